import type { ScreenDef } from '../core/navigator.ts';
import { titleOnly } from '../core/placeholder.ts';

export const HomeScreen: ScreenDef = titleOnly('User Profile');
