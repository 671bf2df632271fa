import { asNumber } from '../../protocol/answer.ts';
import type { ScreenName } from './screen-names.ts';
import type { KeyValueStore } from './store.ts';

export type EntryGuard = 'none' | 'alreadySignedIn' | 'signedIn' | 'codePending' | 'noCodePending';

export const ENTRY_GUARDS: Readonly<Record<ScreenName, EntryGuard>> = {
  index: 'none',
  login: 'alreadySignedIn',
  SubmitOTP: 'codePending',
  register: 'none',
  loginwithpass: 'alreadySignedIn',
  Verify: 'noCodePending',
  Home: 'signedIn',
  MakeComplain: 'signedIn',
  TrackComplain: 'signedIn',
  ComplainDetail2: 'signedIn',
  ComplainDetail: 'signedIn',
  ChangePassword: 'signedIn',
  notificationlist: 'signedIn',
  NotifyDetail: 'signedIn',
};

/** `Code` present, and `IsVerified` present, not empty and not 0 (" 0", "0.0" and the like count as 0). */
export function isSignedIn(persistent: Pick<KeyValueStore, 'get'>): boolean {
  const verified = persistent.get('IsVerified');
  return persistent.get('Code') !== undefined && verified !== undefined && verified !== '' && asNumber(verified) !== 0;
}

/** Where an entry guard sends the user instead, or undefined to let the screen open. */
export function guardRedirect(guard: EntryGuard, persistent: KeyValueStore): ScreenName | undefined {
  switch (guard) {
    case 'alreadySignedIn':
      return isSignedIn(persistent) ? 'Home' : undefined;
    case 'signedIn':
      return isSignedIn(persistent) ? undefined : 'login';
    case 'codePending':
      return persistent.get('otpcode') === undefined ? 'login' : undefined;
    case 'noCodePending':
      return persistent.get('otpcode') === undefined ? undefined : 'SubmitOTP';
    case 'none':
      return undefined;
  }
}
