/*
 * Draws the form that asks for an OTP, with a link to registration. Typed text goes through `act`
 * to the controller and comes back as the field's value, so the controller's copy is the one that
 * counts.
 */
import { login } from '../signin/login.ts';
import type { ViewProps } from './view.ts';
import { defineScreen } from './view.ts';
import { LinkButton, MobileField, SignInPage, StatusLine, TextField } from './widgets.tsx';
import './signin.css';

/**
 * Disabling the submit button through `c.dsblBtn` also keeps Enter in a field from submitting the
 * form.
 */
function LoginView({ c, act }: ViewProps<login>) {
  return (
    <SignInPage place="Tarnwick, Emberly" formClass="card signin-form" onSubmit={() => act(() => c.send())}>
      <h1>Login with OTP</h1>
      <TextField label="Staff No" value={c.Controlno} onInput={(v) => act(() => c.setControlno(v))} />
      <MobileField
        label="Registered Mobile No"
        autoComplete="tel-national"
        value={c.mobileno}
        onInput={(v) => act(() => c.setMobileno(v))}
      />
      <StatusLine text={c.error} />
      <button type="submit" class="primary" disabled={c.dsblBtn}>
        Send OTP
      </button>
      <LinkButton onClick={() => act(() => c.goRegister())}>New User ? Click to Register.</LinkButton>
    </SignInPage>
  );
}

export const screen = defineScreen(login, LoginView);
