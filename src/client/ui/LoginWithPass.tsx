/*
 * Draws sign-in with a number and a password, and a link for users who still need a password. The
 * controller holds both values and the error line; the view only passes input on.
 */
import { loginwithpass } from '../signin/login-with-pass.ts';
import type { ViewProps } from './view.ts';
import { defineScreen } from './view.ts';
import { LinkButton, SignInPage, StatusLine, TextField } from './widgets.tsx';
import './profile.css';

/**
 * The field labelled Control No feeds `c.username`, so a change to either name has to keep that
 * pairing.
 */
function LoginWithPassView({ c, act }: ViewProps<loginwithpass>) {
  return (
    <SignInPage productHeading formClass="card signin" onSubmit={() => act(() => c.Login())}>
      <TextField label="Control No" value={c.username} onInput={(v) => act(() => c.setUsername(v))} />
      <TextField
        label="Password"
        type="password"
        autoComplete="current-password"
        value={c.password}
        onInput={(v) => act(() => c.setPassword(v))}
      />
      <StatusLine text={c.error} />
      <button type="submit" class="primary">
        Login
      </button>
      <LinkButton onClick={() => act(() => c.goVerify())}>New User ? Click to get new password</LinkButton>
    </SignInPage>
  );
}

export const screen = defineScreen(loginwithpass, LoginWithPassView);
