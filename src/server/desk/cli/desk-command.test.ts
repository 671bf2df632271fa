/*
 * Exercises the desk command in two halves: turning typed words into a `Command`, and running a
 * `Command` against a database. The reading half needs no database and compares whole results or
 * refusal messages. The running half opens a new test database before each test and judges a
 * command by its effects: whether `signIn` accepts the printed password, and which rows stand in
 * `DeskAudit`. Commands are built by hand there, so they skip the checks of `readCommand`.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openTestDatabase } from '../../../../test/server-app.ts';
import type { DataPort } from '../../db/port.ts';
import { CommandError } from '../../errors.ts';
import { DeskUserError, signIn } from '../records/desk-users.ts';
import { readCommand, runCommand } from './desk-command.ts';

describe('reading the desk command', () => {
  // The environment names `env.db` in each case; the `set-password` case shows `--db` winning over
  // it.
  test.each([
    ['add-user asha --role office', { verb: 'add-user', name: 'asha', role: 'office', db: 'env.db' }],
    ['set-password asha --db other.db', { verb: 'set-password', name: 'asha', role: undefined, db: 'other.db' }],
    ['disable-user asha', { verb: 'disable-user', name: 'asha', role: undefined, db: 'env.db' }],
  ])('%s', (line, command) => {
    expect(readCommand(line.split(' '), { QUARTERLINE_DB: 'env.db' })).toEqual(command);
  });

  // The environment is empty here, and each line is wrong in one way, so the message can be traced
  // to a single check.
  test.each([
    ['add-user asha', '--role must be office or admin'],
    ['add-user asha --role root', '--role must be office or admin'],
    ['add-user asha --rol admin', 'unknown flag --rol (flags: --role, --db)'],
    ['add-user', 'missing NAME'],
    ['add-user a b --role admin', 'unexpected argument b after COMMAND NAME'],
    ['remove-user asha', 'unknown command remove-user (commands: add-user, set-password, disable-user, import-staff)'],
    ['', 'missing COMMAND (one of add-user, set-password, disable-user, import-staff)'],
    ['import-staff', 'missing FILE'],
    ['set-password asha --role admin', '--role belongs to add-user only'],
    ['add-user asha --role', '--role needs a value'],
  ])('%s: refused, saying why', (line, reason) => {
    // Splitting an empty string gives one empty word, not none, so the bare command needs its own
    // empty list.
    const argv = line === '' ? [] : line.split(' ');
    expect(() => readCommand(argv, {})).toThrow(CommandError);
    // A string given to `toThrow` need only be part of the message.
    expect(() => readCommand(argv, {})).toThrow(reason);
  });
});

describe('running it', () => {
  let db: DataPort;
  // A new database for each test, so `asha` can be added again without meeting the one from the
  // test before.
  beforeEach(async () => {
    db = await openTestDatabase();
  });
  afterEach(() => db.close());

  test('add-user on an empty database prints a password of 12 or more on its last line, which signs in', async () => {
    // `runCommand` works on the port it is handed and does not read `db` from the command. Nothing
    // has prepared the tables beyond what `openTestDatabase` and the command itself do.
    const lines = await runCommand(db, { verb: 'add-user', name: 'Asha', role: 'admin', db: '' });
    const password = lines.at(-1) ?? '';
    expect(password).toMatch(/^[A-Za-z2-9]{12,}$/);
    // Added as `Asha`, signed in as `asha`: the name is kept in lower case, as the result shows.
    const result = await signIn(db, 'asha', password, { caller: '127.0.0.1' }, new Date());
    expect(result).toEqual({ ok: true, user: { id: expect.any(Number), name: 'asha', role: 'admin' } });

    const again = await runCommand(db, { verb: 'set-password', name: 'asha', role: undefined, db: '' });
    expect(again.at(-1)).not.toBe(password);
    // The new password replaces the old one instead of standing beside it.
    expect((await signIn(db, 'asha', password, { caller: '127.0.0.1' }, new Date())).ok).toBe(false);
    expect((await signIn(db, 'asha', again.at(-1) ?? '', { caller: '127.0.0.1' }, new Date())).ok).toBe(true);

    await runCommand(db, { verb: 'disable-user', name: 'asha', role: undefined, db: '' });
    // The password is still the right one; being disabled is what refuses it.
    expect((await signIn(db, 'asha', again.at(-1) ?? '', { caller: '127.0.0.1' }, new Date())).ok).toBe(false);
    const trail = await db.query<{ UserName: string; What: string }>(
      'select UserName, What from DeskAudit order by Id',
    );
    // Exactly three rows: the four sign-ins in between, two of them refused, leave nothing in this
    // table.
    expect(trail).toEqual([
      { UserName: '(command line)', What: 'Desk user asha added (admin)' },
      { UserName: '(command line)', What: 'Desk user asha: new password' },
      { UserName: '(command line)', What: 'Desk user asha disabled' },
    ]);
  });

  test.each([
    ['a name taken, in any case', 'add-user', 'ASHA', 'there is already a desk user named asha'],
    ['a name nobody has', 'set-password', 'nobody', 'there is no desk user named nobody'],
    ['a name that is not one', 'add-user', 'a b', 'a user name is 2 to 32 letters'],
  ] as const)('%s: refused with the reason', async (_case, verb, name, reason) => {
    // Gives `ASHA` something to collide with; the other two cases fail with or without it.
    await runCommand(db, { verb: 'add-user', name: 'asha', role: 'office', db: '' });
    // Run twice, once for the class and once for the message; a refusal changes nothing that would
    // alter the second answer.
    await expect(runCommand(db, { verb, name, role: 'office', db: '' })).rejects.toThrow(DeskUserError);
    await expect(runCommand(db, { verb, name, role: 'office', db: '' })).rejects.toThrow(reason);
  });
});
