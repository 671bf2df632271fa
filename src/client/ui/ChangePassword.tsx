import { ChangePasswordScreen } from '../complaints/change-password.ts';
import { TitleOnlyView } from './TitleOnly.tsx';
import { defineScreen } from './view.ts';

export const screen = defineScreen(ChangePasswordScreen, TitleOnlyView);
