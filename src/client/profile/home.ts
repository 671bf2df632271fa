import type { ResultRow, Rows } from '../../protocol/answer.ts';
import { catalog } from '../../protocol/catalog.ts';
import type { ScreenContext } from '../core/context.ts';
import { ScreenFrame } from '../core/frame.ts';
import type { ScreenController } from '../core/navigator.ts';
import { storedQuarter } from '../core/stored.ts';
import { startUpdateCheck } from '../signin/update-check.ts';

export const HOME_TITLE = 'User Profile';
export const NO_NOTIFICATIONS = 'No Notifications to see.';

/** A quarter code worth storing: not null or missing, not empty, not zero. */
export function quarterCodeOf(row: ResultRow): string | undefined {
  const code = row.text('Code');
  return code === '' || row.equals('Code', 0) ? undefined : code;
}

export class Home implements ScreenController {
  frame!: ScreenFrame;
  /** One profile block per row. */
  details: readonly ResultRow[] = [];
  /** The badge's number; undefined while the badge is hidden. */
  notifcnt: number | undefined;

  constructor(readonly ctx: ScreenContext) {}

  open(): void {
    const ctx = this.ctx;
    this.frame = new ScreenFrame(ctx, HOME_TITLE, 'Home', true);
    startUpdateCheck(ctx);
    // All three requests are in flight together; none of the handlers relies on another having run.
    ctx.attempt(() => ctx.load(catalog.profile(ctx.persistent.get('Code')), (rows) => this.profileAnswer(rows)));
    // The count uses the quarter stored before this opening; the profile answer only serves the next one.
    ctx.attempt(() => ctx.load(catalog.notifications('C', storedQuarter(ctx)), (rows) => this.countAnswer(rows)));
  }

  private profileAnswer(rows: Rows): void {
    if (!rows) return;
    this.details = rows;
    const first = rows[0];
    if (!first) return;
    const p = this.ctx.persistent;
    const quarter = quarterCodeOf(first);
    if (quarter !== undefined) p.set('quaterid', quarter);
    // A null number would be stored as the word null and then texted or sent; the earlier value is kept instead.
    if (first.has('Mobileno')) p.set('Mobileno', first.text('Mobileno'));
    if (first.has('ControlNo')) p.set('Controlno', first.text('ControlNo'));
  }

  private countAnswer(rows: Rows): void {
    if (!rows) return;
    if (rows.length > 0) {
      this.ctx.persistent.set('notifyAllcnt', rows.length);
      this.notifcnt = rows.length;
    } else {
      this.ctx.persistent.remove('notifyAllcnt');
      this.notifcnt = undefined;
    }
  }

  /** Reads the stored count, not the badge: an earlier opening's count decides until this one's arrives. */
  async Notify(): Promise<void> {
    // Any text but the empty one counts, "0" too.
    if (this.ctx.persistent.get('notifyAllcnt')) this.ctx.goTo('notificationlist');
    else await this.ctx.messageBox(NO_NOTIFICATIONS);
  }
}
