import type { ResultRow } from '../../protocol/answer.ts';
import { catalog } from '../../protocol/catalog.ts';
import { olderSignOut } from '../core/frame.ts';
import { messageEntries } from '../core/rows.ts';
import type { ScreenName } from '../core/screen-names.ts';
import { ClosableDetail } from './closing.ts';
import { closeControlsShownOnOlderDetail } from './codes.ts';

/** The older frame keeps the date and clock line; its bar and sign-out are its own. */
export class ComplainDetail extends ClosableDetail {
  showClose = false;
  history: readonly ResultRow[] = [];

  open(): void {
    const ctx = this.ctx;
    // No screen stores `ComplainNo`, so the line ends in null.
    this.openFrame('ComplainNo');
    // Decided once at opening; a close hands over to the current detail screen instead of hiding them here.
    this.showClose = closeControlsShownOnOlderDetail(ctx.transient.get('Statusfortrace'));
    ctx.load(catalog.complaintHistoryOlder(ctx.transient.get('Vnofortrace')), (rows) => {
      if (rows) this.history = rows;
    });
  }

  /** Every answer hands over, even one without rows; each of its rows is a message. */
  Close(): void {
    this.close(catalog.closeComplaintOlder, messageEntries);
  }

  go(screen: ScreenName): void {
    this.ctx.goTo(screen);
  }

  LogOut(): void {
    olderSignOut(this.ctx);
  }
}
