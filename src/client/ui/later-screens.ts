/**
 * Every screen after the first, in one chunk: fetched once in the background after sign-in
 * paints, and one file compresses far better than twelve.
 */
// The frame's rules first, so each screen's own stylesheet can refine them.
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

export const laterScreens = {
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
