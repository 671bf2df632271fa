/** `npm run backup` against a server that is writing, and the copy put back as the database. */
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, test } from 'vitest';
import { scratch, startServer } from '../../../test/server-processes.ts';
import { catalog } from '../../protocol/catalog.ts';
import { statementUrl } from '../../protocol/request.ts';

const { dir, started, cleanUp } = scratch('backup');
afterAll(cleanUp);

function backup(args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'src/server/commands/backup.ts', ...args], (error, stdout, stderr) =>
      resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr }),
    );
  });
}

const lodging = (remark: string) =>
  catalog.lodgeOtherComplaint({ compType: 1, consumer: 2, location: 8, remark, date: '5-Mar-2024' });

test('a copy taken while the server writes is whole, and a server started on it serves what it holds', async () => {
  const live = join(dir, 'live.db');
  const server = await startServer(['--db', live, '--demo', '--quiet']);
  started.push(server);
  let writing = true;
  let lodged = 0;
  const writer = (async () => {
    while (writing) {
      const res = await fetch(statementUrl(`${server.origin}/`, 'addComplain', lodging(`during ${lodged}`).text));
      if (res.ok) lodged++;
    }
  })();
  await new Promise((r) => setTimeout(r, 300));
  const copy = join(dir, 'copy.db');
  const made = await backup(['--db', live, '--to', copy]);
  writing = false;
  await writer;
  expect(made).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Copied .* pages, checked\)\n$/) });
  expect(readdirSync(dir).filter((f) => f.startsWith('copy.db'))).toEqual(['copy.db']);

  const db = new Database(copy, { readonly: true });
  const copied = db.prepare("select count(*) as n from tblComplainEntry where ComplainRemark like 'during %'").get();
  const entries = db.prepare('select count(*) as n from tblComplainEntry').get() as { n: number };
  const history = db.prepare('select count(distinct Vno) as n from tblComplainEntryDet').get() as { n: number };
  db.close();
  expect((copied as { n: number }).n).toBeGreaterThan(0);
  // Each lodging writes its complaint and its first history row in one transaction: the copy has both or neither.
  expect(history.n).toBe(entries.n);

  const restored = await startServer(['--db', copy, '--quiet']);
  started.push(restored);
  const list = await fetch(statementUrl(`${restored.origin}/`, 'execute', catalog.complaintList('other', 2).text));
  expect(((await list.json()) as { result: Array<{ ComplainRemark: string }> }).result[0]?.ComplainRemark).toMatch(
    /^during \d+$/,
  );
}, 30_000);

test.each([
  [
    'PostgreSQL',
    ['--db', 'postgres://ql:secret@db.example/ql', '--to', 'x.dump'],
    /^a PostgreSQL database is backed up with pg_dump: pg_dump --format=custom --file=x.dump 'postgres:\/\/ql:…@db.example\/ql'/,
  ],
  ['no copy named', ['--db', 'any.db'], /^--to FILE names the copy to write\n$/],
  ['no database there', ['--db', join(dir, 'missing.db'), '--to', join(dir, 'm.db')], /^no SQLite database at /],
  ['an unknown flag', ['--from', 'a.db'], /^unknown flag --from /],
])('%s: one line, status 2', async (_case, args, line) => {
  const refused = await backup(args);
  expect(refused.code).toBe(2);
  expect(refused.stderr).toMatch(line);
  expect(refused.stderr.trimEnd().split('\n')).toHaveLength(1);
});
