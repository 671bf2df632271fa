/**
 * An attendant's day sheet: their complaints still to do, by area and quarter, and the text messages that tell
 * them the same in a few lines (complaint numbers and quarters), split where one message would be too long.
 */
import { createHash } from 'node:crypto';
import { DEPARTMENT, STATUS } from '../../../protocol/complaints.ts';
import { isoDate, isoDateTime, style106 } from '../../db/dates.ts';
import type { Dialect, Queryable } from '../../db/port.ts';
import { enqueue } from '../../residents/sms/message-outbox.ts';
import { textOf } from './field-rules.ts';
import { type Change, done, refused } from './refusal.ts';
import { dayOf } from './reports.ts';
import { daySheetTemplateId } from './status-messages.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** One text message's characters in the gateway's plain alphabet. */
export const SMS_CHARS = 160;

export interface SheetItem {
  readonly vno: number;
  readonly number: string;
  readonly area: string;
  readonly quarter: string;
  readonly type: string;
  readonly subject: string;
  readonly remark: string;
  readonly daysOpen: number;
  readonly mobile: string;
  readonly resident: string;
}

export interface DaySheet {
  readonly attendant: { readonly code: number; readonly name: string; readonly mobile: string };
  /** Area → quarter → its complaints, areas and quarters in order. */
  readonly areas: ReadonlyArray<{
    readonly area: string;
    readonly quarters: ReadonlyArray<{ readonly quarter: string; readonly items: readonly SheetItem[] }>;
  }>;
  readonly count: number;
}

/** Still the attendant's to do: neither closed nor turned away (not ours, false). */
const DONE_STATUSES = [
  STATUS.closedBySupervisor,
  STATUS.closedByConsumer,
  STATUS.notOurDepartment,
  STATUS.falseComplaint,
];

export async function daySheet(db: Queryable, attendant: number, now: Date): Promise<DaySheet | undefined> {
  const [who] = await db.query<{ Name: string; Mobileno: string | null }>(
    'select Name, Mobileno from tblAllotStaff where Code = ?',
    [attendant],
  );
  if (who === undefined) return undefined;
  const rows = await db.query<{
    Vno: number;
    ComplainNoStr: string;
    AreaName: string | null;
    QuarterNo: string | null;
    TypeName: string | null;
    SubjectName: string | null;
    ComplainRemark: string | null;
    CompDate: string;
    Mobileno: string | null;
    ResidentName: string | null;
  }>(
    'select e.Vno, e.ComplainNoStr, ar.Name as AreaName, q.QuarterNo, t.Name as TypeName, c.Name as SubjectName, ' +
      'e.ComplainRemark, e.CompDate, s.Mobileno, s.Name as ResidentName from tblComplainEntry e ' +
      'left join tblQuarter q on q.Code = e.QuarterId left join tblArea ar on ar.Code = q.AreaID ' +
      'left join tblComplainType t on t.Code = e.CompTypeId left join tblComplain c on c.Code = e.ComplainId ' +
      'left join tblStaffMaster s on s.Code = e.ConsumerId ' +
      `where e.StaffId = ? and e.Deptid = ? and e.IsDelete = 0 and e.Status not in (${DONE_STATUSES.map(() => '?').join(', ')}) ` +
      'order by ar.Name, q.QuarterNo, e.ComplainNo',
    [attendant, DEPARTMENT, ...DONE_STATUSES],
  );
  const today = dayOf(isoDate(now)) ?? now;
  const areas = new Map<string, Map<string, SheetItem[]>>();
  for (const r of rows) {
    const lodged = dayOf(String(r.CompDate).slice(0, 10));
    const item: SheetItem = {
      vno: Number(r.Vno),
      number: String(r.ComplainNoStr),
      area: r.AreaName ?? '(no area)',
      quarter: r.QuarterNo ?? '',
      type: r.TypeName ?? '',
      subject: r.SubjectName ?? '',
      remark: r.ComplainRemark ?? '',
      daysOpen: lodged === undefined ? 0 : Math.max(0, Math.round((today.getTime() - lodged.getTime()) / DAY_MS)),
      mobile: r.Mobileno ?? '',
      resident: r.ResidentName ?? '',
    };
    const quarters = areas.get(item.area) ?? new Map<string, SheetItem[]>();
    areas.set(item.area, quarters);
    const items = quarters.get(item.quarter) ?? [];
    quarters.set(item.quarter, items);
    items.push(item);
  }
  return {
    attendant: { code: attendant, name: String(who.Name), mobile: who.Mobileno ?? '' },
    areas: [...areas].map(([area, quarters]) => ({
      area,
      quarters: [...quarters].map(([quarter, items]) => ({ quarter, items })),
    })),
    count: rows.length,
  };
}

/**
 * The day sheet as text messages of at most `SMS_CHARS` each: a heading with the day and, when there are
 * several, which message of how many; then `number quarter` for each complaint, never split across two.
 */
export function daySheetTexts(sheet: DaySheet, now: Date, limit = SMS_CHARS): string[] {
  const day = (style106(isoDate(now)) ?? '').slice(0, 6);
  const jobs = sheet.areas.flatMap((a) =>
    a.quarters.flatMap((q) => q.items.map((i) => `${i.number} ${q.quarter}`.trim())),
  );
  if (jobs.length === 0) return [`Day sheet ${day}: no complaints to do.`];
  // The heading's part count is not known until the split is; a heading of the widest count is allowed for.
  const headOf = (k: number, n: number) => (n === 1 ? `Day sheet ${day}: ` : `Day sheet ${day} (${k}/${n}): `);
  for (let width = 1; ; width++) {
    const room = limit - headOf(10 ** width - 1, 10 ** width - 1).length;
    const parts: string[][] = [[]];
    for (const job of jobs) {
      const current = parts[parts.length - 1] ?? [];
      const length = current.join('; ').length + (current.length === 0 ? 0 : 2) + job.length;
      if (current.length > 0 && length > room) parts.push([job.slice(0, room)]);
      else current.push(job.slice(0, room));
    }
    if (parts.length < 10 ** width || width >= 4) {
      return parts.map((p, i) => `${headOf(i + 1, parts.length)}${p.join('; ')}`);
    }
  }
}

/** Where an attendant's day sheets are found in the outbox. */
export const daySheetRef = (attendant: number) => `day-sheet:${attendant}`;

/** What the page showed, posted back with "Send by text", so what is sent is what the office read. */
export const sheetDigest = (texts: readonly string[]): string =>
  createHash('sha256').update(texts.join('\n')).digest('base64url').slice(0, 22);

/** The same sheet posted again this soon is one click landing twice, not the office sending it again. */
export const REPEAT_MS = 5_000;

export const SENDING_OFF =
  'Sending by text is off: an admin gives the "Day sheet template id" on the Settings page to turn it on.';
export const NO_MOBILE = 'The attendant has no mobile number on record, so the sheet cannot be sent by text.';
const CHANGED = 'The day sheet changed since it was shown: here it is as it is now. Send again to send this one.';

export type SendRefusal = 'off' | 'gone' | 'no-mobile' | 'changed';

export interface SheetSent {
  readonly to: string;
  readonly texts: readonly string[];
  /** Already queued moments ago by the same post: nothing queued this time. */
  readonly repeat: boolean;
}

/**
 * Queues the attendant's day sheet in `tx`, one outbox row a message, when sending is on and the sheet is still
 * the one shown (`shown`, its `sheetDigest`).
 */
export async function sendDaySheet(
  tx: Queryable,
  dialect: Dialect,
  attendant: number,
  shown: string,
  now: Date,
): Promise<Change<SheetSent, SendRefusal>> {
  // Two posts at once on PostgreSQL would each miss the other's rows; SQLite's transaction already holds the file.
  if (dialect === 'postgres') await tx.query('select Code from tblAllotStaff where Code = ? for update', [attendant]);
  const templateId = await daySheetTemplateId(tx);
  if (templateId === '') return refused({}, { summary: SENDING_OFF, why: 'off' });
  const sheet = await daySheet(tx, attendant, now);
  if (sheet === undefined) return refused({}, { summary: 'There is no such attendant.', why: 'gone' });
  const to = sheet.attendant.mobile;
  if (to === '') return refused({}, { summary: NO_MOBILE, why: 'no-mobile' });
  const texts = daySheetTexts(sheet, now);
  if (sheetDigest(texts) !== shown) return refused({}, { summary: CHANGED, why: 'changed' });
  const ref = daySheetRef(attendant);
  const recent = await tx.query('select ToNo, Text from outbox where Ref = ? and CreatedAt >= ? order by Id', [
    ref,
    isoDateTime(new Date(now.getTime() - REPEAT_MS)),
  ]);
  const last = recent.slice(-texts.length);
  if (
    last.length === texts.length &&
    last.every((r, i) => textOf(r, 'ToNo') === to && textOf(r, 'Text') === texts[i])
  ) {
    return done({ to, texts, repeat: true }, '');
  }
  for (const text of texts) {
    await enqueue(tx, { kind: 'day-sheet', ref, to, text, templateId }, isoDateTime(now), now.getTime());
  }
  const count = `${texts.length} ${texts.length === 1 ? 'message' : 'messages'}`;
  return done({ to, texts, repeat: false }, `Day sheet sent to attendant ${sheet.attendant.name}: ${count}`);
}
