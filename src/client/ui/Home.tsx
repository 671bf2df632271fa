import { HomeScreen } from '../profile/home.ts';
import { TitleOnlyView } from './TitleOnly.tsx';
import { defineScreen } from './view.ts';

export const screen = defineScreen(HomeScreen, TitleOnlyView);
