/** `import-staff FILE.csv` and `import-quarters FILE.csv`: what the commands print and the status they exit with. */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { DataPort, Queryable } from '../../db/port.ts';
import { COMMAND_LINE } from '../records/audit-trail.ts';
import type { BadLine } from '../records/csv-file.ts';
import { importQuarters, quarterImportSummary } from '../records/quarter-import.ts';
import { RefusedError, refused } from '../records/refusal.ts';
import { auditImport, type ImportResult, importStaff, importSummary } from '../records/staff-import.ts';

/** Bad lines printed one by one; past this many, only how many more there are. */
export const MAX_PRINTED_BAD_LINES = 200;

/** What `runImportStaff` answers; the desk command turns a refused file into its exit status 2. */
export const EXIT_IMPORTED = 0;
export const EXIT_BAD_FILE = 1;

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** A file's text imported: what came of it in a few words, or every bad line. */
export type FileImport = (
  text: string,
) => Promise<
  { readonly ok: true; readonly summary: string } | { readonly ok: false; readonly bad: readonly BadLine[] }
>;

/** Reads `file` as UTF-8 and imports it, printing each bad line or what was imported. */
export async function runFileImport(
  file: string,
  print: (line: string) => void,
  importText: FileImport,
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
  const result = await importText(text);
  if (!result.ok) {
    for (const b of result.bad.slice(0, MAX_PRINTED_BAD_LINES)) print(`line ${b.line}: ${b.reason}`);
    const more = result.bad.length - MAX_PRINTED_BAD_LINES;
    if (more > 0) print(`… and ${more} more bad lines`);
    print(`${file}: ${result.bad.length} bad line${result.bad.length === 1 ? '' : 's'}; nothing imported.`);
    return EXIT_BAD_FILE;
  }
  print(`${file}: ${result.summary}.`);
  return EXIT_IMPORTED;
}

export function runImportStaff(
  file: string,
  db: DataPort,
  print: (line: string) => void,
  now: Date,
  within?: (tx: Queryable, result: Extract<ImportResult, { ok: true }>) => Promise<void>,
  /** Where a relative `file` is found. */
  base = process.cwd(),
): Promise<number> {
  return runFileImport(
    file,
    print,
    async (text) => {
      const result = await importStaff(db, text, now, within);
      return result.ok ? { ok: true, summary: importSummary(result).replace(/^Staff import: /, '') } : result;
    },
    base,
  );
}

/** A file that imported nothing: its message is every line the command printed. */
export class ImportRefused extends RefusedError {}

/** The lines to print after a good import; else ImportRefused with every line printed. */
async function commandLines(run: (print: (line: string) => void) => Promise<number>): Promise<string[]> {
  const lines: string[] = [];
  const status = await run((l) => lines.push(l));
  if (status !== EXIT_IMPORTED) throw new ImportRefused(refused({}, { summary: lines.join('\n') }));
  return lines;
}

/** `import-staff FILE`: a good import is written to the audit trail with it. */
export function importStaffFile(db: DataPort, file: string, now: Date): Promise<string[]> {
  return commandLines((print) =>
    runImportStaff(
      file,
      db,
      print,
      now,
      (tx, result) => auditImport(tx, COMMAND_LINE, result, file, now),
      // npm runs the command in the project's folder; a file named relative to where it was typed is found there.
      process.env.INIT_CWD,
    ),
  );
}

/** `import-quarters FILE`: as `import-staff`, for the quarters and other locations. */
export function importQuartersFile(db: DataPort, file: string, now: Date): Promise<string[]> {
  return commandLines((print) =>
    runFileImport(
      file,
      print,
      async (text) => {
        const result = await importQuarters(db, text, COMMAND_LINE, file, now);
        return result.ok
          ? { ok: true, summary: quarterImportSummary(result).replace(/^Quarter import: /, '') }
          : result;
      },
      process.env.INIT_CWD,
    ),
  );
}
