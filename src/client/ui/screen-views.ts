import type { ScreenDef, ScreenDefs } from '../core/navigator.ts';
import type { ScreenName } from '../core/screen-names.ts';
import { StartPage } from '../core/startup.ts';
import { screen as login } from './Login.tsx';
// The frame's rules before the signed-in screens' own, so each screen's stylesheet can refine them.
import './frame.css';
import { screen as ChangePassword } from './ChangePassword.tsx';
import { screen as ComplainDetail } from './ComplainDetail.tsx';
import { screen as ComplainDetail2 } from './ComplainDetail2.tsx';
import { screen as Home } from './Home.tsx';
import { screen as loginwithpass } from './LoginWithPass.tsx';
import { screen as MakeComplain } from './MakeComplain.tsx';
import { screen as notificationlist } from './NotificationList.tsx';
import { screen as NotifyDetail } from './NotifyDetail.tsx';
import { screen as register } from './Register.tsx';
import { screen as SubmitOTP } from './SubmitOTP.tsx';
import { screen as TrackComplain } from './TrackComplain.tsx';
import { screen as Verify } from './Verify.tsx';
import type { ScreenModule } from './view.ts';

/**
 * Views and controllers by screen, all in the one script: every screen together compresses to less than the
 * first one and the rest apart, and no navigation waits on the network.
 */
export const screens: Readonly<Record<Exclude<ScreenName, 'index'>, ScreenModule>> = {
  login,
  SubmitOTP,
  register,
  loginwithpass,
  Verify,
  Home,
  MakeComplain,
  TrackComplain,
  ComplainDetail2,
  ComplainDetail,
  ChangePassword,
  notificationlist,
  NotifyDetail,
};

/** The start page: no view of its own, it only decides where the app opens. */
export const startScreen = (serverpath: string): ScreenDef => ({ create: (ctx) => new StartPage(ctx, serverpath) });

/** Every screen's controller by name; the start page's addresses resolve against `serverpath`. */
export function screenDefs(serverpath: string): ScreenDefs {
  const defs = Object.fromEntries(Object.entries(screens).map(([name, screen]) => [name, screen.def]));
  return { ...defs, index: startScreen(serverpath) } as ScreenDefs;
}
