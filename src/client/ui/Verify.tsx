/*
 * Collects a control number and a mobile number, then has the controller send them to request an
 * OTP. Each keystroke goes through `act` to a controller setter, and the fields draw whatever
 * value the controller then holds, so the view keeps no state of its own.
 */
import { Verify } from '../signin/verify.ts';
import type { ViewProps } from './view.ts';
import { defineScreen } from './view.ts';
import { LinkButton, MobileField, SignInPage, StatusLine, TextField } from './widgets.tsx';
import './profile.css';

function VerifyView({ c, act }: ViewProps<Verify>) {
  return (
    <SignInPage formClass="card signin" onSubmit={() => act(() => c.send())}>
      <h1>Verify</h1>
      <TextField label="Control No" value={c.Controlno} onInput={(v) => act(() => c.setControlno(v))} />
      <MobileField label="Mobile No" value={c.mobileno} onInput={(v) => act(() => c.setMobileno(v))} />
      <StatusLine text={c.error} />
      <button type="submit" class="primary" disabled={c.dsblBtn}>
        Send OTP
      </button>
      <LinkButton onClick={() => act(() => c.goBack())}>Go Back</LinkButton>
    </SignInPage>
  );
}

export const screen = defineScreen(Verify, VerifyView);
