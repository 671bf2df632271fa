/** Every screen's controller by name. Views are paired with them in `ui/screens.ts`. */

import { ComplainDetailScreen } from './complaints/complain-detail.ts';
import { ComplainDetail2Screen } from './complaints/complain-detail2.ts';
import { MakeComplainScreen } from './complaints/make-complain.ts';
import { TrackComplainScreen } from './complaints/track-complain.ts';
import type { ScreenDef } from './core/navigator.ts';
import type { ScreenName } from './core/screens.ts';
import { StartPage } from './core/startup.ts';
import { ChangePasswordScreen } from './profile/change-password.ts';
import { HomeScreen } from './profile/home.ts';
import { notificationlistScreen } from './profile/notification-list.ts';
import { NotifyDetailScreen } from './profile/notify-detail.ts';
import { loginScreen } from './signin/login.ts';
import { loginwithpassScreen } from './signin/login-with-pass.ts';
import { registerScreen } from './signin/register.ts';
import { SubmitOTPScreen } from './signin/submit-otp.ts';
import { VerifyScreen } from './signin/verify.ts';

/**
 * The `Record<ScreenName, ScreenDef>` return type makes the compiler reject a screen name without
 * an entry here, as well as a key that is not a screen name. Most entries are definitions made
 * beside their controllers; `index` is built in place because its controller also needs
 * `serverpath`, which the closure passes on. Calling this function creates no start page: that
 * happens when `create` is called with a context. The keys are the names given to `goTo`, so their
 * spelling and case must match exactly.
 */
export function controllerRegistry(serverpath: string): Record<ScreenName, ScreenDef> {
  return {
    index: { create: (ctx) => new StartPage(ctx, serverpath) },
    login: loginScreen,
    SubmitOTP: SubmitOTPScreen,
    register: registerScreen,
    loginwithpass: loginwithpassScreen,
    Verify: VerifyScreen,
    Home: HomeScreen,
    MakeComplain: MakeComplainScreen,
    TrackComplain: TrackComplainScreen,
    ComplainDetail2: ComplainDetail2Screen,
    ComplainDetail: ComplainDetailScreen,
    ChangePassword: ChangePasswordScreen,
    notificationlist: notificationlistScreen,
    NotifyDetail: NotifyDetailScreen,
  };
}
