import type { MemberValue, ResultRow } from '../../protocol/answer.ts';
import { catalog } from '../../protocol/catalog.ts';
import type { ScreenContext } from '../core/context.ts';
import { ScreenFrame } from '../core/frame.ts';
import type { ScreenController, ScreenDef } from '../core/navigator.ts';
import { storedQuarter } from '../core/stored.ts';

export const NOTIFICATION_LIST_TITLE = 'Notifications List';

export interface NotificationEntry {
  /** Kept raw: a null identifier is handed on as such and stops the detail statement there. */
  readonly sys_id: MemberValue | undefined;
  readonly Title: string;
  readonly CreateDate: string;
}

export function notificationEntry(row: ResultRow): NotificationEntry {
  return { sys_id: row.get('sys_id'), Title: row.text('Title'), CreateDate: row.text('CreateDate') };
}

export class notificationlist implements ScreenController {
  frame!: ScreenFrame;
  entries: NotificationEntry[] = [];

  constructor(readonly ctx: ScreenContext) {}

  open(): void {
    const ctx = this.ctx;
    this.frame = new ScreenFrame(ctx, NOTIFICATION_LIST_TITLE, 'Track', true);
    ctx.execute(catalog.notifications('D', storedQuarter(ctx)), (rows) => {
      if (rows) this.entries = rows.map(notificationEntry);
    });
  }

  clink(sysId: MemberValue | undefined): void {
    this.ctx.transient.set('notifyvno', sysId === undefined || sysId === null ? 'null' : String(sysId));
    this.ctx.goTo('NotifyDetail');
  }
}

export const notificationlistScreen: ScreenDef = { create: (ctx) => new notificationlist(ctx) };
