/*
 * Draws the registration form: staff number, name and mobile number, each kept by the controller
 * and sent with `c.send`. The h1 is what App focuses when the screen opens, so that it is
 * announced.
 */
import { REGISTER_FIELD_CAP } from '../../protocol/limits.ts';
import { register } from '../signin/register.ts';
import type { ViewProps } from './view.ts';
import { defineScreen } from './view.ts';
import { LinkButton, MobileField, SignInPage, StatusLine, TextField } from './widgets.tsx';
import './signin.css';

/**
 * Staff number and name share one length cap, which stops typing beyond it but does not shorten a
 * value the controller sets. While `c.dsblBtn` holds, neither the button nor Enter submits.
 */
function RegisterView({ c, act }: ViewProps<register>) {
  return (
    <SignInPage place="TRK, Emberly" formClass="card signin-form" onSubmit={() => act(() => c.send())}>
      <h1>Register Yourself</h1>
      <TextField
        label="Staff No"
        maxLength={REGISTER_FIELD_CAP}
        counted
        value={c.Controlno}
        onInput={(v) => act(() => c.setControlno(v))}
      />
      <TextField
        label="Enter Your Name"
        autoComplete="name"
        maxLength={REGISTER_FIELD_CAP}
        counted
        value={c.userName}
        onInput={(v) => act(() => c.setUserName(v))}
      />
      <MobileField
        label="Mobile No"
        autoComplete="tel-national"
        value={c.Mobileno}
        onInput={(v) => act(() => c.setMobileno(v))}
      />
      <StatusLine text={c.error} />
      <button type="submit" class="primary" disabled={c.dsblBtn}>
        Submit
      </button>
      <LinkButton onClick={() => act(() => c.goBack())}>Go Back.</LinkButton>
    </SignInPage>
  );
}

export const screen = defineScreen(register, RegisterView);
