import { MakeComplainScreen } from '../complaints/make-complain.ts';
import { TitleOnlyView } from './TitleOnly.tsx';
import { defineScreen } from './view.ts';

export const screen = defineScreen(MakeComplainScreen, TitleOnlyView);
