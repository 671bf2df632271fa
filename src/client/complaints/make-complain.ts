import type { ResultRow } from '../../protocol/answer.ts';
import { catalog } from '../../protocol/catalog.ts';
import { REMARK_CAP } from '../../protocol/limits.ts';
import type { ScreenContext } from '../core/context.ts';
import { lodgingDate } from '../core/datetime.ts';
import { ScreenFrame, type SIGN_OUT_TRANSIENT_KEYS } from '../core/frame.ts';
import { LatestOnly } from '../core/latest.ts';
import type { ScreenController } from '../core/navigator.ts';
import { messageEntries } from '../core/rows.ts';
import { storedQuarter } from '../core/stored.ts';
import { type ListType, residenceTypes } from './codes.ts';

export const MAKE_COMPLAIN_TITLE = 'Add Complaint';
export const LODGED_DELAY_MS = 2000;
export const REMARK_MISSING = 'All Fields Are Mendatory';
export const NO_QUARTER_TO_LODGE = "You Don't have any Quarter Allotted.\nYou can Make Complaint of Other(s) only..";

/**
 * Where a panel's remark waits from its lodging until one succeeds: a lodging whose answer never came
 * may still have been stored, so the resident retries by hand with the text back in the box.
 */
export const KEPT_REMARK: Record<ListType, (typeof SIGN_OUT_TRANSIENT_KEYS)[number]> = {
  quarter: 'keptRemark',
  other: 'keptORemark',
};

/**
 * The last lodging sent and not yet answered: the newest `Vno` of the resident's list before its first attempt, a
 * space, and the lodging statement without its date. It stays when the answer never comes.
 */
const UNANSWERED: (typeof SIGN_OUT_TRANSIENT_KEYS)[number] = 'unansweredLodging';

const vno = (row: ResultRow): number => Number(row.text('Vno')) || 0;

/** One entry of a list filled from the server: the option value is the code's text, '' when null. */
export type ListEntry = readonly [value: string, label: string];

const entries = (rows: readonly ResultRow[], label: string): ListEntry[] =>
  rows.map((r) => [r.text('Code'), r.text(label)]);

/** A choice survives a reload of its list only while the new entries still hold it. */
const kept = (choice: string, list: readonly ListEntry[]): string =>
  list.some(([value]) => value === choice) ? choice : '';

const label = (list: readonly ListEntry[], value: string): string => list.find(([v]) => v === value)?.[1] ?? '';

export class MakeComplain implements ScreenController {
  frame!: ScreenFrame;
  type: ListType = 'other';
  messages: string[] = [];

  complaintTypes: ListEntry[] = [];
  subTypes: ListEntry[] = [];
  complaints: ListEntry[] = [];
  locations: ListEntry[] = [];

  // Quarter panel
  compType = '';
  subType = '';
  complaint = '';
  remark = '';
  subTypeShown = false;
  remarkShown = false;
  dsblBtn = false;

  // Other panel
  category = '';
  location = '';
  oCompType = '';
  oRemark = '';
  locationShown = false;
  oCompTypeShown = false;
  oRemarkShown = false;
  oDsblBtn = false;

  // Each list takes only the answer of its newest request, so a slow answer cannot overwrite a later choice's entries.
  private readonly subTypeAnswers = new LatestOnly();
  private readonly complaintAnswers = new LatestOnly();
  private readonly locationAnswers = new LatestOnly();

  constructor(readonly ctx: ScreenContext) {}

  open(): void {
    const ctx = this.ctx;
    this.frame = new ScreenFrame(ctx, MAKE_COMPLAIN_TITLE, 'Complaint', false);
    this.type = storedQuarter(ctx) === undefined ? 'other' : 'quarter';
    this.remark = ctx.transient.get(KEPT_REMARK.quarter) ?? '';
    this.oRemark = ctx.transient.get(KEPT_REMARK.other) ?? '';
    ctx.load(catalog.complaintTypes(), (rows) => {
      if (rows) this.complaintTypes = entries(rows, 'Name');
    });
  }

  get locationPlaceholder(): string {
    return `Select ${this.category} Name`;
  }

  async rbotypeChange(type: ListType): Promise<void> {
    if (type === 'quarter' && storedQuarter(this.ctx) === undefined) {
      this.type = 'other';
      await this.ctx.messageBox(NO_QUARTER_TO_LODGE);
      return;
    }
    this.type = type;
  }

  Update(code: string): void {
    if (code === '') return;
    this.compType = code;
    this.subTypeShown = true;
    const apply = this.subTypeAnswers.next();
    this.ctx.load(catalog.subComplaintTypes(code), (rows) =>
      apply(() => {
        if (!rows) return;
        this.subTypes = entries(rows, 'Name');
        this.subType = kept(this.subType, this.subTypes);
      }),
    );
  }

  subUpdate(code: string): void {
    if (code === '') return;
    this.subType = code;
    const apply = this.complaintAnswers.next();
    this.ctx.load(catalog.complaintNames(code), (rows) =>
      apply(() => {
        if (!rows) return;
        this.complaints = entries(rows, 'Name');
        this.complaint = '';
      }),
    );
  }

  rbChange(code: string): void {
    this.complaint = code;
    this.remarkShown = true;
  }

  setRemark(text: string): void {
    this.remark = text.slice(0, REMARK_CAP);
  }

  getOlist(category: string): void {
    const residenceType = residenceTypes.get(category);
    if (residenceType === undefined) return;
    this.category = category;
    this.locationShown = true;
    const apply = this.locationAnswers.next();
    this.ctx.load(catalog.locations(residenceType), (rows) =>
      apply(() => {
        if (!rows) return;
        this.locations = entries(rows, 'QuarterNo');
        this.location = kept(this.location, this.locations);
      }),
    );
  }

  subOchange(code: string): void {
    if (code === '') return;
    this.location = code;
    this.oCompTypeShown = true;
    this.oRemarkShown = true;
  }

  ctypeOselectChange(code: string): void {
    if (code === '') return;
    this.oCompType = code;
    this.oRemarkShown = true;
  }

  setORemark(text: string): void {
    this.oRemark = text.slice(0, REMARK_CAP);
  }

  Submit(): Promise<void> {
    return this.lodge('quarter');
  }

  oSubmit(): Promise<void> {
    return this.lodge('other');
  }

  private async lodge(panel: ListType): Promise<void> {
    const ctx = this.ctx;
    const t = ctx.transient;
    const quarter = panel === 'quarter';
    const typed = quarter ? this.remark : this.oRemark;
    const remark = typed.trim();
    if (remark === '') {
      await ctx.messageBox(REMARK_MISSING);
      return;
    }
    t.set(KEPT_REMARK[panel], typed);
    const enable = (on: boolean) => {
      if (quarter) this.dsblBtn = !on;
      else this.oDsblBtn = !on;
    };
    enable(false);
    const p = ctx.persistent;
    // A list left unchosen throws here: nothing is sent and the button stays disabled.
    const statement = (date: string) =>
      quarter
        ? catalog.lodgeQuarterComplaint({
            compType: this.compType,
            subType: this.subType,
            complaint: this.complaint,
            consumer: p.get('Code'),
            quarter: p.get('quaterid'),
            remark,
            date,
          })
        : catalog.lodgeOtherComplaint({
            compType: this.oCompType,
            consumer: p.get('Code'),
            location: this.location,
            remark,
            date,
          });
    const same = statement('').text;
    const lodging = statement(lodgingDate(ctx.now()));
    const unanswered = /^(\d+) (.*)$/s.exec(t.get(UNANSWERED) ?? '');
    // Only the very complaint whose answer was lost is looked for, among those lodged since its first attempt.
    const since = unanswered?.[2] === same ? Number(unanswered[1]) : undefined;
    const type = label(this.complaintTypes, quarter ? this.compType : this.oCompType);
    const isIt = (row: ResultRow) =>
      since !== undefined &&
      vno(row) > since &&
      row.text('ComplainRemark') === remark &&
      row.text('CompTypeName') === type &&
      (quarter
        ? row.text('CompName') === label(this.complaints, this.complaint)
        : row.text('QuarterNo') === label(this.locations, this.location));
    const failed = () => enable(true);
    // The resident's newest complaints first: a lost answer's complaint is found there, and else they date this one.
    ctx.execute(
      catalog.complaintList(panel, p.get('Code')),
      (list) => {
        const there = list?.find(isIt);
        if (there) {
          this.lodged(panel, there.textOrNull('ComplainNoStr'));
          return ctx.goTo('TrackComplain');
        }
        // Without rows nothing dates this attempt, so nothing will ever be taken for it.
        if (list && since === undefined) t.set(UNANSWERED, `${Math.max(0, ...list.map(vno))} ${same}`);
        ctx.addComplain(
          lodging,
          async (rows) => {
            t.remove(UNANSWERED);
            this.messages = messageEntries(rows);
            const first = rows?.[0];
            if (!first) return;
            const lodged = first.equals('Code', 1);
            if (lodged) this.lodged(panel, first.textOrNull('CompNo'));
            await ctx.messageBox(first.text('Msg'));
            // Counted from the dismissal: the box held the thread until now.
            if (lodged) ctx.delay(LODGED_DELAY_MS, () => ctx.goTo('TrackComplain'));
          },
          failed,
        );
      },
      failed,
    );
  }

  /** What the list and the confirmation need of a lodged complaint. */
  private lodged(panel: ListType, compNo: string): void {
    const t = this.ctx.transient;
    t.remove(KEPT_REMARK[panel]);
    t.remove(UNANSWERED);
    t.set('rbotype', panel);
    t.set('tmpCompNo', compNo);
    t.set('msgFlag', 'yes');
  }
}
