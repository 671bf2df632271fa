import type { ScreenDef } from '../core/navigator.ts';
import { titleOnly } from '../core/placeholder.ts';

export const notificationlistScreen: ScreenDef = titleOnly('Notifications List');
