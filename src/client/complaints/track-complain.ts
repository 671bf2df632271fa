import type { ResultRow, Rows } from '../../protocol/answer.ts';
import { catalog } from '../../protocol/catalog.ts';
import { LIST_PAGE_SIZE } from '../../protocol/complaints.ts';
import type { ScreenContext } from '../core/context.ts';
import { ScreenFrame } from '../core/frame.ts';
import { type Accept, LatestOnly } from '../core/latest.ts';
import type { ScreenController } from '../core/navigator.ts';
import { storedQuarter } from '../core/stored.ts';
import { startConfirmation } from '../messages/confirmation.ts';
import type { ListType } from './codes.ts';

export const TRACK_COMPLAIN_TITLE = 'Track Complaint';
export const NO_RECORD = 'No Record.';
export const END_OF_LIST = 'You have reaached to end.';
export const NO_QUARTER_TO_TRACK = "You Don't have any Quarter Allotted.\nYou can see Other Complaints only..";

export type ComplaintView = 'grid' | 'smallGrid' | 'list';

/** A full page brings "see more", so a list of exactly one page still offers one more touch. */
const hasMore = (rows: readonly ResultRow[]): boolean => rows.length >= LIST_PAGE_SIZE;

/** Display only, in the grid views: every word starts with a capital letter; the rest is left alone. */
export function capitaliseWords(text: string): string {
  return text.replace(/(^|\s)(\S)/gu, (_, space: string, first: string) => space + first.toUpperCase());
}

/** The paging offset as stored; anything that is not decimal digits starts again from 0. */
function storedOffset(value: string | undefined): number {
  return value !== undefined && /^[0-9]+$/.test(value) ? Number(value) : 0;
}

export class TrackComplain implements ScreenController {
  frame!: ScreenFrame;
  type: ListType = 'quarter';
  details: readonly ResultRow[] = [];
  trlocation = false;
  myvar = false;
  view: ComplaintView = 'grid';
  /** Undefined until the first filter choice; '' after "No Record.". */
  cmpstatus: string | undefined = undefined;

  /** Every load that replaces the rows is a newer request; older answers of replacing loads and pages are dropped. */
  private readonly loads = new LatestOnly();
  /** The first page's rows, then each further page's rows by offset: pages may answer out of order. */
  private firstRows: readonly ResultRow[] = [];
  private readonly laterPages = new Map<number, readonly ResultRow[]>();
  /** The highest offset answered: only its answer decides whether "see more" stays. */
  private lastAnswered = 0;

  constructor(readonly ctx: ScreenContext) {}

  open(): void {
    const ctx = this.ctx;
    this.frame = new ScreenFrame(ctx, TRACK_COMPLAIN_TITLE, 'Track', true);
    // A user with a quarter opens on it unless `rbotype` "other" says otherwise; that use spends it. Without a
    // quarter it stays for the next lodging to overwrite.
    const quarter = storedQuarter(ctx) !== undefined;
    const other = ctx.transient.get('rbotype') === 'other';
    this.type = quarter && !other ? 'quarter' : 'other';
    this.trlocation = this.type === 'other';
    if (quarter && other) ctx.transient.remove('rbotype');
    ctx.attempt(() => this.loadList());
    startConfirmation(ctx);
    ctx.transient.set('cmListCount', 0);
  }

  async rbotypeChange(type: ListType): Promise<void> {
    const ctx = this.ctx;
    if (type === 'quarter' && storedQuarter(ctx) === undefined) {
      this.type = 'other';
      await ctx.messageBox(NO_QUARTER_TO_TRACK);
      return;
    }
    this.type = type;
    this.trlocation = type === 'other';
    ctx.fadeOverlayIn();
    ctx.attempt(() => this.loadList());
    ctx.transient.set('cmListCount', 0);
    ctx.fadeOverlayOut();
  }

  async cmpstatuschange(value: string): Promise<void> {
    if (value === '') return;
    const ctx = this.ctx;
    this.cmpstatus = value;
    ctx.fadeOverlayIn();
    this.trlocation = this.type === 'other';
    const p = ctx.persistent;
    const accept = this.replacing();
    ctx.load(catalog.complaintFirstPageByStatus(this.type, p.get('Code'), p.get('quaterid'), value), (rows) =>
      accept(async () => {
        if (rows && rows.length > 0) {
          this.replaceRows(rows);
          return;
        }
        this.cmpstatus = '';
        await ctx.messageBox(NO_RECORD);
      }),
    );
    ctx.transient.set('cmListCount', 0);
    ctx.fadeOverlayOut();
  }

  SeeMoreClick(): void {
    const ctx = this.ctx;
    const offset = storedOffset(ctx.transient.get('cmListCount')) + LIST_PAGE_SIZE;
    ctx.transient.set('cmListCount', offset);
    this.trlocation = this.type === 'other';
    const p = ctx.persistent;
    const accept = this.loads.current();
    const statement = catalog.complaintPage(this.type, p.get('Code'), p.get('quaterid'), offset, this.cmpstatus);
    ctx.load(statement, (rows) => accept(() => this.pageAnswer(offset, rows)));
  }

  gridclick(): void {
    this.view = 'grid';
  }

  smallgridclick(): void {
    this.view = 'smallGrid';
  }

  listclick(): void {
    this.view = 'list';
  }

  clink(row: ResultRow): void {
    const t = this.ctx.transient;
    t.set('Vnofortrace', row.textOrNull('Vno'));
    t.set('Statusfortrace', row.textOrNull('Status'));
    t.set('ComplainNoStr', row.textOrNull('ComplainNoStr'));
    this.ctx.goTo('ComplainDetail2');
  }

  private loadList(): void {
    const accept = this.replacing();
    this.ctx.load(catalog.complaintList(this.type, this.ctx.persistent.get('Code')), (rows) =>
      accept(() => {
        // An empty answer is a real "none of this type": the other type's rows must not stay under it.
        if (rows) this.replaceRows(rows);
      }),
    );
  }

  private replaceRows(rows: readonly ResultRow[]): void {
    this.firstRows = rows;
    this.details = rows;
    this.myvar = hasMore(rows);
  }

  /**
   * A page's rows go in at their offset, so a double touch on a slow link still reads newest first.
   * A page older than one already answered only fills its gap; the newest answer rules "see more".
   */
  private async pageAnswer(offset: number, rows: Rows): Promise<void> {
    if (rows && rows.length > 0) {
      this.laterPages.set(offset, rows);
      const ordered = [...this.laterPages.keys()].sort((a, b) => a - b);
      this.details = [...this.firstRows, ...ordered.flatMap((o) => this.laterPages.get(o) ?? [])];
    }
    if (offset < this.lastAnswered) return;
    this.lastAnswered = offset;
    if (rows?.length === 0) await this.ctx.messageBox(END_OF_LIST);
    this.myvar = rows !== undefined && hasMore(rows);
  }

  /** Starts a load that replaces the rows; its answer counts only if no newer one was started. */
  private replacing(): Accept {
    // Pages after this start again from offset 10, behind the rows shown now if this load brings none.
    this.firstRows = this.details;
    this.laterPages.clear();
    this.lastAnswered = 0;
    return this.loads.next();
  }
}
