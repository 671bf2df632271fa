import { loginwithpassScreen } from '../signin/login-with-pass.ts';
import { TitleOnlyView } from './TitleOnly.tsx';
import { defineScreen } from './view.ts';

export const screen = defineScreen(loginwithpassScreen, TitleOnlyView);
