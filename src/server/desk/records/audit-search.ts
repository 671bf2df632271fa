/**
 * The audit trail searched: by who, by what kind of change (each line opens with its subject, as its writer
 * spells it), by day, and by a complaint or staff number named in the line.
 */
import type { Queryable, SqlValue } from '../../db/port.ts';
import { type Checked, hasProblems, problemsOf, refused } from './refusal.ts';
import { dayOf } from './reports.ts';

export const AUDIT_PAGE_SIZE = 50;

interface Kind {
  readonly value: string;
  readonly label: string;
  /** How the lines of this kind start. */
  readonly starts: readonly string[];
  /** Lines that start alike but are another kind's. */
  readonly not?: readonly string[];
}

const SUBJECT_STARTS = ['Complaint type ', 'Sub-type ', 'Complaint name '];

export const AUDIT_KINDS: readonly Kind[] = [
  { value: 'complaint', label: 'Complaint moves', starts: ['Complaint '], not: SUBJECT_STARTS },
  { value: 'notification', label: 'Notifications', starts: ['Notification '] },
  { value: 'staff', label: 'Staff and staff imports', starts: ['Staff '] },
  { value: 'quarter', label: 'Quarters, areas and quarter imports', starts: ['Quarter ', 'Area '] },
  { value: 'attendant', label: 'Attendants', starts: ['Attendant '] },
  { value: 'supervisor', label: 'Supervisors', starts: ['Supervisor '] },
  { value: 'subject', label: 'Complaint types and subjects', starts: SUBJECT_STARTS },
  { value: 'user', label: 'Desk users', starts: ['Desk user '] },
  { value: 'settings', label: 'Gateway and app version', starts: ['Gateway template', 'App version '] },
];

export interface AuditFilter {
  readonly user: string;
  readonly kind: string;
  /** ISO days, both included; empty for no bound. */
  readonly from: string;
  readonly to: string;
  /** A complaint or staff number the line names. */
  readonly number: string;
  /** From 0. */
  readonly page: number;
}

export interface AuditLine {
  readonly id: number;
  readonly at: string;
  readonly user: string;
  readonly what: string;
}

/** `%`, `_` and the escape stand for themselves in a LIKE pattern with `escape '\'`. */
const literal = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The filter a search form asks for; a day that is no date is refused by its field. */
export function auditFilterOf(query: URLSearchParams): Checked<AuditFilter> {
  const text = (name: string) => (query.get(name) ?? '').trim();
  const page = /^\d{1,6}$/.test(text('page')) ? Math.max(0, Number(text('page')) - 1) : 0;
  const filter = {
    user: text('user'),
    kind: AUDIT_KINDS.some((k) => k.value === text('what')) ? text('what') : '',
    from: text('from'),
    to: text('to'),
    number: text('number'),
    page,
  };
  const problems = problemsOf({
    from:
      filter.from !== '' && dayOf(filter.from) === undefined
        ? 'Enter the first day as a date, e.g. 2026-01-05.'
        : undefined,
    to:
      filter.to !== '' && dayOf(filter.to) === undefined ? 'Enter the last day as a date, e.g. 2026-02-04.' : undefined,
  });
  return hasProblems(problems) ? refused(problems) : { ok: true, value: filter };
}

/** A number named in a line: after a space or bracket, before a colon, space, comma, bracket or the end. */
function numberCondition(number: string): { sql: string; params: SqlValue[] } {
  const n = literal(number.toLowerCase());
  const patterns = [`% ${n}`, `% ${n}:%`, `% ${n} %`, `% ${n},%`, `% ${n})%`, `%(${n}%`];
  return { sql: `(${patterns.map(() => "lower(What) like ? escape '\\'").join(' or ')})`, params: patterns };
}

function conditions(filter: AuditFilter) {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (filter.user !== '') {
    where.push('UserName = ?');
    params.push(filter.user);
  }
  const kind = AUDIT_KINDS.find((k) => k.value === filter.kind);
  if (kind !== undefined) {
    where.push(`(${kind.starts.map(() => "What like ? escape '\\'").join(' or ')})`);
    params.push(...kind.starts.map((s) => `${literal(s)}%`));
    for (const s of kind.not ?? []) {
      where.push("What not like ? escape '\\'");
      params.push(`${literal(s)}%`);
    }
  }
  if (filter.from !== '') {
    where.push('At >= ?');
    params.push(filter.from);
  }
  if (filter.to !== '') {
    // Every time of the last day sorts below the day followed by a character above the space.
    where.push('At < ?');
    params.push(`${filter.to}~`);
  }
  if (filter.number !== '') {
    const n = numberCondition(filter.number);
    where.push(n.sql);
    params.push(...n.params);
  }
  return { where: where.length === 0 ? '' : ` where ${where.join(' and ')}`, params };
}

/** One page of the lines the filter finds, newest first, and whether older ones follow. */
export async function searchAudit(db: Queryable, filter: AuditFilter): Promise<{ lines: AuditLine[]; more: boolean }> {
  const { where, params } = conditions(filter);
  const rows = await db.query<{ Id: number; At: string; UserName: string; What: string }>(
    `select Id, At, UserName, What from DeskAudit${where} order by Id desc limit ${AUDIT_PAGE_SIZE + 1} offset ?`,
    [...params, filter.page * AUDIT_PAGE_SIZE],
  );
  return {
    lines: rows.slice(0, AUDIT_PAGE_SIZE).map((r) => ({
      id: Number(r.Id),
      at: String(r.At),
      user: String(r.UserName),
      what: String(r.What),
    })),
    more: rows.length > AUDIT_PAGE_SIZE,
  };
}

/** Everyone the trail names, for the "User" choice. */
export async function auditUsers(db: Queryable): Promise<string[]> {
  const rows = await db.query<{ UserName: string }>('select distinct UserName from DeskAudit order by UserName');
  return rows.map((r) => String(r.UserName));
}
