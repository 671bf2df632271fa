import { VerifyScreen } from '../signin/verify.ts';
import { TitleOnlyView } from './TitleOnly.tsx';
import { defineScreen } from './view.ts';

export const screen = defineScreen(VerifyScreen, TitleOnlyView);
