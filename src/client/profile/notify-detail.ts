/*
 * Reads the identifier left under `notifyvno` in the transient store and fetches the matching
 * description, so that key must be set before the screen opens.
 */
import { catalog } from '../../protocol/catalog.ts';
import type { ScreenContext } from '../core/context.ts';
import { ScreenFrame } from '../core/frame.ts';
import type { ScreenController } from '../core/navigator.ts';

export const NOTIFY_DETAIL_TITLE = 'Notification Detail';

export class NotifyDetail implements ScreenController {
  frame!: ScreenFrame;
  /** Shown as plain text: markup characters in it stay characters. */
  description = '';

  constructor(readonly ctx: ScreenContext) {}

  open(): void {
    const ctx = this.ctx;
    this.frame = new ScreenFrame(ctx, NOTIFY_DETAIL_TITLE, 'Track', false);
    ctx.load(catalog.notificationDetail(ctx.transient.get('notifyvno')), (rows) => {
      // An absent answer and an empty one both give undefined here, and the description then stays
      // ''.
      const first = rows?.[0];
      if (first) this.description = first.text('Description');
    });
  }
}
