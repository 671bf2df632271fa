import { registerScreen } from '../signin/register.ts';
import { TitleOnlyView } from './TitleOnly.tsx';
import { defineScreen } from './view.ts';

export const screen = defineScreen(registerScreen, TitleOnlyView);
