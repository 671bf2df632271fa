import { loginScreen } from '../signin/login.ts';
import { TitleOnlyView } from './TitleOnly.tsx';
import { defineScreen } from './view.ts';

export const screen = defineScreen(loginScreen, TitleOnlyView);
