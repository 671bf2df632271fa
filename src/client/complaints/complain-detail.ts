import type { ResultRow } from '../../protocol/answer.ts';
import { catalog } from '../../protocol/catalog.ts';
import { REMARK_CAP } from '../../protocol/limits.ts';
import type { ScreenContext } from '../core/context.ts';
import { olderSignOut, ScreenFrame } from '../core/frame.ts';
import type { ScreenController, ScreenDef } from '../core/navigator.ts';
import { messageEntries } from '../core/rows.ts';
import type { ScreenName } from '../core/screens.ts';
import { CLOSED_BY_CONSUMER, closeControlsShownOnOlderDetail, olderDetailStatusName } from './codes.ts';

export const COMPLAIN_DETAIL_TITLE = 'Complaint Details';
export const HAND_OVER_DELAY_MS = 2000;

export interface OlderHistoryLine {
  readonly StatusRemark: string;
  readonly StatusName: string;
  readonly Date: string;
}

export function olderHistoryLine(row: ResultRow): OlderHistoryLine {
  return {
    StatusRemark: row.text('StatusRemark'),
    StatusName: olderDetailStatusName(row.get('Status')),
    Date: row.text('Date'),
  };
}

export class ComplainDetail implements ScreenController {
  /** The older frame keeps the date and clock line; its bar and sign-out are its own. */
  frame!: ScreenFrame;
  titleLine = '';
  showClose = false;
  history: OlderHistoryLine[] = [];
  messages: string[] = [];
  remark = '';
  confirming = false;

  constructor(readonly ctx: ScreenContext) {}

  open(): void {
    const ctx = this.ctx;
    // No screen stores `ComplainNo`; an absent value reads as the word null, as a stored value does everywhere.
    this.titleLine = `Complaint No : ${ctx.transient.get('ComplainNo') ?? 'null'}`;
    this.frame = new ScreenFrame(ctx, COMPLAIN_DETAIL_TITLE, 'Track', false);
    // Decided once at opening; a close hands over to the current detail screen instead of hiding them here.
    this.showClose = closeControlsShownOnOlderDetail(ctx.transient.get('Statusfortrace'));
    ctx.execute(catalog.complaintHistoryOlder(ctx.transient.get('Vnofortrace')), (rows) => {
      if (rows) this.history = rows.map(olderHistoryLine);
    });
  }

  setRemark(value: string): void {
    this.remark = value.slice(0, REMARK_CAP);
  }

  askClose(): void {
    this.confirming = true;
  }

  dismissClose(): void {
    this.confirming = false;
  }

  /** "Yes": each one with a remark sends its own close; the first hand-over to fall due leaves the screen. */
  Close(): void {
    this.confirming = false;
    const remark = this.remark.trim();
    if (remark === '') return;
    const ctx = this.ctx;
    ctx.addComplain(catalog.closeComplaintOlder(ctx.transient.get('Vnofortrace'), remark), (rows) => {
      this.messages = messageEntries(rows);
      ctx.delay(HAND_OVER_DELAY_MS, () => {
        // The current detail screen then opens with its close controls hidden.
        ctx.transient.set('Statusfortrace', CLOSED_BY_CONSUMER);
        ctx.goTo('ComplainDetail2');
      });
    });
  }

  go(screen: ScreenName): void {
    this.ctx.goTo(screen);
  }

  LogOut(): void {
    olderSignOut(this.ctx);
  }
}

export const ComplainDetailScreen: ScreenDef = { create: (ctx) => new ComplainDetail(ctx) };
