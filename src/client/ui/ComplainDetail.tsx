import { ComplainDetailScreen } from '../complaints/complain-detail.ts';
import { TitleOnlyView } from './TitleOnly.tsx';
import { defineScreen } from './view.ts';

export const screen = defineScreen(ComplainDetailScreen, TitleOnlyView);
