/**
 * One skeleton for the directory's records: a list with its add form, and an entry's page with its edit form,
 * its deactivate-or-reactivate button or its remove button. A record declares its fields, how it is read and
 * written, and how its two pages are laid out; the posts, redirects, refusals, statuses and notices are here.
 */
import type { VNode } from 'preact';
import type { Queryable } from '../../db/port.ts';
import type { Change, Problems } from '../records/refusal.ts';
import { type FieldShape, Fields, formText, Notice, PostForm, Submit } from '../web/forms.tsx';
import { type DeskPage, deskHref, type Outcome, type PageContext, page, redirect } from '../web/page-definition.ts';
import { ActiveToggle, type CodedTable, codeParam, DoneNotice, recorded, Seen, savedRecord } from './directory-kit.tsx';

export type Values = Readonly<Record<string, string>>;

/** What a page of the record shows: its title and body; the skeleton adds the status. */
export interface Shown {
  readonly title: string;
  readonly body: VNode;
}

export interface ListParts {
  /** The notice of a change just made. */
  readonly done: VNode;
  /** The add form, with what was typed and its problems after a refusal. */
  readonly addForm: VNode;
}

export interface EntryParts {
  readonly here: string;
  readonly done: VNode;
  /** Why a save was refused as a whole (someone else saved meanwhile), if it was. */
  readonly conflict: VNode | null;
  /** The edit form. */
  readonly form: VNode;
  /** Why deactivating or reactivating was refused, if it was. */
  readonly state: VNode | null;
  readonly toggle: VNode;
  /** What a form of the page sent back refused, and which action it was (`save`, `state` or one of `actions`). */
  readonly sent: Sent;
}

/** What a form of the entry's page sent back, refused: what it held, its problems, and which action it was. */
export interface Sent {
  readonly fields?: Values;
  readonly problems?: Problems;
  readonly of?: string;
}

export interface DirectoryRecord<R extends { readonly code: number }> {
  /** The list's path under the desk; an entry's is `path/:code`. */
  readonly path: string;
  readonly nav?: string;
  readonly table: CodedTable;
  /** The notices of changes just made, by `?done=`. */
  readonly done: Readonly<Record<string, string>>;
  /** The add form's fields; choices may come from the database. */
  addFields(ctx: PageContext): Promise<readonly FieldShape[]>;
  /** The fields an entry's form edits, when not the add form's. */
  editFields?(ctx: PageContext): Promise<readonly FieldShape[]>;
  /** What the add form holds before anything is typed. */
  readonly blank: Values;
  readonly addSubmit?: string;
  /** The action the add form posts: `save` unless told; none (null) where the list only adds. */
  readonly addAction?: string | null;
  /** The action the entry's form posts (`save` unless told), and the `done` a save leads to (`saved`). */
  readonly editAction?: string;
  readonly savedDone?: string;
  /** Problems of the record as a whole, told above its form with a conflict, not beside a field. */
  readonly wholeKeys?: readonly string[];
  /** Where an entry just added is shown: its own page, unless the list. */
  readonly addedTo?: 'entry' | 'list';
  byCode(db: Queryable, code: number): Promise<R | undefined>;
  /** What the entry's form shows of it, stamped so a later save can tell whether someone else saved meanwhile. */
  shown(r: R): Values;
  add(tx: Queryable, fields: Values, ctx: PageContext): Promise<Change<number>>;
  update(tx: Queryable, code: number, fields: Values): Promise<Change>;
  setActive?(tx: Queryable, code: number, active: boolean): Promise<Change>;
  remove?(tx: Queryable, code: number): Promise<Change>;
  /** Other actions of an entry's page (a sub-type added under a type): an outcome, or problems `of` the action. */
  readonly actions?: Readonly<
    Record<string, (ctx: PageContext, code: number, form: URLSearchParams) => Promise<Outcome | Sent>>
  >;
  /** The list page; a record without one (a sub-type, listed under its type) has entry pages only. */
  list?(ctx: PageContext, parts: ListParts): Promise<Shown>;
  entry(ctx: PageContext, r: R, parts: EntryParts): Promise<Shown>;
  /** The page of a code that is not one of the record's. */
  missing(): Shown;
}

/** The form's fields by name, trimmed. */
export const valuesOf = (form: URLSearchParams, shapes: readonly FieldShape[]): Values =>
  Object.fromEntries(shapes.map((s) => [s.name, formText(form, s.name)]));

export function RecordForm(props: {
  action: string;
  mark?: string | undefined;
  seen?: Values | undefined;
  shapes: readonly FieldShape[];
  values: Readonly<Record<string, string | undefined>>;
  problems: Problems;
  submit: string;
}) {
  return (
    <PostForm action={props.action}>
      {props.mark === undefined ? null : <input type="hidden" name="action" value={props.mark} />}
      {props.seen === undefined ? null : <Seen shown={props.seen} />}
      <Fields shapes={props.shapes} values={props.values} problems={props.problems} />
      <Submit>{props.submit}</Submit>
    </PostForm>
  );
}

/** What a refused save is `of`, whatever its form posts as its action. */
const SAVE = 'save';

const statusOf = (problems: Problems | undefined, conflict: string | undefined) =>
  problems === undefined ? 200 : conflict === undefined ? 400 : 409;

const problemNotice = (text: string | undefined) =>
  text === undefined ? null : <Notice tone="problem">{text}</Notice>;

type Coded = { readonly code: number; readonly active?: boolean };

/** The record's list page and entry page; entry pages alone for a record without a list. */
export function directoryPages<R extends Coded>(
  def: DirectoryRecord<R> & Required<Pick<DirectoryRecord<R>, 'list'>>,
): { readonly list: DeskPage; readonly entry: DeskPage };
export function directoryPages<R extends Coded>(
  def: DirectoryRecord<R>,
): { readonly list: DeskPage | undefined; readonly entry: DeskPage };
export function directoryPages<R extends Coded>(
  def: DirectoryRecord<R>,
): { readonly list: DeskPage | undefined; readonly entry: DeskPage } {
  const listHref = () => deskHref(def.path);
  const entryHref = (code: number) => deskHref(`${def.path}/${code}`);
  const editFields = (ctx: PageContext) => (def.editFields ?? def.addFields)(ctx);

  async function listView(list: NonNullable<DirectoryRecord<R>['list']>, ctx: PageContext, sent: Sent = {}) {
    const shapes = await def.addFields(ctx);
    const addForm = (
      <RecordForm
        action={listHref()}
        mark={def.addAction === null ? undefined : (def.addAction ?? 'save')}
        shapes={shapes}
        values={sent.fields ?? def.blank}
        problems={sent.problems ?? {}}
        submit={def.addSubmit ?? 'Add'}
      />
    );
    const shown = await list(ctx, { done: <DoneNotice query={ctx.query} texts={def.done} />, addForm });
    return page(shown.title, shown.body, sent.problems === undefined ? 200 : 400);
  }

  async function entryView(ctx: PageContext, sent: Sent = {}) {
    const code = codeParam(ctx);
    const r = code === undefined ? undefined : await def.byCode(ctx.db, code);
    if (r === undefined) {
      const missing = def.missing();
      return page(missing.title, missing.body, 404);
    }
    const here = entryHref(r.code);
    const shown = def.shown(r);
    const saved = sent.of === SAVE ? (sent.problems ?? {}) : {};
    const { conflict } = saved;
    const whole = [...(def.wholeKeys ?? []), 'conflict'];
    const fieldProblems = Object.fromEntries(Object.entries(saved).filter(([k]) => !whole.includes(k)));
    const shapes = await editFields(ctx);
    const parts: EntryParts = {
      here,
      done: <DoneNotice query={ctx.query} texts={def.done} />,
      conflict: <>{whole.map((k) => problemNotice(saved[k]))}</>,
      form: (
        <RecordForm
          action={here}
          mark={def.editAction ?? SAVE}
          seen={shown}
          shapes={shapes}
          values={(sent.of === SAVE ? sent.fields : undefined) ?? shown}
          problems={fieldProblems}
          submit="Save"
        />
      ),
      state: sent.of === 'state' ? problemNotice(Object.values(sent.problems ?? {}).join(' ')) : null,
      toggle: <ActiveToggle action={here} active={r.active ?? true} />,
      sent,
    };
    const body = await def.entry(ctx, r, parts);
    return page(body.title, body.body, statusOf(sent.problems, conflict));
  }

  const { list } = def;
  const listPage: DeskPage | undefined = list && {
    path: def.path,
    role: 'admin',
    ...(def.nav === undefined ? {} : { nav: def.nav }),
    get: (ctx) => listView(list, ctx),
    async post(ctx, form) {
      const fields = valuesOf(form, await def.addFields(ctx));
      const change = await recorded(ctx, (tx) => def.add(tx, fields, ctx));
      if (!change.ok) return listView(list, ctx, { fields, problems: change.problems });
      return redirect(`${def.addedTo === 'list' ? listHref() : entryHref(change.value)}?done=added`);
    },
  };

  const entryPage: DeskPage = {
    path: `${def.path}/:code`,
    role: 'admin',
    get: (ctx) => entryView(ctx),
    async post(ctx, form) {
      const code = codeParam(ctx);
      if (code === undefined) return entryView(ctx);
      const action = formText(form, 'action');
      const { setActive, remove } = def;
      if ((action === 'deactivate' || action === 'activate') && setActive !== undefined) {
        const change = await recorded(ctx, (tx) => setActive(tx, code, action === 'activate'));
        if (change.ok) return redirect(`${entryHref(code)}?done=${action}d`);
        return entryView(ctx, { problems: change.problems, of: 'state' });
      }
      if (action === 'remove' && remove !== undefined) {
        await recorded(ctx, (tx) => remove(tx, code));
        return redirect(`${listHref()}?done=removed`);
      }
      const other = def.actions?.[action];
      if (other !== undefined) {
        const outcome = await other(ctx, code, form);
        return 'kind' in outcome ? outcome : entryView(ctx, outcome);
      }
      const fields = valuesOf(form, await editFields(ctx));
      return savedRecord(ctx, form, {
        row: { table: def.table, code },
        fields,
        shown: async (tx) => {
          const r = await def.byCode(tx, code);
          return r && def.shown(r);
        },
        save: (tx) => def.update(tx, code, fields),
        href: entryHref(code),
        done: def.savedDone ?? 'saved',
        view: (c, sentBack) => entryView(c, { ...sentBack, of: SAVE }),
      });
    },
  };

  return { list: listPage, entry: entryPage };
}
