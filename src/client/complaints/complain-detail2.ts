import type { ScreenDef } from '../core/navigator.ts';
import { titleOnly } from '../core/placeholder.ts';

export const ComplainDetail2Screen: ScreenDef = titleOnly('Complaint Details');
