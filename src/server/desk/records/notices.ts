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
  /** The area a notice for one area went to, and to how many of its quarters. */
  readonly area: { readonly name: string; readonly quarters: number } | null;
}

/** The newest notices first, withdrawn ones too; bounded, as a list on one page must be. */
export const NOTICE_LIST_LIMIT = 200;

/** One line a notice: an area's notice is listed by its first row, with how many rows it has. */
export async function listNotices(db: Queryable): Promise<NoticeRow[]> {
  const rows = await db.query<{
    sys_id: number;
    Title: string;
    Description: string | null;
    CreateDate: string;
    IsDelete: number;
    archive: number;
    QuarterNo: string | null;
    AreaName: string | null;
    Quarters: number | null;
  }>(
    'select n.sys_id, n.Title, n.Description, n.CreateDate, n.IsDelete, n.archive, q.QuarterNo, a.Name as AreaName, ' +
      '(select count(*) from AppNotification g where g.NoticeGroup = n.sys_id) as Quarters ' +
      'from AppNotification n left join tblQuarter q on q.Code = n.QuarterId left join tblArea a on a.Code = n.AreaId ' +
      'where n.NoticeGroup is null or n.NoticeGroup = n.sys_id ' +
      `order by n.CreateDate desc, n.sys_id desc limit ${NOTICE_LIST_LIMIT}`,
  );
  return rows.map((r) => ({
    id: Number(r.sys_id),
    title: String(r.Title),
    text: r.Description ?? '',
    date: style106(r.CreateDate) ?? '',
    live: Number(r.IsDelete) === 0 && Number(r.archive) === 0,
    quarter: r.AreaName === null ? r.QuarterNo : null,
    area: r.AreaName === null ? null : { name: String(r.AreaName), quarters: Number(r.Quarters ?? 0) },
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

/** Moves the notices' counter past any key already taken and on by `n`; answers the first of the `n` keys. */
async function takeKeys(tx: Queryable, n: number): Promise<number> {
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
  await tx.run('update tblCounter set Value = Value + ? where Name = ?', [n, COUNTER]);
  const [row] = await tx.query<{ Value: number }>('select Value from tblCounter where Name = ?', [COUNTER]);
  return Number(row?.Value) - n + 1;
}

/**
 * Publishes a notice for every resident, or (`area`) for the residents of that area's quarters only: a row for
 * each active quarter, which is how the residents' statement finds a quarter's notices. Keys come from a counter
 * row, which the update locks, so two desks publishing at once on PostgreSQL never take the same one.
 */
export async function publishNotice(
  db: DataPort,
  by: Actor,
  notice: { readonly title: string; readonly text: string; readonly area?: number | undefined },
  now: Date,
): Promise<Change<number>> {
  const { title, text, area } = notice;
  const problems = noticeProblems(title, text);
  if (hasProblems(problems)) return refused(problems);
  return db.transaction(async (tx) => {
    const at = isoDateTime(now);
    if (area === undefined) {
      const id = await takeKeys(tx, 1);
      await tx.run(
        'insert into AppNotification (sys_id, Title, Description, CreateDate, IsDelete, archive, QuarterId) ' +
          'values (?, ?, ?, ?, 0, 0, null)',
        [id, title, text, at],
      );
      const what = `Notification ${id} published: ${title}`;
      await audit(tx, by, what, now);
      return done(id, what);
    }
    const [named] = await tx.query<{ Name: string }>('select Name from tblArea where Code = ?', [area]);
    if (named === undefined) return refused({ area: 'Choose an area from the list.' });
    const quarters = await tx.query<{ Code: number }>(
      'select Code from tblQuarter where AreaID = ? and IsDeactive = 0 order by Code',
      [area],
    );
    if (quarters.length === 0) return refused({ area: `${named.Name} has no quarters, so nobody would see it.` });
    const first = await takeKeys(tx, quarters.length);
    for (const [i, q] of quarters.entries()) {
      await tx.run(
        'insert into AppNotification (sys_id, Title, Description, CreateDate, IsDelete, archive, QuarterId, AreaId, NoticeGroup) ' +
          'values (?, ?, ?, ?, 0, 0, ?, ?, ?)',
        [first + i, title, text, at, Number(q.Code), area, first],
      );
    }
    const what = `Notification ${first} published for area ${named.Name} (${quarters.length} quarters): ${title}`;
    await audit(tx, by, what, now);
    return done(first, what);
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
    // An area's notice is withdrawn from every quarter it went to.
    await tx.run('update AppNotification set IsDelete = 1 where sys_id = ? or NoticeGroup = ?', [id, id]);
    const what = `Notification ${id} withdrawn: ${row.Title}`;
    await audit(tx, by, what, now);
    return done(undefined, what);
  });
}
