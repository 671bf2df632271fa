import { ComplainDetail2Screen } from '../complaints/complain-detail2.ts';
import { TitleOnlyView } from './TitleOnly.tsx';
import { defineScreen } from './view.ts';

export const screen = defineScreen(ComplainDetail2Screen, TitleOnlyView);
