/**
 * Complaint types, their sub-types and the complaint names under each, for admins: what the lodging
 * screen offers. Each entry has a page to rename or deactivate it and to add the entries under it.
 */
import { DEPARTMENT } from '../../../protocol/complaints.ts';
import type { Problems } from '../records/refusal.ts';
import {
  addSubject,
  type Level,
  listSubjects,
  OTHER_CODE,
  renameSubject,
  SUBJECT_NAME_MAX,
  type Subject,
  setSubjectActive,
  subjectByCode,
  tableOf,
} from '../records/subjects.ts';
import { ErrorSummary, formText, Notice, PostForm, Submit, TextField } from '../web/forms.tsx';
import { type DeskPage, deskHref, type PageContext, page, redirect } from '../web/page-definition.ts';
import {
  ActiveToggle,
  codeParam,
  DoneNotice,
  recorded,
  recordedIfUnchanged,
  Seen,
  stateText,
  TableWrap,
} from './directory-kit.tsx';

interface LevelPage {
  /** Path of an entry's page, before its code. */
  readonly path: string;
  readonly one: string;
  readonly many: string;
  readonly child: Level | undefined;
  readonly parent: Level | undefined;
}

const PAGES: Readonly<Record<Level, LevelPage>> = {
  type: {
    path: 'complaint-types',
    one: 'Complaint type',
    many: 'Complaint types',
    child: 'subType',
    parent: undefined,
  },
  subType: { path: 'sub-types', one: 'Sub-type', many: 'Sub-types', child: 'name', parent: 'type' },
  name: {
    path: 'complaint-names',
    one: 'Complaint name',
    many: 'Complaint names',
    child: undefined,
    parent: 'subType',
  },
};

const typesHref = () => deskHref(PAGES.type.path);
const entryHref = (level: Level, code: number) => deskHref(`${PAGES[level].path}/${code}`);
const DONE = {
  added: 'Added: the lodging screen offers it now.',
  renamed: 'Renamed.',
  deactivated: 'Deactivated: the lodging screen no longer offers it. Complaints lodged under it keep its name.',
  activated: 'Made active: the lodging screen offers it again.',
};

function SubjectTable(props: { level: Level; entries: readonly Subject[]; caption: string; department?: boolean }) {
  return (
    <TableWrap label={props.caption}>
      <table>
        <caption class="visually-hidden">{props.caption}</caption>
        <thead>
          <tr>
            <th scope="col">{PAGES[props.level].one}</th>
            <th scope="col">Code</th>
            {props.department ? <th scope="col">Department</th> : null}
            <th scope="col">State</th>
          </tr>
        </thead>
        <tbody>
          {props.entries.map((s) => (
            <tr key={s.code}>
              <td>
                <a href={entryHref(props.level, s.code)}>{s.name}</a>
              </td>
              <td>{s.code}</td>
              {props.department ? <td>{s.parent}</td> : null}
              <td>{stateText(s.active)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </TableWrap>
  );
}

/** Its name field is `newName`, apart from an entry's own `name` on the same page. */
function AddForm(props: { level: Level; action: string; parent: string; name?: string; problems: Problems }) {
  const labels = { newName: `Name of the new ${PAGES[props.level].one.toLowerCase()}`, parent: 'Department' };
  const errors: Problems = Object.fromEntries(
    Object.entries(props.problems).map(([k, v]) => [k === 'name' ? 'newName' : k, v]),
  );
  return (
    <PostForm action={props.action}>
      <input type="hidden" name="action" value="add" />
      <ErrorSummary errors={errors} labels={labels} />
      <TextField
        name="newName"
        label={labels.newName}
        value={props.name}
        errors={errors}
        required
        maxLength={SUBJECT_NAME_MAX}
      />
      {props.level === 'type' ? (
        <TextField
          name="parent"
          label={labels.parent}
          value={props.parent}
          errors={errors}
          hint={`Residents' phones offer the types of department ${DEPARTMENT}.`}
          maxLength={9}
        />
      ) : (
        <input type="hidden" name="parent" value={props.parent} />
      )}
      <Submit>Add</Submit>
    </PostForm>
  );
}

async function typesView(ctx: PageContext, form: { name?: string; parent?: string; problems?: Problems } = {}) {
  const types = await listSubjects(ctx.db, 'type');
  return page(
    'Complaint types',
    <>
      <DoneNotice query={ctx.query} texts={DONE} />
      <p>Each type has its sub-types, and each sub-type the complaint names residents choose from.</p>
      <SubjectTable level="type" entries={types} caption="Complaint types" department />
      <h2>Add a complaint type</h2>
      <AddForm
        level="type"
        action={typesHref()}
        parent={form.parent ?? String(DEPARTMENT)}
        name={form.name}
        problems={form.problems ?? {}}
      />
    </>,
    form.problems === undefined ? 200 : 400,
  );
}

export const complaintTypes: DeskPage = {
  path: PAGES.type.path,
  role: 'admin',
  nav: 'Complaint types',
  get: (ctx) => typesView(ctx),
  async post(ctx, form) {
    const name = formText(form, 'newName');
    const parent = formText(form, 'parent');
    const change = await recorded(ctx, (tx) => addSubject(tx, 'type', name, parent));
    if (!change.ok) return typesView(ctx, { name, parent, problems: change.problems });
    return redirect(`${entryHref('type', change.value)}?done=added`);
  },
};

interface EntryForm {
  readonly rename?: string;
  readonly add?: string;
  readonly problems?: Problems;
  /** Which form the problems belong to. */
  readonly of?: 'rename' | 'add' | 'state';
}

async function entryView(ctx: PageContext, level: Level, form: EntryForm = {}) {
  const code = codeParam(ctx);
  const entry = code === undefined ? undefined : await subjectByCode(ctx.db, level, code);
  const meta = PAGES[level];
  if (entry === undefined) {
    return page(
      `No such ${meta.one.toLowerCase()}`,
      <p>
        <a href={typesHref()}>Complaint types</a>
      </p>,
      404,
    );
  }
  const parent = meta.parent === undefined ? undefined : await subjectByCode(ctx.db, meta.parent, entry.parent);
  const children = meta.child === undefined ? [] : await listSubjects(ctx.db, meta.child, entry.code);
  // A database not made from the demo may hold no "Other" row; the phones then offer none.
  const other = level === 'type' ? await subjectByCode(ctx.db, 'subType', OTHER_CODE) : undefined;
  const here = entryHref(level, entry.code);
  const { conflict, ...problems } = form.problems ?? {};
  const isOther = level !== 'type' && entry.code === OTHER_CODE;
  return page(
    `${meta.one} ${entry.name}`,
    <>
      <DoneNotice query={ctx.query} texts={DONE} />
      <dl class="facts">
        <dt>Code</dt>
        <dd>{entry.code}</dd>
        {level === 'type' ? (
          <>
            <dt>Department</dt>
            <dd>{entry.parent}</dd>
          </>
        ) : null}
        {parent === undefined || meta.parent === undefined ? null : (
          <>
            <dt>Under</dt>
            <dd>
              <a href={entryHref(meta.parent, parent.code)}>{parent.name}</a>
            </dd>
          </>
        )}
        <dt>State</dt>
        <dd>{stateText(entry.active)}</dd>
      </dl>
      <h2>Rename</h2>
      {conflict === undefined ? null : <Notice tone="problem">{conflict}</Notice>}
      <PostForm action={here}>
        <input type="hidden" name="action" value="rename" />
        <Seen shown={{ name: entry.name }} />
        <ErrorSummary errors={form.of === 'rename' ? problems : {}} labels={{ name: 'Name' }} />
        <TextField
          name="name"
          label="Name"
          value={conflict === undefined ? (form.rename ?? entry.name) : entry.name}
          errors={form.of === 'rename' ? problems : {}}
          required
          maxLength={SUBJECT_NAME_MAX}
        />
        <Submit>Save</Submit>
      </PostForm>
      <h2>Offered to residents</h2>
      {isOther ? (
        <p>This entry goes with every type and sub-type on the phones, so it is always offered.</p>
      ) : (
        <>
          {form.of === 'state' ? <Notice tone="problem">{Object.values(problems).join(' ')}</Notice> : null}
          <ActiveToggle action={here} active={entry.active} />
        </>
      )}
      {meta.child === undefined ? null : (
        <>
          <h2>{PAGES[meta.child].many}</h2>
          {children.length === 0 ? (
            <p>None yet.</p>
          ) : (
            <SubjectTable
              level={meta.child}
              entries={children}
              caption={`${PAGES[meta.child].many} of ${entry.name}`}
            />
          )}
          {level === 'type' || !isOther ? (
            <>
              <h2>{`Add a ${PAGES[meta.child].one.toLowerCase()}`}</h2>
              <AddForm
                level={meta.child}
                action={here}
                parent={String(entry.code)}
                name={form.add}
                problems={form.of === 'add' ? problems : {}}
              />
            </>
          ) : null}
          {other === undefined ? null : (
            <p>
              Residents are also offered <a href={entryHref('subType', OTHER_CODE)}>“{other.name}”</a> under every type.
            </p>
          )}
        </>
      )}
      <p>
        <a href={typesHref()}>All complaint types</a>
      </p>
    </>,
    form.problems === undefined ? 200 : conflict === undefined ? 400 : 409,
  );
}

function entryPage(level: Level): DeskPage {
  return {
    path: `${PAGES[level].path}/:code`,
    role: 'admin',
    get: (ctx) => entryView(ctx, level),
    async post(ctx, form) {
      const code = codeParam(ctx);
      if (code === undefined) return entryView(ctx, level);
      const action = formText(form, 'action');
      const name = formText(form, 'name');
      const child = PAGES[level].child;
      if (action === 'add' && child !== undefined) {
        const newName = formText(form, 'newName');
        const change = await recorded(ctx, (tx) => addSubject(tx, child, newName, String(code)));
        return change.ok
          ? redirect(`${entryHref(child, change.value)}?done=added`)
          : entryView(ctx, level, { add: newName, problems: change.problems, of: 'add' });
      }
      if (action === 'deactivate' || action === 'activate') {
        const change = await recorded(ctx, (tx) => setSubjectActive(tx, level, code, action === 'activate'));
        return change.ok
          ? redirect(`${entryHref(level, code)}?done=${action}d`)
          : entryView(ctx, level, { problems: change.problems, of: 'state' });
      }
      const change = await recordedIfUnchanged(
        ctx,
        form,
        { table: tableOf(level), code },
        async (tx) => {
          const entry = await subjectByCode(tx, level, code);
          return entry && { name: entry.name };
        },
        (tx) => renameSubject(tx, level, code, name),
      );
      return change.ok
        ? redirect(`${entryHref(level, code)}?done=renamed`)
        : entryView(ctx, level, { rename: name, problems: change.problems, of: 'rename' });
    },
  };
}

export const complaintTypePage = entryPage('type');
export const subTypePage = entryPage('subType');
export const complaintNamePage = entryPage('name');
