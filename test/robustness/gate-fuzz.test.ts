/**
 * Random and mutated statements against the gate, through the HTTP layer: never a 5xx, every
 * request answered, nothing run for a refused statement, and whatever is accepted has, token for
 * token, the shape of a catalog statement (checked by a tokenizer of this test's own).
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { catalogSamples } from '../../src/protocol/catalog.ts';
import { statementUrl } from '../../src/protocol/request.ts';
import { Gate } from '../../src/server/residents/gate/gate.ts';
import { BASE, type ServerFixture, startServer } from './server-fixture.ts';

const SAMPLES = catalogSamples();
/**
 * The order of the alternatives matters: whole literals come first, so N'O''Brien' is one token
 * and a comment mark inside quotes stays part of its value. A quote that is never closed falls
 * through to the last alternative and stands alone.
 */
const TOKEN = /N?'(?:[^']|'')*'|\[\w+\]|@?\w+|--|\/\*|\*\/|\S/g;

/** Tokens as this test reads them: words case-folded and unbracketed, a closing semicolon dropped. */
function tokensOf(src: string): string[] {
  // Literals keep their case and prefix, because they are values: [Code] equals code, but 'Code'
  // differs from 'code'.
  const out = (src.match(TOKEN) ?? []).map((t) =>
    t.startsWith("'") || /^N'/i.test(t) ? t : t.replace(/^\[(.*)\]$/, '$1').toLowerCase(),
  );
  // Drops one semicolon at most, so a second one still counts as a difference.
  if (out[out.length - 1] === ';') out.pop();
  return out;
}

/** The statement the gate says `src` is, written out the catalog's way with the values it read. */
function canonical(gate: Gate, src: string): string {
  // Called just for statements the server has accepted, so a match is expected here.
  const m = gate.match(src);
  const { parts, slots } = m.template.sample;
  let out = parts[0] ?? '';
  // The parts surround the slots, so slot i is followed by part i + 1. With parts "a = ", " and b
  // = " and "", a num slot 5 and an ntext slot O'Brien give: a = 5 and b = N'O''Brien'.
  slots.forEach((slot, i) => {
    const v = m.slots[i] ?? '';
    const quoted = `'${v.replaceAll("'", "''")}'`;
    out += (slot.form === 'num' ? v : slot.form === 'ntext' ? `N${quoted}` : quoted) + (parts[i + 1] ?? '');
  });
  return out;
}

const EXTRA = [
  ';',
  '; drop table Canary',
  '--',
  '/*',
  '*/',
  "'",
  "''",
  "'x'",
  "N'x'",
  'or',
  '1=1',
  'union',
  'select',
  '*',
  '(',
  ')',
  ',',
  '=',
  '-1',
  '0',
  '99999999999999999999',
  '[Code]',
  '@x',
  'exec',
  'Canary',
  '"',
  '\u0000',
  '\\',
  ' ',
  '\n',
];

type Mutation =
  | { kind: 'insert'; at: number; token: string }
  | { kind: 'delete'; at: number }
  | { kind: 'swap'; a: number; b: number }
  | { kind: 'case'; at: number };

/**
 * Applies the edits one after another to the token list, each seeing the result of the one before.
 * Some leave the tokens equal as tokensOf reads them, such as upper-casing a keyword or swapping a
 * token with itself.
 */
function mutate(src: string, ms: readonly Mutation[]): string {
  const t = src.match(TOKEN) ?? [];
  // Wraps any natural number into the current list, so 12 becomes 2 for five tokens. The length is
  // read anew each time, since inserts and deletes change it, and an emptied list gives 0.
  const pick = (i: number) => (t.length === 0 ? 0 : i % t.length);
  for (const m of ms) {
    if (m.kind === 'insert') t.splice(pick(m.at), 0, m.token);
    else if (m.kind === 'delete') t.splice(pick(m.at), 1);
    else if (m.kind === 'case') t[pick(m.at)] = (t[pick(m.at)] ?? '').toUpperCase();
    else {
      const a = pick(m.a);
      const b = pick(m.b);
      [t[a], t[b]] = [t[b] ?? '', t[a] ?? ''];
    }
  }
  return t.join(' ');
}

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    token: fc.oneof(fc.constantFrom(...EXTRA), fc.string({ maxLength: 4 })),
  }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('swap' as const), a: fc.nat(), b: fc.nat() }),
  fc.record({ kind: fc.constant('case' as const), at: fc.nat() }),
);

/**
 * By the weights, about two thirds are catalog samples with one to three edits; the rest is split
 * between free text and random runs of SQL fragments.
 */
const statement = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(fc.constantFrom(...SAMPLES), fc.array(mutation, { minLength: 1, maxLength: 3 }))
      .map(([s, ms]) => mutate(s.text, ms)),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 200 }) },
  {
    weight: 1,
    arbitrary: fc
      .array(fc.constantFrom(...EXTRA, 'from', 'where', 'tblStaffMaster'), { maxLength: 20 })
      .map((a) => a.join(' ')),
  },
);

let server: ServerFixture;
const gate = new Gate();
const seen = { sent: 0, accepted: 0, refused: 0 };

beforeAll(async () => {
  server = await startServer();
  // Goes straight to the database, not through the gate, so the table exists before the first
  // statement is sent.
  await server.db.script(
    "create table Canary (id integer primary key, v text); insert into Canary values (1, 'alive');",
  );
});

afterAll(async () => {
  console.log(`gate fuzz: ${seen.sent} statements, ${seen.accepted} accepted, ${seen.refused} refused`);
  await server?.close();
});

test('mutated and random statements: answered, never 5xx, only catalog shapes run', async () => {
  // The fixed seed makes each run try the same 3000 cases, so a failure can be repeated.
  await fc.assert(
    fc.asyncProperty(statement, fc.constantFrom('execute' as const, 'addComplain' as const), async (q, form) => {
      const a = await server.send(statementUrl(BASE, form, q));
      seen.sent++;
      expect(a.status, `${JSON.stringify(q)} → ${JSON.stringify(a.body)}`).toBeLessThan(500);
      // No statement name means the gate recognised nothing: the answer must then be exactly 400,
      // with no SQL run at all.
      if (a.statement === undefined) {
        seen.refused++;
        expect(a.status).toBe(400);
        expect(a.sql).toEqual([]);
        return;
      }
      seen.accepted++;
      expect(a.status).toBe(200);
      // What ran is a catalog statement, re-spelt at most: the same tokens, as this test reads them.
      expect(tokensOf(q)).toEqual(tokensOf(canonical(gate, q)));
    }),
    { seed: 7_042_024, numRuns: 3000 },
  );
  expect(await server.db.query('select id, v from Canary')).toEqual([{ id: 1, v: 'alive' }]);
  // Without at least one accepted statement the token comparison above would never have run, and
  // the test would pass while proving little.
  expect(seen.accepted).toBeGreaterThan(0);
}, 60_000);

test.each(SAMPLES.map((s) => [s.name, s.text] as const))(
  'the catalog statement %s is accepted as written',
  async (name, text) => {
    // Every sample goes through the execute form, and any status below 500 will do; what counts is
    // that the gate picks the template of that name.
    const a = await server.send(statementUrl(BASE, 'execute', text));
    expect(a.status).toBeLessThan(500);
    expect(a.statement).toBe(name);
  },
);
