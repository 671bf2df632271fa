import type { ScreenName } from '../core/screens.ts';
import { screen as login } from './Login.tsx';
import type { ScreenModule } from './view.ts';

/**
 * Views and controllers by screen. Only the first screen the user sees is in the main bundle;
 * the rest load on demand (and are fetched in the background once the first screen is up).
 */
export const eagerScreens: Partial<Record<ScreenName, ScreenModule>> = { login };

export const lazyScreens: Record<Exclude<ScreenName, 'index' | 'login'>, () => Promise<{ screen: ScreenModule }>> = {
  SubmitOTP: () => import('./SubmitOTP.tsx'),
  register: () => import('./Register.tsx'),
  loginwithpass: () => import('./LoginWithPass.tsx'),
  Verify: () => import('./Verify.tsx'),
  Home: () => import('./Home.tsx'),
  MakeComplain: () => import('./MakeComplain.tsx'),
  TrackComplain: () => import('./TrackComplain.tsx'),
  ComplainDetail2: () => import('./ComplainDetail2.tsx'),
  ComplainDetail: () => import('./ComplainDetail.tsx'),
  ChangePassword: () => import('./ChangePassword.tsx'),
  notificationlist: () => import('./NotificationList.tsx'),
  NotifyDetail: () => import('./NotifyDetail.tsx'),
};
