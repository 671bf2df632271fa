import { NotifyDetailScreen } from '../profile/notify-detail.ts';
import { TitleOnlyView } from './TitleOnly.tsx';
import { defineScreen } from './view.ts';

export const screen = defineScreen(NotifyDetailScreen, TitleOnlyView);
