/** `import-staff FILE.csv`: what the command prints and the status it exits with. */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { DataPort, Queryable } from '../../db/port.ts';
import { audit, COMMAND_LINE } from '../records/audit-trail.ts';
import { RefusedError, refused } from '../records/refusal.ts';
import { type ImportResult, importStaff, importSummary } from '../records/staff-import.ts';

/** Bad lines printed one by one; past this many, only how many more there are. */
export const MAX_PRINTED_BAD_LINES = 200;

/** What `runImportStaff` answers; the desk command turns a refused file into its exit status 2. */
export const EXIT_IMPORTED = 0;
export const EXIT_BAD_FILE = 1;

const UTF8 = new TextDecoder('utf-8', { fatal: true });

export async function runImportStaff(
  file: string,
  db: DataPort,
  print: (line: string) => void,
  now: Date,
  within?: (tx: Queryable, result: Extract<ImportResult, { ok: true }>) => Promise<void>,
  /** Where a relative `file` is found. */
  base = process.cwd(),
): Promise<number> {
  let text: string;
  try {
    text = UTF8.decode(await readFile(resolve(base, file)));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    print(
      code === 'ERR_ENCODING_INVALID_ENCODED_DATA'
        ? `${file}: not UTF-8 text; save it as "CSV UTF-8". Nothing imported.`
        : `${file}: cannot be read (${code === 'ENOENT' ? 'no such file' : String(code ?? error)}). Nothing imported.`,
    );
    return EXIT_BAD_FILE;
  }
  const result = await importStaff(db, text, now, within);
  if (!result.ok) {
    for (const b of result.bad.slice(0, MAX_PRINTED_BAD_LINES)) print(`line ${b.line}: ${b.reason}`);
    const more = result.bad.length - MAX_PRINTED_BAD_LINES;
    if (more > 0) print(`… and ${more} more bad lines`);
    print(`${file}: ${result.bad.length} bad line${result.bad.length === 1 ? '' : 's'}; nothing imported.`);
    return EXIT_BAD_FILE;
  }
  print(`${file}: ${importSummary(result).replace(/^Staff import: /, '')}.`);
  return EXIT_IMPORTED;
}

/** A file that imported nothing: its message is every line the command printed. */
export class ImportRefused extends RefusedError {}

/** `import-staff FILE`: the lines to print after a good import, written to the audit trail with it; else ImportRefused. */
export async function importStaffFile(db: DataPort, file: string, now: Date): Promise<string[]> {
  const lines: string[] = [];
  const status = await runImportStaff(
    file,
    db,
    (l) => lines.push(l),
    now,
    async (tx, result) => {
      await audit(tx, COMMAND_LINE, `${importSummary(result)} (${file})`, now);
      // A line per person: an import that changed someone's mobile number changed how they sign in.
      for (const line of result.people) await audit(tx, COMMAND_LINE, line, now);
    },
    // npm runs the command in the project's folder; a file named relative to where it was typed is found there.
    process.env.INIT_CWD,
  );
  if (status !== EXIT_IMPORTED) throw new ImportRefused(refused({}, { summary: lines.join('\n') }));
  return lines;
}
