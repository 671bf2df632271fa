/**
 * What the page's inline early-tap script hands to the app when it starts: the config request it began, and the
 * one tap (with the probe a "Send OTP" tap began) made before the app could take it.
 */
export interface EarlyHandoff {
  /** The body of config.json, or an empty object when it could not be had. */
  readonly config: Promise<unknown>;
  /** The text of the first button tapped before the app started. */
  readonly tap?: string;
  /** The connectivity probe a tap on the sign-in form's submit button began, already under way. */
  readonly probe?: Promise<boolean>;
  /** The app has taken over: later taps are its own, and any word of a stalled start goes away. */
  started(): void;
}

export const EARLY_KEY = '__quarterlineEarly';

/** How long after a tap the page waits for the app before saying it has not started. */
export const STALL_MS = 4000;

/** The hand-over the early script left, if the page ran it. */
export function earlyHandoff(): EarlyHandoff | undefined {
  return (window as unknown as Record<string, EarlyHandoff | undefined>)[EARLY_KEY];
}
