import { notificationlistScreen } from '../profile/notification-list.ts';
import { TitleOnlyView } from './TitleOnly.tsx';
import { defineScreen } from './view.ts';

export const screen = defineScreen(notificationlistScreen, TitleOnlyView);
