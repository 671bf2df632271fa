import type { ScreenDef } from '../core/navigator.ts';
import { titleOnly } from '../core/placeholder.ts';

export const MakeComplainScreen: ScreenDef = titleOnly('Add Complaint');
