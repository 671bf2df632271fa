import { TrackComplainScreen } from '../complaints/track-complain.ts';
import { TitleOnlyView } from './TitleOnly.tsx';
import { defineScreen } from './view.ts';

export const screen = defineScreen(TrackComplainScreen, TitleOnlyView);
