/**
 * The text message a resident gets when the desk moves their complaint: the admin's wording with `[number]`,
 * `[status]`, `[attendant]` and `[mobile]` filled in, queued in the move's own transaction, so a move that is
 * rolled back sends nothing and one that commits sends once.
 */
import { isoDateTime } from '../../db/dates.ts';
import type { Queryable } from '../../db/port.ts';
import { enqueue } from '../../residents/sms/message-outbox.ts';
import { MAX_TEXT_LENGTH } from '../../residents/sms/sms-stand-in.ts';
import { textOf } from './field-rules.ts';
import { type Change, done, moved, problemsOf, refused } from './refusal.ts';

export const STATUS_MARKERS = ['[number]', '[status]', '[attendant]', '[mobile]'] as const;
/** Room for the longest names filled in, within what a gateway takes as one message. */
export const STATUS_TEXT_MAX = 300;
const TEMPLATE_ID = /^\d{1,30}$/;
const TEXT_SETTING = 'status-message';
const ID_SETTING = 'status-message-template';
const DAY_SHEET_ID_SETTING = 'day-sheet-template';

export interface StatusMessageSetting {
  /** Empty: no message is sent. */
  readonly text: string;
  readonly templateId: string;
}

export async function statusMessageSetting(db: Queryable): Promise<StatusMessageSetting> {
  const rows = await db.query('select Name, Value from DeskSetting where Name in (?, ?)', [TEXT_SETTING, ID_SETTING]);
  const value = (name: string) => textOf(rows.find((r) => r.Name === name) ?? {}, 'Value');
  return { text: value(TEXT_SETTING), templateId: value(ID_SETTING) };
}

/** The gateway's template id for an attendant's day sheet; empty: the desk does not send day sheets. */
export async function daySheetTemplateId(db: Queryable): Promise<string> {
  const [row] = await db.query('select Value from DeskSetting where Name = ?', [DAY_SHEET_ID_SETTING]);
  return row === undefined ? '' : textOf(row, 'Value');
}

async function putSetting(tx: Queryable, name: string, value: string) {
  const { changes } = await tx.run('update DeskSetting set Value = ? where Name = ?', [value, name]);
  if (changes === 0) await tx.run('insert into DeskSetting (Name, Value) values (?, ?)', [name, value]);
}

/** Both given, or both empty (off). */
export async function setStatusMessage(tx: Queryable, s: StatusMessageSetting): Promise<Change> {
  const problems = problemsOf({
    text:
      s.text === '' && s.templateId !== ''
        ? 'Write the message, or leave the template id empty too.'
        : s.text.length > STATUS_TEXT_MAX
          ? `Keep the message within ${STATUS_TEXT_MAX} characters.`
          : undefined,
    templateId:
      s.text !== '' && s.templateId === ''
        ? 'Give the template id the gateway registered for this message.'
        : s.templateId !== '' && !TEMPLATE_ID.test(s.templateId)
          ? 'The template id is digits only.'
          : undefined,
  });
  if (Object.keys(problems).length > 0) return refused(problems);
  await putSetting(tx, TEXT_SETTING, s.text);
  await putSetting(tx, ID_SETTING, s.templateId);
  return done(undefined, s.text === '' ? 'Status message: off' : `Status message (${s.templateId}): ${s.text}`);
}

export async function setDaySheetTemplate(tx: Queryable, templateId: string): Promise<Change> {
  if (templateId !== '' && !TEMPLATE_ID.test(templateId)) {
    return refused({ templateId: 'The template id is digits only.' });
  }
  const before = await daySheetTemplateId(tx);
  await putSetting(tx, DAY_SHEET_ID_SETTING, templateId);
  const off = (id: string) => (id === '' ? 'off' : id);
  return moved(undefined, 'Day sheet template id', off(before), off(templateId));
}

export interface StatusFacts {
  readonly number: string;
  readonly status: string;
  readonly attendant: string;
  readonly mobile: string;
}

/** Every marker filled, each value taken literally; bounded to what the gateway takes. */
export function statusMessageText(wording: string, facts: StatusFacts): string {
  const values: Readonly<Record<(typeof STATUS_MARKERS)[number], string>> = {
    '[number]': facts.number,
    '[status]': facts.status,
    '[attendant]': facts.attendant,
    '[mobile]': facts.mobile,
  };
  let text = wording;
  for (const marker of STATUS_MARKERS) text = text.replaceAll(marker, () => values[marker]);
  return text.slice(0, MAX_TEXT_LENGTH);
}

/** Where the messages about a complaint are found in the outbox. */
export const complaintRef = (vno: number) => `complaint:${vno}`;

/**
 * Queues the resident's message for a move just written in `tx`, when the message is on and the resident has a
 * mobile number; the entry is read as the move left it.
 */
export async function queueStatusMessage(tx: Queryable, vno: number, statusName: string, now: Date): Promise<void> {
  const setting = await statusMessageSetting(tx);
  if (setting.text === '') return;
  const [row] = await tx.query(
    'select e.ComplainNoStr, s.Mobileno, a.Name as AttendantName, a.Mobileno as AttendantMobile ' +
      'from tblComplainEntry e left join tblStaffMaster s on s.Code = e.ConsumerId ' +
      'left join tblAllotStaff a on a.Code = e.StaffId where e.Vno = ?',
    [vno],
  );
  const to = row === undefined ? '' : textOf(row, 'Mobileno');
  if (row === undefined || to === '') return;
  const text = statusMessageText(setting.text, {
    number: textOf(row, 'ComplainNoStr'),
    status: statusName,
    attendant: textOf(row, 'AttendantName'),
    mobile: textOf(row, 'AttendantMobile'),
  });
  await enqueue(
    tx,
    { kind: 'status', ref: complaintRef(vno), to, text, templateId: setting.templateId },
    isoDateTime(now),
    now.getTime(),
  );
}
