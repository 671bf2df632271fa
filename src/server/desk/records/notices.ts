/** The department's notifications, as the residents' bell counts and lists them (`AppNotification`). */
import { isoDateTime, style106 } from '../../db/dates.ts';
import type { DataPort, Queryable } from '../../db/port.ts';
import { type Actor, audit } from './audit-trail.ts';
import { type Change, done, hasProblems, problemsOf, refused } from './refusal.ts';

export const MAX_TITLE = 100;
export const MAX_TEXT = 2000;
const COUNTER = 'AppNotification';

export interface NoticeRow {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  readonly date: string;
  /** Shown to residents: neither withdrawn nor archived. */
  readonly live: boolean;
  readonly quarter: string | null;
}

/** The newest notices first, withdrawn ones too; bounded, as a list on one page must be. */
export const NOTICE_LIST_LIMIT = 200;

export async function listNotices(db: Queryable): Promise<NoticeRow[]> {
  const rows = await db.query<{
    sys_id: number;
    Title: string;
    Description: string | null;
    CreateDate: string;
    IsDelete: number;
    archive: number;
    QuarterNo: string | null;
  }>(
    'select n.sys_id, n.Title, n.Description, n.CreateDate, n.IsDelete, n.archive, q.QuarterNo ' +
      'from AppNotification n left join tblQuarter q on q.Code = n.QuarterId ' +
      `order by n.CreateDate desc, n.sys_id desc limit ${NOTICE_LIST_LIMIT}`,
  );
  return rows.map((r) => ({
    id: Number(r.sys_id),
    title: String(r.Title),
    text: r.Description ?? '',
    date: style106(r.CreateDate) ?? '',
    live: Number(r.IsDelete) === 0 && Number(r.archive) === 0,
    quarter: r.QuarterNo,
  }));
}

function noticeProblems(title: string, text: string) {
  return problemsOf({
    title:
      title === ''
        ? 'Give the notification a title.'
        : title.length > MAX_TITLE
          ? `Keep the title within ${MAX_TITLE} characters.`
          : undefined,
    text:
      text === ''
        ? 'Write the text residents will read.'
        : text.length > MAX_TEXT
          ? `Keep the text within ${MAX_TEXT} characters.`
          : undefined,
  });
}

/**
 * Publishes a notice for every resident. Its key comes from a counter row, which the update locks, so two
 * desks publishing at once on PostgreSQL never take the same one.
 */
export async function publishNotice(
  db: DataPort,
  by: Actor,
  title: string,
  text: string,
  now: Date,
): Promise<Change<number>> {
  const problems = noticeProblems(title, text);
  if (hasProblems(problems)) return refused(problems);
  return db.transaction(async (tx) => {
    await tx.run(
      'insert into tblCounter (Name, Value) values (?, (select coalesce(max(sys_id), 0) from AppNotification)) ' +
        'on conflict (Name) do nothing',
      [COUNTER],
    );
    // A notice written some other way (by hand, by an import) moves the counter past it first.
    await tx.run(
      'update tblCounter set Value = (select max(sys_id) from AppNotification) ' +
        'where Name = ? and Value < (select coalesce(max(sys_id), 0) from AppNotification)',
      [COUNTER],
    );
    await tx.run('update tblCounter set Value = Value + 1 where Name = ?', [COUNTER]);
    const [row] = await tx.query<{ Value: number }>('select Value from tblCounter where Name = ?', [COUNTER]);
    const id = Number(row?.Value);
    await tx.run(
      'insert into AppNotification (sys_id, Title, Description, CreateDate, IsDelete, archive, QuarterId) ' +
        'values (?, ?, ?, ?, 0, 0, null)',
      [id, title, text, isoDateTime(now)],
    );
    const what = `Notification ${id} published: ${title}`;
    await audit(tx, by, what, now);
    return done(id, what);
  });
}

/** Withdraws a live notice; refused when there is none to withdraw. */
export async function withdrawNotice(db: DataPort, by: Actor, id: number, now: Date): Promise<Change> {
  return db.transaction(async (tx) => {
    const [row] = await tx.query<{ Title: string }>(
      'select Title from AppNotification where sys_id = ? and IsDelete = 0',
      [id],
    );
    if (row === undefined) return refused({}, { summary: 'That notification was already withdrawn.' });
    await tx.run('update AppNotification set IsDelete = 1 where sys_id = ?', [id]);
    const what = `Notification ${id} withdrawn: ${row.Title}`;
    await audit(tx, by, what, now);
    return done(undefined, what);
  });
}
