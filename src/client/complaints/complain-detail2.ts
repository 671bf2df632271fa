import type { MemberValue, ResultRow } from '../../protocol/answer.ts';
import { catalog } from '../../protocol/catalog.ts';
import { STATUS } from '../../protocol/complaints.ts';
import { ClosableDetail } from './closing.ts';
import { closeControlsShownOnDetail2, historyStatusMessage } from './codes.ts';

export const DESCRIPTION_CUT = 25;

/**
 * The short form of a description: more than 25 UTF-16 code units shows the first 25 and "...".
 * A cut that would split a surrogate pair keeps the pair out instead of showing half a character.
 */
export function shortDescription(full: string): string {
  if (full.length <= DESCRIPTION_CUT) return full;
  const last = full.charCodeAt(DESCRIPTION_CUT - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? DESCRIPTION_CUT - 1 : DESCRIPTION_CUT;
  return `${full.slice(0, end)}...`;
}

/** "Name (mobile)"; null members show as empty, so an unnamed allotment still shows "Alloted To :  ()". */
export const allottedTo = (row: ResultRow): string =>
  `${row.text('AllotedStaffName')} (${row.text('AllotedStaffMobNo')})`;

export class ComplainDetail2 extends ClosableDetail {
  history: readonly ResultRow[] = [];
  complaints: readonly ResultRow[] = [];
  fullDescription = '';
  description = '';
  viewMoreShown = false;
  allottedShown = false;
  closeShown = true;

  open(): void {
    const ctx = this.ctx;
    const t = ctx.transient;
    this.openFrame('ComplainNoStr');
    // Decided once from the stored status; the answers do not revisit it.
    this.closeShown = closeControlsShownOnDetail2(t.get('Statusfortrace'));
    const vno = t.get('Vnofortrace');
    ctx.load(catalog.complaintHistory(vno), (rows) => {
      if (rows) this.history = rows;
    });
    ctx.load(catalog.complaintDetail(vno), (rows) => {
      const first = rows?.[0];
      if (!rows || !first) return;
      this.complaints = rows;
      this.fullDescription = first.text('ComplainRemark');
      this.description = shortDescription(this.fullDescription);
      this.viewMoreShown = this.fullDescription.length > DESCRIPTION_CUT;
      // Only an allotted complaint shows whom it is allotted to.
      this.allottedShown = first.equals('Status', STATUS.allotted);
    });
  }

  viewMoreDesc(): void {
    this.description = this.fullDescription;
    this.viewMoreShown = false;
  }

  async showStatus(status: MemberValue | undefined): Promise<void> {
    const text = historyStatusMessage(status);
    if (text !== undefined) await this.ctx.messageBox(text);
  }

  /** Only an answer with rows reopens the screen, and only its first row's message is shown. */
  Submit(): void {
    this.close(catalog.closeComplaint, (rows) => {
      const first = rows?.[0];
      return first && [first.text('Msg')];
    });
  }
}
