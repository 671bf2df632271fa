/** Every screen by the name the navigator, the addresses and the views know it by. */
export const SCREEN_NAMES = [
  'index',
  'login',
  'SubmitOTP',
  'register',
  'loginwithpass',
  'Verify',
  'Home',
  'MakeComplain',
  'TrackComplain',
  'ComplainDetail2',
  'ComplainDetail',
  'ChangePassword',
  'notificationlist',
  'NotifyDetail',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];
