/*
 * Draws the OTP entry with its countdown, and buttons to verify or resend. The controller supplies
 * the countdown text and decides when resending is open; the view has no timer of its own.
 */
import { OTP_LENGTH, SubmitOTP } from '../signin/submit-otp.ts';
import type { ViewProps } from './view.ts';
import { defineScreen } from './view.ts';
import { LinkButton, SignInPage, StatusLine, TextField } from './widgets.tsx';
import './signin.css';

/**
 * Resend comes before Verify in the form, so it needs its `type="button"`: as a submit button it
 * would be the one that Enter triggers. It looks like a primary button only while it can be used.
 */
function SubmitOTPView({ c, act }: ViewProps<SubmitOTP>) {
  return (
    <SignInPage place="Tarnwick, Emberly" formClass="card signin-form" onSubmit={() => act(() => c.Verify())}>
      <h1>Enter OTP</h1>
      {/* A timer role is not read out every second. */}
      <p class="countdown" role="timer">
        {c.countdown}
      </p>
      <TextField
        label="OTP"
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={OTP_LENGTH}
        value={c.otpno}
        onInput={(v) => act(() => c.setOtpno(v))}
      />
      <StatusLine text={c.error} />
      <div class="signin-actions">
        <button
          type="button"
          class={c.resendEnabled ? 'primary' : undefined}
          disabled={!c.resendEnabled}
          onClick={() => act(() => c.resend())}
        >
          Resend
        </button>
        <button type="submit" class="primary">
          Verify
        </button>
      </div>
      <LinkButton onClick={() => act(() => c.goBack())}>Go Back</LinkButton>
    </SignInPage>
  );
}

export const screen = defineScreen(SubmitOTP, SubmitOTPView);
