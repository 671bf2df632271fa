/*
 * Loads the type 'D' notifications for the stored quarter when the screen opens and holds their
 * rows for display. A chosen row's `sys_id` travels to the detail screen through the transient
 * store rather than as an argument of the move.
 */
import type { ResultRow } from '../../protocol/answer.ts';
import { catalog } from '../../protocol/catalog.ts';
import type { ScreenContext } from '../core/context.ts';
import { ScreenFrame } from '../core/frame.ts';
import type { ScreenController } from '../core/navigator.ts';
import { storedQuarter } from '../core/stored.ts';

export const NOTIFICATION_LIST_TITLE = 'Notifications List';

export class notificationlist implements ScreenController {
  frame!: ScreenFrame;
  entries: readonly ResultRow[] = [];

  constructor(readonly ctx: ScreenContext) {}

  open(): void {
    const ctx = this.ctx;
    this.frame = new ScreenFrame(ctx, NOTIFICATION_LIST_TITLE, 'Track', true);
    // A falsy answer leaves `entries` as it was, which is the empty list on a new controller.
    ctx.load(catalog.notifications('D', storedQuarter(ctx)), (rows) => {
      if (rows) this.entries = rows;
    });
  }

  /** A null or missing identifier is handed on as the word null, which stops the detail statement there. */
  clink(entry: ResultRow): void {
    // Written before the move, because `NotifyDetail` reads the key while it opens.
    this.ctx.transient.set('notifyvno', entry.textOrNull('sys_id'));
    this.ctx.goTo('NotifyDetail');
  }
}
