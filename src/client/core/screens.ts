import { asNumber } from '../../protocol/answer.ts';
import type { ScreenName } from './screen-names.ts';
import type { KeyValueStore } from './store.ts';

/** `Code` present, and `IsVerified` present, not empty and not 0 (" 0", "0.0" and the like count as 0). */
export function isSignedIn(persistent: Pick<KeyValueStore, 'get'>): boolean {
  const verified = persistent.get('IsVerified');
  return persistent.get('Code') !== undefined && verified !== undefined && verified !== '' && asNumber(verified) !== 0;
}

/** A screen's entry guard: the screen it sends the user to instead, or undefined to let the screen open. */
export type EntryGuard = (persistent: KeyValueStore) => ScreenName | undefined;

const none: EntryGuard = () => undefined;
const alreadySignedIn: EntryGuard = (p) => (isSignedIn(p) ? 'Home' : undefined);
const signedIn: EntryGuard = (p) => (isSignedIn(p) ? undefined : 'login');
const codePending: EntryGuard = (p) => (p.get('otpcode') === undefined ? 'login' : undefined);
const noCodePending: EntryGuard = (p) => (p.get('otpcode') === undefined ? undefined : 'SubmitOTP');

export const ENTRY_GUARDS: Readonly<Record<ScreenName, EntryGuard>> = {
  index: none,
  login: alreadySignedIn,
  SubmitOTP: codePending,
  register: none,
  loginwithpass: alreadySignedIn,
  Verify: noCodePending,
  Home: signedIn,
  MakeComplain: signedIn,
  TrackComplain: signedIn,
  ComplainDetail2: signedIn,
  ComplainDetail: signedIn,
  ChangePassword: signedIn,
  notificationlist: signedIn,
  NotifyDetail: signedIn,
};
