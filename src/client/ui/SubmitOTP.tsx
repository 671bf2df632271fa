import { SubmitOTPScreen } from '../signin/submit-otp.ts';
import { TitleOnlyView } from './TitleOnly.tsx';
import { defineScreen } from './view.ts';

export const screen = defineScreen(SubmitOTPScreen, TitleOnlyView);
