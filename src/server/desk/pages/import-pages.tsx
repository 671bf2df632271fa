/**
 * Files imported at the desk, as the command line imports them: the staff list and the quarters. The file is
 * read in memory, checked whole, and either imported with its lines in the audit trail or refused with every
 * bad line named.
 */
import type { ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import type { DataPort } from '../../db/port.ts';
import type { Actor } from '../records/audit-trail.ts';
import type { BadLine } from '../records/csv-file.ts';
import { wholeNumber } from '../records/field-rules.ts';
import { importQuarters, QUARTER_COLUMNS, QUARTER_OPTIONAL_COLUMNS } from '../records/quarter-import.ts';
import { auditImport, importStaff, OPTIONAL_COLUMNS, REQUIRED_COLUMNS } from '../records/staff-import.ts';
import { Notice, RenderContext, TOKEN_FIELD } from '../web/forms.tsx';
import { type DeskPage, deskHref, type PageContext, page, redirect } from '../web/page-definition.ts';
import { uploadOf } from '../web/uploads.ts';

/** A file far larger than 50,000 lines of people or quarters would be. */
export const MAX_FILE_BYTES = 4 * 1024 * 1024;
/** What browsers and spreadsheets call a CSV file; some send a spreadsheet's type, some none. */
const CSV_TYPES = ['text/csv', 'application/vnd.ms-excel', 'text/plain', 'application/csv', ''];
/** Bad lines shown one by one; past this many, only how many more there are. */
const SHOWN_BAD_LINES = 200;
/**
 * These names are at once the keys of the counts, the query keys of the redirect and the words of
 * the notice, shown in this order. A name added here must also be in what each kind's `run` gives
 * back.
 */
const COUNTS = ['added', 'updated', 'unchanged', 'allotted'] as const;

type Counts = Readonly<Record<(typeof COUNTS)[number], number>>;

/**
 * What the shared form, view and page need to know about one kind of import.
 */
interface FileKind {
  /** The list's path; the import's is `path/import`. */
  readonly path: string;
  readonly title: string;
  readonly field: string;
  readonly header: string;
  /**
   * Bad lines come back as `ok: false`; `post` catches nothing, so an error thrown here does not
   * become a list of bad lines.
   */
  run(
    db: DataPort,
    text: string,
    by: Actor,
    file: string,
    now: Date,
  ): Promise<{ ok: true; counts: Counts } | { ok: false; bad: readonly BadLine[] }>;
}

/**
 * Optional columns stand in brackets: A and B required with C optional give "A,B,[C]".
 */
const headerText = (required: readonly string[], optional: readonly string[]) =>
  [...required, ...optional.map((c) => `[${c}]`)].join(',');

export const STAFF_FILE: FileKind = {
  path: 'staff',
  title: 'Import staff',
  field: 'Staff file',
  header: headerText(REQUIRED_COLUMNS, OPTIONAL_COLUMNS),
  async run(db, text, by, file, now) {
    // The trail is written by the callback, on the `tx` that `importStaff` hands it;
    // `importQuarters` takes the user and the file name itself.
    const r = await importStaff(db, text, now, (tx, result) => auditImport(tx, by, result, file, now));
    // The result itself serves as the counts, as it carries the four numbers; `post` picks out
    // those named in COUNTS.
    return r.ok ? { ok: true, counts: r } : r;
  },
};

export const QUARTERS_FILE: FileKind = {
  path: 'quarters',
  title: 'Import quarters',
  field: 'Quarters file',
  header: headerText(QUARTER_COLUMNS, QUARTER_OPTIONAL_COLUMNS),
  async run(db, text, by, file, now) {
    const r = await importQuarters(db, text, by, file, now);
    return r.ok ? { ok: true, counts: r } : r;
  },
};

const importHref = (kind: FileKind) => deskHref(`${kind.path}/import`);

/** The upload form, on the list's page and the import's own. */
export function ImportForm(props: { kind: FileKind }) {
  // The token goes out as a hidden field beside the file. The form's ids are fixed, so a page can
  // hold one such form.
  const { token } = useContext(RenderContext);
  const { kind } = props;
  return (
    <form method="post" action={importHref(kind)} enctype="multipart/form-data" aria-label={kind.title}>
      <input type="hidden" name={TOKEN_FIELD} value={token} />
      <div class="field">
        <label for="f-file">{kind.field}</label>
        <p class="hint" id="h-file">
          CSV UTF-8, at most {MAX_FILE_BYTES / 1024 / 1024} MB, header <code>{kind.header}</code>. Every line is checked
          first; a file with any bad line imports nothing.
        </p>
        <input type="file" id="f-file" name="file" accept=".csv,text/csv" required aria-describedby="h-file" />
      </div>
      <button type="submit">Import</button>
    </form>
  );
}

/**
 * With `fatal`, bytes that are not UTF-8 throw instead of turning into replacement characters,
 * which would be imported as part of a name. A leading byte order mark is dropped, so it does not
 * stick to the first column's name.
 */
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The file's text, or why it is not read at all. */
function fileText(form: URLSearchParams): { text: string; name: string } | string {
  const file = uploadOf(form, 'file');
  // An empty file counts as none: a browser sends an empty part when nothing was chosen.
  if (file === undefined || file.data.length === 0) return 'Choose a file to import.';
  // A file of exactly 4,194,304 bytes still passes. The size is checked before the decoding, so an
  // oversized file is never turned into text.
  if (file.data.length > MAX_FILE_BYTES) return `The file is larger than ${MAX_FILE_BYTES / 1024 / 1024} MB; split it.`;
  // Name and type must both fit: an .xlsx file is refused even when its type is on the list, while
  // .CSV in capitals passes.
  if (!/\.csv$/i.test(file.filename) || !CSV_TYPES.includes(file.type)) {
    return `${file.filename} is not a CSV file; save it from the spreadsheet as "CSV UTF-8".`;
  }
  try {
    return { text: UTF8.decode(file.data), name: file.filename };
  } catch {
    return `${file.filename} is not UTF-8 text; save it as "CSV UTF-8". Nothing imported.`;
  }
}

/**
 * Used for the plain form, the notice of success and both refusals, so the form is there to try
 * again with whatever `body` says above it.
 */
function importView(kind: FileKind, body: ComponentChildren, status = 200) {
  return page(
    kind.title,
    <>
      {body}
      <ImportForm kind={kind} />
      <p>
        <a href={deskHref(kind.path)}>Back to the list</a>
      </p>
    </>,
    status,
  );
}

function BadLines(props: { file: string; bad: readonly BadLine[] }) {
  // With 250 bad lines, 200 are listed and `more` is 50; with 200 or fewer it is zero or negative
  // and the last paragraph is left out.
  const more = props.bad.length - SHOWN_BAD_LINES;
  return (
    <section class="notice problem" role="alert" aria-labelledby="bad-lines" tabindex={-1}>
      <h2 id="bad-lines">
        {props.file}: {props.bad.length} bad line{props.bad.length === 1 ? '' : 's'}; nothing imported
      </h2>
      <ul>
        {props.bad.slice(0, SHOWN_BAD_LINES).map((b) => (
          <li key={`${b.line}-${b.reason}`}>
            Line {b.line}: {b.reason}
          </li>
        ))}
      </ul>
      {more > 0 ? <p>… and {more} more bad lines.</p> : null}
    </section>
  );
}

/**
 * A good import ends in a redirect to this same page, where `get` reads the counts back from the
 * address; a refused one is answered at once with status 400.
 */
export function importPage(kind: FileKind): DeskPage {
  return {
    path: `${kind.path}/import`,
    role: 'admin',
    under: kind.path,
    async get(ctx: PageContext) {
      const counts = COUNTS.map((c) => [c, ctx.query.get(c)] as const).filter(
        ([, v]) => v !== null && wholeNumber(v) !== undefined,
      );
      // The notice needs all four counts as whole numbers; with one missing or unreadable, the
      // page shows just the form.
      const done =
        counts.length === COUNTS.length ? (
          <Notice>
            Imported: {counts.map(([c, v]) => `${v} ${c}`).join(', ')}. Each change is in the audit trail.
          </Notice>
        ) : null;
      return importView(kind, done);
    },
    async post(ctx, form) {
      const file = fileText(form);
      // A string from `fileText` is the reason for refusal, and nothing has touched the database
      // yet.
      if (typeof file === 'string') return importView(kind, <Notice tone="problem">{file}</Notice>, 400);
      const result = await kind.run(ctx.db, file.text, ctx.actor, file.name, ctx.now());
      if (!result.ok) return importView(kind, <BadLines file={file.name} bad={result.bad} />, 400);
      // The counts go into the address, as in `added=2&updated=0&unchanged=0&allotted=0`, so
      // reloading the result repeats a read and not the import.
      const q = new URLSearchParams(COUNTS.map((c) => [c, String(result.counts[c])]));
      return redirect(`${importHref(kind)}?${q}`);
    },
  };
}

/**
 * One page for each kind, at `staff/import` and `quarters/import`.
 */
export const IMPORT_PAGES: readonly DeskPage[] = [importPage(STAFF_FILE), importPage(QUARTERS_FILE)];
