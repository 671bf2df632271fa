import type { ScreenDef } from '../core/navigator.ts';
import { titleOnly } from '../core/placeholder.ts';

export const loginScreen: ScreenDef = titleOnly('Login with OTP');
