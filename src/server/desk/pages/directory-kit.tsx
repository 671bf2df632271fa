/** What the directory's and the settings' pages share: a change with its audit line, codes from paths, paging. */
import { createHash } from 'node:crypto';
import type { Queryable } from '../../db/port.ts';
import { audit } from '../records/audit-trail.ts';
import { wholeNumber } from '../records/field-rules.ts';
import type { Change, Problems } from '../records/refusal.ts';
import { Notice, PostForm, Submit } from '../web/forms.tsx';
import { type Outcome, type PageContext, redirect } from '../web/page-definition.ts';

/** Runs a directory change and writes its audit line in the same transaction: both or neither. */
export function recorded<T>(ctx: PageContext, work: (tx: Queryable) => Promise<Change<T>>): Promise<Change<T>> {
  return ctx.db.transaction(async (tx) => {
    const change = await work(tx);
    if (change.ok && change.what !== '') await audit(tx, ctx.actor, change.what, ctx.now());
    return change;
  });
}

/** A code from the page's path (`staff/:code`), or undefined when it is not one. */
export function codeParam(ctx: PageContext, name = 'code'): number | undefined {
  const text = ctx.params[name];
  return text === undefined ? undefined : wholeNumber(text);
}

/** The zero-based page of a listing from `?page=` (one-based in the address). */
export function pageParam(query: URLSearchParams): number {
  const text = query.get('page') ?? '';
  return /^[0-9]{1,6}$/.test(text) ? Math.max(0, Number(text) - 1) : 0;
}

/** The notice of a change just made, named by `?done=` after the redirect; only the page's own texts are shown. */
export function DoneNotice(props: { query: URLSearchParams; texts: Readonly<Record<string, string>> }) {
  const key = props.query.get('done');
  const text = key === null || !Object.hasOwn(props.texts, key) ? undefined : props.texts[key];
  return text === undefined ? null : <Notice>{text}</Notice>;
}

/** Previous and next links of a listing; `href(page)` takes the zero-based page. */
export function Pager(props: { page: number; size: number; total: number; href: (page: number) => string }) {
  const pages = Math.max(1, Math.ceil(props.total / props.size));
  if (pages === 1) return null;
  return (
    <nav class="pager" aria-label="Pages">
      {props.page > 0 ? <a href={props.href(props.page - 1)}>Previous page</a> : null}
      <span>
        Page {props.page + 1} of {pages}
      </span>
      {props.page + 1 < pages ? <a href={props.href(props.page + 1)}>Next page</a> : null}
    </nav>
  );
}

/** An address with its query: only the non-empty values, `page` one-based. */
export function withQuery(path: string, values: Readonly<Record<string, string | number | undefined>>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) {
    if (v === undefined || v === '' || (k === 'page' && v === 0)) continue;
    q.set(k, k === 'page' ? String(Number(v) + 1) : String(v));
  }
  const text = q.toString();
  return text === '' ? path : `${path}?${text}`;
}

export const stateText = (active: boolean) => (active ? 'Active' : 'Deactivated');

/** The one button that takes an entry off what residents are offered, or puts it back. */
export function ActiveToggle(props: { action: string; active: boolean }) {
  return (
    <PostForm action={props.action}>
      <input type="hidden" name="action" value={props.active ? 'deactivate' : 'activate'} />
      <Submit secondary>{props.active ? 'Deactivate' : 'Make active'}</Submit>
    </PostForm>
  );
}

const SEEN = 'seen';

/** A digest of what a form showed, sent back with it, so a save can tell whether someone else saved meanwhile. */
export function stampOf(shown: Readonly<Record<string, string>>): string {
  return createHash('sha256').update(JSON.stringify(shown)).digest('base64url').slice(0, 22);
}

export function Seen(props: { shown: Readonly<Record<string, string>> }) {
  return <input type="hidden" name={SEEN} value={stampOf(props.shown)} />;
}

/** The tables whose rows a directory page edits, each keyed by `Code`. */
export type CodedTable =
  | 'tblStaffMaster'
  | 'tblQuarter'
  | 'tblArea'
  | 'tblAllotStaff'
  | 'tblSupervisor'
  | 'tblComplainType'
  | 'tblSubComplainType'
  | 'tblComplain'
  | 'TblSMSSetting';

export const CONFLICT =
  'Someone else saved this after you opened the page, so nothing was saved. It now holds what the form shows: make your change again.';

/**
 * Runs a save only if the row still holds what the form showed. The row is held against other writers
 * until commit before it is read, so the check and the save see the same row.
 */
export function recordedIfUnchanged<T>(
  ctx: PageContext,
  form: URLSearchParams,
  row: { readonly table: CodedTable; readonly code: number },
  current: (tx: Queryable) => Promise<Readonly<Record<string, string>> | undefined>,
  work: (tx: Queryable) => Promise<Change<T>>,
): Promise<Change<T>> {
  return recorded(ctx, async (tx) => {
    // A SQLite transaction already holds the whole database; writing the key instead would make SQLite look
    // through every table that refers to it.
    if (ctx.db.dialect === 'postgres')
      await tx.query(`select Code from ${row.table} where Code = ? for update`, [row.code]);
    const now = await current(tx);
    if (now !== undefined && stampOf(now) !== (form.get(SEEN) ?? ''))
      return { ok: false, problems: { conflict: CONFLICT } };
    return work(tx);
  });
}

/**
 * A record's form saved: then its page says so; after someone else's save the form shows theirs, otherwise what was
 * typed, with its problems.
 */
export async function savedRecord<F, T>(
  ctx: PageContext,
  form: URLSearchParams,
  record: {
    readonly row: { readonly table: CodedTable; readonly code: number };
    readonly fields: F;
    readonly shown: (tx: Queryable) => Promise<Readonly<Record<string, string>> | undefined>;
    readonly save: (tx: Queryable) => Promise<Change<T>>;
    readonly href: string;
    /** The `done` the page then says: `saved` unless told. */
    readonly done?: string;
    readonly view: (ctx: PageContext, form: { fields?: F; problems: Problems }) => Promise<Outcome>;
  },
): Promise<Outcome> {
  const change = await recordedIfUnchanged(ctx, form, record.row, record.shown, record.save);
  if (change.ok) return redirect(`${record.href}?done=${record.done ?? 'saved'}`);
  const { problems } = change;
  return record.view(ctx, problems.conflict === undefined ? { fields: record.fields, problems } : { problems });
}
