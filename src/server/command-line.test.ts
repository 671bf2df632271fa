import { expect, test } from 'vitest';
import { parseCommandLine } from './command-line.ts';
import { CommandError } from './errors.ts';

const OPTIONS = { db: { type: 'string' }, force: { type: 'boolean' } } as const;
const SHAPE = { positionals: ['NAME'] };

test('flags and the named positionals are read', () => {
  const { values, positionals } = parseCommandLine(['add', '--db', 'a.db', '--force'], OPTIONS, SHAPE);
  expect(values).toEqual({ db: 'a.db', force: true });
  expect(positionals).toEqual(['add']);
  expect(parseCommandLine(['--db=b.db'], OPTIONS).values).toEqual({ db: 'b.db' });
  expect(parseCommandLine([], OPTIONS, { ...SHAPE, optionalPositionals: true }).positionals).toEqual([]);
});

test.each([
  ['an unknown flag', ['x', '--verbose'], SHAPE, 'unknown flag --verbose (flags: --db, --force)'],
  ['a flag without its value', ['x', '--db'], SHAPE, '--db needs a value'],
  ['a value given to a switch', ['x', '--force=yes'], SHAPE, '--force takes no value'],
  ['a positional too many', ['x', 'y'], SHAPE, 'unexpected argument y after NAME'],
  ['a positional where none is taken', ['x'], {}, 'unexpected argument x'],
  ['a positional missing', ['--force'], SHAPE, 'missing NAME'],
])('%s is one line of CommandError', (_case, argv, shape, message) => {
  let error: unknown;
  try {
    parseCommandLine(argv, OPTIONS, shape);
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(CommandError);
  expect((error as Error).message).toBe(message);
});
