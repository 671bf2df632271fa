/**
 * Complaint types, their sub-types and the complaint names under each, for admins: what the lodging
 * screen offers. Each entry has a page to rename or deactivate it and to add the entries under it.
 */
import { DEPARTMENT } from '../../../protocol/complaints.ts';
import { type Change, refused } from '../records/refusal.ts';
import {
  addSubject,
  type Level,
  listSubjects,
  MAX_HOURS,
  OTHER_CODE,
  renameSubject,
  SUBJECT_NAME_MAX,
  type Subject,
  setSubjectActive,
  subjectByCode,
  tableOf,
  updateType,
} from '../records/subjects.ts';
import { DataTable } from '../web/data-table.tsx';
import { type FieldShape, formText } from '../web/forms.tsx';
import { deskHref, type PageContext, redirect } from '../web/page-definition.ts';
import { recorded, stateText } from './directory-kit.tsx';
import {
  type DirectoryRecord,
  directoryPages,
  type EntryParts,
  type ListParts,
  RecordForm,
} from './directory-skeleton.tsx';

/**
 * Builds the admin pages for three nested levels: types, the sub-types under a type and the
 * complaint names under a sub-type. PAGES describes how the levels link up, and subjectRecord
 * turns one level into the callbacks that directoryPages needs, so all three share the same code.
 * An entry's page also lists its children and holds the form that adds one, which is how sub-types
 * and names come into being; types are added from their list. The entry with OTHER_CODE is treated
 * apart, as it is offered under every type.
 */
interface LevelPage {
  /** Path of an entry's page, before its code. */
  readonly path: string;
  /**
   * Singular name, used in titles and column heads and, in lower case, within labels such as "Add
   * a sub-type".
   */
  readonly one: string;
  readonly many: string;
  /**
   * Level whose entries are listed and added on this level's pages; undefined at the bottom, where
   * both parts are left out.
   */
  readonly child: Level | undefined;
  /**
   * Level that an entry's parent code refers to. It is undefined for types, whose parent holds a
   * department instead of another entry.
   */
  readonly parent: Level | undefined;
}

/**
 * Child and parent must mirror each other: type leads down to subType and subType to name, and
 * each points back up.
 */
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
/**
 * For example, level subType with code 7 gives the desk address of sub-types/7.
 */
const entryHref = (level: Level, code: number) => deskHref(`${PAGES[level].path}/${code}`);

/**
 * Serves both the full list of types and the children on an entry's page. Columns that do not
 * apply are passed as undefined, and for a type the Department column shows its parent value.
 */
function SubjectTable(props: { level: Level; entries: readonly Subject[]; caption: string; department?: boolean }) {
  return (
    <DataTable
      label={props.caption}
      caption={props.caption}
      rows={props.entries}
      rowKey={(s) => s.code}
      columns={[
        { head: PAGES[props.level].one, cell: (s) => <a href={entryHref(props.level, s.code)}>{s.name}</a> },
        { head: 'Code', cell: (s) => s.code },
        props.department ? { head: 'Department', cell: (s) => s.parent } : undefined,
        props.level === 'type' ? { head: 'Hours to resolve', cell: (s) => s.hoursToResolve ?? 'No target' } : undefined,
        { head: 'State', cell: (s) => stateText(s.active) },
      ]}
    />
  );
}

/** The form that adds an entry at `level`; its name field is `newName`, apart from an entry's own `name`. */
const addFields = (level: Level): FieldShape[] => [
  {
    name: 'newName',
    label: `Name of the new ${PAGES[level].one.toLowerCase()}`,
    required: true,
    maxLength: SUBJECT_NAME_MAX,
  },
  level === 'type'
    ? {
        name: 'parent',
        label: 'Department',
        hint: `Residents' phones offer the types of department ${DEPARTMENT}.`,
        maxLength: 9,
      }
    : { name: 'parent', label: 'Department', kind: 'hidden' },
];

/** A refused addition's problem with the name is the add form's `newName`. */
const newNamed = <T,>(change: Change<T>): Change<T> =>
  change.ok
    ? change
    : refused(Object.fromEntries(Object.entries(change.problems).map(([k, v]) => [k === 'name' ? 'newName' : k, v])));

/**
 * The line "Under" needs both a level above and a parent that was found, so it is left out for
 * types and for an entry whose parent row is missing.
 */
function Facts(props: { level: Level; entry: Subject; parent: Subject | undefined }) {
  const { entry, parent } = props;
  const above = PAGES[props.level].parent;
  return (
    <dl class="facts">
      <dt>Code</dt>
      <dd>{entry.code}</dd>
      {props.level === 'type' ? (
        <>
          <dt>Department</dt>
          <dd>{entry.parent}</dd>
        </>
      ) : null}
      {parent === undefined || above === undefined ? null : (
        <>
          <dt>Under</dt>
          <dd>
            <a href={entryHref(above, parent.code)}>{parent.name}</a>
          </dd>
        </>
      )}
      <dt>State</dt>
      <dd>{stateText(entry.active)}</dd>
    </dl>
  );
}

/**
 * Lays out an entry's page for any level. The rename form, state and toggle come ready in parts,
 * while the children and the form that adds one are put together here.
 */
async function entryShown(ctx: PageContext, level: Level, entry: Subject, parts: EntryParts) {
  const meta = PAGES[level];
  // A type is not looked up, because its parent is a department and not a row of another level.
  const parent = meta.parent === undefined ? undefined : await subjectByCode(ctx.db, meta.parent, entry.parent);
  const children = meta.child === undefined ? [] : await listSubjects(ctx.db, meta.child, entry.code);
  // A database not made from the demo may hold no "Other" row; the phones then offer none.
  const other = level === 'type' ? await subjectByCode(ctx.db, 'subType', OTHER_CODE) : undefined;
  // The level check matters because a type may happen to have the same number as OTHER_CODE
  // without being that entry. When true, the page shows no toggle and no form to add entries under
  // it.
  const isOther = level !== 'type' && entry.code === OTHER_CODE;
  const { sent } = parts;
  // The page has two forms that can be refused, rename and add. Only a refused add may fill the
  // add form with sent values and problems; otherwise it starts empty.
  const adding = sent.of === 'add';
  return {
    title: `${meta.one} ${entry.name}`,
    body: (
      <>
        {parts.done}
        <Facts level={level} entry={entry} parent={parent} />
        <h2>{level === 'type' ? 'Name and target' : 'Rename'}</h2>
        {parts.conflict}
        {parts.form}
        <h2>Offered to residents</h2>
        {isOther ? (
          <p>This entry goes with every type and sub-type on the phones, so it is always offered.</p>
        ) : (
          <>
            {parts.state}
            {parts.toggle}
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
                <RecordForm
                  action={parts.here}
                  mark="add"
                  shapes={addFields(meta.child)}
                  values={{ newName: adding ? sent.fields?.newName : undefined, parent: String(entry.code) }}
                  problems={adding ? (sent.problems ?? {}) : {}}
                  submit="Add"
                />
              </>
            ) : null}
            {other === undefined ? null : (
              <p>
                Residents are also offered <a href={entryHref('subType', OTHER_CODE)}>“{other.name}”</a> under every
                type.
              </p>
            )}
          </>
        )}
        <p>
          <a href={typesHref()}>All complaint types</a>
        </p>
      </>
    ),
  };
}

/**
 * Reads types of every department, active or not, which is why the table is asked for its
 * Department column here.
 */
async function typesShown(ctx: PageContext, parts: ListParts) {
  const types = await listSubjects(ctx.db, 'type');
  return {
    title: 'Complaint types',
    body: (
      <>
        {parts.done}
        <p>Each type has its sub-types, and each sub-type the complaint names residents choose from.</p>
        <SubjectTable level="type" entries={types} caption="Complaint types" department />
        <h2>Add a complaint type</h2>
        {parts.addForm}
      </>
    ),
  };
}

/**
 * Used when editing at every level; the add forms use newName so that the two never share a field
 * name on one page.
 */
const NAME_FIELD: FieldShape = { name: 'name', label: 'Name', required: true, maxLength: SUBJECT_NAME_MAX };
/** A type's target, from which its complaints still to do are overdue. */
const HOURS_FIELD: FieldShape = {
  name: 'hours',
  label: 'Hours to resolve',
  hint: 'A complaint of this type still Active or Allotted this many hours after it was lodged is overdue. Empty: no target.',
  maxLength: String(MAX_HOURS).length,
};

/**
 * Makes the directory configuration for one level. The level is fixed in the closures, so the
 * skeleton calls them without knowing which level it serves.
 */
function subjectRecord(level: Level): DirectoryRecord<Subject> {
  const meta = PAGES[level];
  const child = meta.child;
  return {
    path: meta.path,
    table: tableOf(level),
    done: {
      added: 'Added: the lodging screen offers it now.',
      renamed: 'Renamed.',
      saved: 'Saved.',
      deactivated: 'Deactivated: the lodging screen no longer offers it. Complaints lodged under it keep its name.',
      activated: 'Made active: the lodging screen offers it again.',
    },
    // For a type this includes a visible department, prefilled from blank with DEPARTMENT; for the
    // lower levels the parent is a hidden field.
    addFields: async () => addFields(level),
    // Only types have a target, so only they get the hours field; shown and update below make the
    // same distinction and must stay in step.
    editFields: async () => (level === 'type' ? [NAME_FIELD, HOURS_FIELD] : [NAME_FIELD]),
    blank: { newName: '', parent: String(DEPARTMENT) },
    addAction: 'add',
    editAction: 'rename',
    savedDone: level === 'type' ? 'saved' : 'renamed',
    byCode: (db, code) => subjectByCode(db, level, code),
    // A type without a target shows an empty field, and one with 48 hours shows "48". Sending the
    // empty field back therefore means no target again.
    shown: (entry): Record<string, string> =>
      level === 'type' ? { name: entry.name, hours: String(entry.hoursToResolve ?? '') } : { name: entry.name },
    // The problem key is changed from name to newName, as otherwise the message would find no
    // field in the add form.
    add: async (tx, f) => newNamed(await addSubject(tx, level, f.newName ?? '', f.parent ?? '')),
    // A type saves its name and hours together, while the other levels only rename. The hours go
    // on as typed text, so checking them is left to updateType.
    update: (tx, code, f) =>
      level === 'type'
        ? updateType(tx, code, f.name ?? '', f.hours ?? '')
        : renameSubject(tx, level, code, f.name ?? ''),
    setActive: (tx, code, active) => setSubjectActive(tx, level, code, active),
    ...(child === undefined
      ? {}
      : {
          actions: {
            // Adds an entry one level down from the page it is posted to. Levels without a child
            // do not get this action at all.
            async add(ctx, code, form) {
              const fields = { newName: formText(form, 'newName') };
              // The parent is the code of the page itself; the form's hidden parent field is not
              // read here.
              const change = newNamed(await recorded(ctx, (tx) => addSubject(tx, child, fields.newName, String(code))));
              // On success change.value is the new entry's code, so the admin lands on its page
              // and can go on adding entries under it.
              if (change.ok) return redirect(`${entryHref(child, change.value)}?done=added`);
              // The mark "add" is what entryShown checks to give these values and problems to the
              // add form and not to the rename form.
              return { fields, problems: change.problems, of: 'add' };
            },
          },
        }),
    // Adds the level to what the skeleton passes, since entryShown serves all of them.
    entry: (ctx, entry, parts) => entryShown(ctx, level, entry, parts),
    missing: () => ({
      title: `No such ${meta.one.toLowerCase()}`,
      body: (
        <p>
          <a href={typesHref()}>Complaint types</a>
        </p>
      ),
    }),
  };
}

/**
 * Only types get a list page and a place in the navigation.
 */
export const { list: complaintTypes, entry: complaintTypePage } = directoryPages({
  ...subjectRecord('type'),
  nav: 'Complaint types',
  list: typesShown,
});
/**
 * Takes just the entry page: sub-types are listed on the page of their type, and complaint names
 * likewise on that of their sub-type.
 */
export const subTypePage = directoryPages(subjectRecord('subType')).entry;
export const complaintNamePage = directoryPages(subjectRecord('name')).entry;
