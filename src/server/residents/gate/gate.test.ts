/*
 * Drives the gate from the protocol catalog's own builders and checks both answers it can give: a
 * match with the statement's values, or a 400 refusal with a reason. Random slot values go through
 * a builder into SQL text, the gate reads them back, and the result is compared with the slots the
 * builder recorded. Small edits to catalog text then probe which spellings still match and which
 * are refused. The length tests tie the client's field caps to the statement limit, so a change to
 * a cap, a limit or a catalog text can fail here.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { type CatalogName, catalog, catalogSamples } from '../../../protocol/catalog.ts';
import { MAX_STATEMENT_LENGTH, REGISTER_FIELD_CAP, REMARK_CAP } from '../../../protocol/limits.ts';
import { type Statement, shapeOf } from '../../../protocol/literals.ts';
import { HttpError } from '../../errors.ts';
import { Gate } from './gate.ts';

/**
 * One gate serves the whole file. Its token buffer and literal bounds are overwritten by each
 * `match`, but a returned match holds its own strings, so earlier results stay valid. The
 * constructor throws when two catalog names share one shape, which would stop this file before a
 * test runs.
 */
const gate = new Gate();

/** Text that tries hard to break out of its literal. */
const nasty = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    "'",
    "''",
    "N'",
    "x' or '1'='1",
    '--',
    '/*',
    '*/',
    ';',
    '\n',
    '\r\n',
    '& + # %',
    '%27',
    '[',
    ']',
    '@x',
    '',
  ),
  fc
    .array(fc.constantFrom("'", 'N', ' ', ';', '-', '\n', 'é', '中', '😀', '&', '%'), { maxLength: 30 })
    .map((a) => a.join('')),
  fc.string({ minLength: 2000, maxLength: 4000 }),
);
/**
 * Numbers travel as text, so up to 24 digits, leading zeros included, must come back character for
 * character; a detour through a JavaScript number would lose them.
 */
const digits = fc.oneof(fc.integer().map(String), fc.stringMatching(/^-?[0-9]{1,24}$/));
const list = fc.constantFrom('quarter' as const, 'other' as const);

/** Every builder of the catalog, fed random values of its slots' kinds. */
const builders: Record<CatalogName, fc.Arbitrary<Statement>> = {
  signOut: fc.tuple(nasty, nasty).map(([u, s]) => catalog.signOut(u, s)),
  signIn: fc.tuple(nasty, nasty).map(([u, s]) => catalog.signIn(u, s)),
  smsTemplate: fc.constant(catalog.smsTemplate()),
  apiVerify: fc.tuple(nasty, nasty, nasty).map(([c, m, u]) => catalog.apiVerify(c, m, u)),
  register: fc.tuple(nasty, nasty, nasty).map(([c, n, m]) => catalog.register(c, n, m)),
  latestAppDetail: fc.constant(catalog.latestAppDetail()),
  staffVerification: nasty.map((c) => catalog.staffVerification(c)),
  complaintTypes: fc.constant(catalog.complaintTypes()),
  subComplaintTypes: digits.map((d) => catalog.subComplaintTypes(d)),
  complaintNames: digits.map((d) => catalog.complaintNames(d)),
  locations: digits.map((d) => catalog.locations(d)),
  lodgeQuarterComplaint: fc
    .tuple(digits, digits, digits, digits, digits, nasty, nasty)
    .map(([compType, subType, complaint, consumer, quarter, remark, date]) =>
      catalog.lodgeQuarterComplaint({ compType, subType, complaint, consumer, quarter, remark, date }),
    ),
  lodgeOtherComplaint: fc
    .tuple(digits, digits, digits, nasty, nasty)
    .map(([compType, consumer, location, remark, date]) =>
      catalog.lodgeOtherComplaint({ compType, consumer, location, remark, date }),
    ),
  complaintList: fc.tuple(list, digits).map(([l, c]) => catalog.complaintList(l, c)),
  complaintFirstPageByStatus: fc
    .tuple(list, nasty, nasty, nasty)
    .map(([l, c, q, s]) => catalog.complaintFirstPageByStatus(l, c, q, s)),
  complaintPage: fc
    .tuple(list, nasty, nasty, nasty, fc.option(nasty, { nil: undefined }))
    .map(([l, c, q, o, s]) => catalog.complaintPage(l, c, q, o, s)),
  complaintHistory: digits.map((d) => catalog.complaintHistory(d)),
  complaintDetail: digits.map((d) => catalog.complaintDetail(d)),
  closeComplaint: fc.tuple(digits, nasty).map(([v, r]) => catalog.closeComplaint(v, r)),
  closeComplaintOlder: fc.tuple(digits, nasty).map(([v, r]) => catalog.closeComplaintOlder(v, r)),
  complaintHistoryOlder: digits.map((d) => catalog.complaintHistoryOlder(d)),
  changePassword: fc.tuple(digits, nasty, nasty).map(([c, n, o]) => catalog.changePassword(c, n, o)),
  profile: digits.map((d) => catalog.profile(d)),
  notifications: fc
    .tuple(fc.constantFrom('C' as const, 'D' as const), fc.option(digits, { nil: undefined }))
    .map(([t, q]) => catalog.notifications(t, q)),
  notificationDetail: digits.map((d) => catalog.notificationDetail(d)),
  supervisorOfComplaint: nasty.map((c) => catalog.supervisorOfComplaint(c)),
};

/**
 * Returns the refusal's message so that callers can check the reason. The class is checked first,
 * so a plain `TypeError` thrown inside the gate does not pass for a refusal.
 */
function refusal(text: string): string {
  try {
    gate.match(text);
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).statusCode).toBe(400);
    return (error as HttpError).message;
  }
  // Stands outside the `try`: thrown inside it, this error would be caught above and reported as a
  // wrong error class instead of an accepted statement.
  throw new Error(`accepted: ${text.slice(0, 80)}`);
}

describe('every statement the client can send', () => {
  test.each(Object.keys(builders) as CatalogName[])('%s is accepted and gives back its values exactly', (name) => {
    fc.assert(
      fc.property(builders[name], (statement) => {
        // The expected values come from the built statement, not from the generator's input, so
        // they are already in the string form the gate returns.
        const { slots } = shapeOf(statement);
        const values = slots.map((s) => s.value);
        const match = gate.match(statement.text);
        expect(match.name).toBe(name);
        expect(match.slots).toEqual(values);
        expect(match.literals.filter((l) => l.slot).map((l) => l.form)).toEqual(slots.map((s) => s.form));
        // A closing semicolon is not the catalog's text, so this goes the token by token way.
        const spelled = gate.match(`${statement.text} ;`);
        expect([spelled.name, spelled.slots]).toEqual([name, values]);
      }),
      { numRuns: 60 },
    );
  });

  test('the builders above are the whole catalog, and every sample shape is accepted', () => {
    // `Record<CatalogName, …>` demands a builder per name at type-check time; this repeats the
    // demand at run time, since Vitest strips types without checking them.
    expect(Object.keys(builders).sort()).toEqual(Object.keys(catalog).sort());
    // A sample whose shape repeats an earlier one of the same name gets no template of its own,
    // yet it still has to match through that earlier one.
    for (const sample of catalogSamples()) expect(gate.match(sample.text).name).toBe(sample.name);
  });

  test('fixed literals come back too, so a procedure sees its mode and status', () => {
    const page = gate.match(catalog.complaintPage('other', '7', 'null', '20', undefined).text);
    // Literals stand in statement order with the fixed ones mixed in, while `slots` for this page
    // would be just `7`, `null` and `20`. Here `null` is the quoted text, not an SQL NULL.
    expect(page.literals.map((l) => [l.form, l.value, l.slot])).toEqual([
      ['text', 'getCmpbypagingWQ', false],
      ['text', '7', true],
      ['text', 'null', true],
      ['text', '20', true],
      ['text', '10', false],
      ['num', '100', false],
    ]);
  });

  // The fingerprint leaves literal values out, so such twins share a bucket on the token path and
  // the compare of fixed literals has to separate them. On the exact path the literal is part of
  // the fixed text.
  test('a template is told apart from its twin by a fixed literal alone', () => {
    expect(gate.match(catalog.notifications('C', 5).text).literals[0]?.value).toBe('C');
    expect(gate.match(catalog.notifications('D', 5).text).literals[0]?.value).toBe('D');
    const quarter = gate.match(catalog.complaintList('quarter', 1).text).template;
    const other = gate.match(catalog.complaintList('other', 1).text).template;
    expect(quarter.key).not.toBe(other.key);
  });
});

/**
 * The cases below edit these texts with `replace`, which returns its input unchanged when the
 * search string is absent. Keep the search strings in step with the catalog: otherwise a spelling
 * case tests the plain text, and a refusal case fails as accepted.
 */
const profile = catalog.profile(1).text;
const locations = catalog.locations(2).text;

describe("a remark at the client's cap", () => {
  // The lowest signed 64-bit integer, 20 characters with its sign. It is a string because
  // JavaScript would print the number as -9223372036854776000.
  const widest = '-9223372036854775808';
  // Quotes are the costliest content: each is doubled inside its literal, so n quotes take 2n
  // characters plus the delimiters.
  const worst = "'".repeat(REMARK_CAP);
  test.each<[string, (remark: string) => Statement]>([
    [
      'quarter lodging',
      (remark) =>
        catalog.lodgeQuarterComplaint({
          compType: widest,
          subType: widest,
          complaint: widest,
          consumer: widest,
          quarter: widest,
          remark,
          date: '30-Sep-2021',
        }),
    ],
    [
      'other lodging',
      (remark) =>
        catalog.lodgeOtherComplaint({
          compType: widest,
          consumer: widest,
          location: widest,
          remark,
          date: '30-Sep-2021',
        }),
    ],
    ['close', (remark) => catalog.closeComplaint(widest, remark)],
    ['older close', (remark) => catalog.closeComplaintOlder(widest, remark)],
  ])('%s made only of quotes, with the widest other values, is read whole', (_, build) => {
    const statement = build(worst);
    expect(statement.text.length).toBeLessThanOrEqual(MAX_STATEMENT_LENGTH);
    // On an array `toContain` looks for an equal element, so a shortened remark would fail.
    expect(gate.match(statement.text).slots).toContain(worst);
  });

  test("the cap is the tightest statement's room, not a guess", () => {
    // One more quote adds two characters. As the same statement fits at the cap and must not fit
    // here, it ends at most one character below the limit; lengthening or shortening its fixed
    // text by two breaks one of the two tests.
    const tightest = catalog.lodgeQuarterComplaint({
      compType: widest,
      subType: widest,
      complaint: widest,
      consumer: widest,
      quarter: widest,
      remark: "'".repeat(REMARK_CAP + 1),
      date: '30-Sep-2021',
    });
    expect(tightest.text.length).toBeGreaterThan(MAX_STATEMENT_LENGTH);
    expect(refusal(tightest.text)).toContain('too long');
  });
});

describe("the registration's two fields at the client's cap", () => {
  const mobile = '9876543210';
  // Both fields grow together, so one step of the cap costs four characters.
  test.each([
    ['at the cap is read whole', REGISTER_FIELD_CAP, true],
    ['one more is too long', REGISTER_FIELD_CAP + 1, false],
  ])('both made only of quotes: %s', (_, length, fits) => {
    const worst = "'".repeat(length);
    const statement = catalog.register(worst, worst, mobile);
    expect(statement.text.length <= MAX_STATEMENT_LENGTH).toBe(fits);
    if (fits) expect(gate.match(statement.text).slots).toEqual([worst, worst, mobile]);
    else expect(refusal(statement.text)).toContain('too long');
  });
});

describe('other spellings of a known statement', () => {
  // A different letter within the first 16 characters misses the prefix lookup; a later difference
  // finds a candidate that fails the exact compare. Either way the tokenizer decides. Upper-casing
  // a whole text works just for statements whose fixed text literals hold no lower-case letters.
  test.each([
    ['keywords and names in upper case', profile.toUpperCase(), 'profile'],
    [
      'names in brackets',
      profile.replace('from tblStaffMaster', 'from [tblStaffMaster]').replace('Mobileno', '[Mobileno]'),
      'profile',
    ],
    [
      'name in another case',
      catalog.staffVerification('9').text.replace('tblstaffmaster', 'TblStaffMaster'),
      'staffVerification',
    ],
    ['tabs, newlines and extra spaces', locations.replaceAll(' ', ' \t\n '), 'locations'],
    ['no space around =', locations.replace(' = ', '='), 'locations'],
    ['a closing semicolon', `${locations};`, 'locations'],
    ['a closing semicolon and spaces', `${locations} ;  \n`, 'locations'],
    [
      'lower-case n before a national literal',
      catalog.closeComplaint(3, 'ok').text.replace("N'ok'", "n'ok'"),
      'closeComplaint',
    ],
    ['named argument in another case', catalog.notifications('C', 4).text.replace('@qrtid', '@QrtId'), 'notifications'],
    ['a negative number in a number slot', catalog.locations(-3).text, 'locations'],
  ])('%s', (_case, text, name) => {
    expect(gate.match(text).name).toBe(name);
  });

  test('values still come back exactly from a spelling the client does not use', () => {
    // The remark is written as `it''s`, a newline and `--ok;`. The tokenizer jumps from quote to
    // quote, so the dashes and semicolon count as content, and the doubled quote is undone to give
    // `it's`.
    const text = catalog
      .closeComplaint(12, "it's\n--ok;")
      .text.replace('exec sp_ComplainUpdate', 'EXEC  [SP_COMPLAINUPDATE]')
      .replace("N'it", "n'it");
    const match = gate.match(text);
    expect(match.name).toBe('closeComplaint');
    expect(match.slots).toEqual(['12', "it's\n--ok;"]);
  });

  test('fixed literals keep their letter case', () => {
    // Both spellings have the same fingerprint, so the template is found; the
    // character-by-character compare of the fixed literal then rejects it.
    expect(refusal(catalog.closeComplaint(1, 'r').text.replace("'Consumer'", "'CONSUMER'"))).toContain('unknown');
  });
});

describe('statements that are refused', () => {
  test.each([
    ['a second statement', `${locations}; drop table tblQuarter`, 'second statement'],
    ['a second select', `${profile};select * from tblStaffMaster`, 'second statement'],
    ['a line comment', `${locations} -- note`, 'comment'],
    ['a block comment', locations.replace('from', '/* x */ from'), 'comment'],
    ['an unknown table', locations.replace('tblQuarter', 'tblPassword'), 'unknown statement'],
    ['a tautology in a number slot', locations.replace('= 2', '= 2 or 1=1'), 'unknown statement'],
    ['a text literal in a number slot', locations.replace('= 2', "= '2'"), 'unknown statement'],
    ['a number in a text slot', catalog.staffVerification('9').text.replace("'9'", '9'), 'unknown statement'],
    [
      'plain text where national text stands',
      catalog.closeComplaint(1, 'r').text.replace("N'r'", "'r'"),
      'unknown statement',
    ],
    ['a changed fixed literal', catalog.notifications('C', undefined).text.replace("'C'", "'X'"), 'unknown statement'],
    ['a changed fixed number', catalog.closeComplaint(1, 'r').text.replace(', 5,', ', 4,'), 'unknown statement'],
    [
      'an unterminated literal',
      "select IsVerified from tblstaffmaster where UserType = 2 and Controlno = 'x",
      'unterminated',
    ],
    ['an unterminated national literal', `${catalog.closeComplaint(1, 'r').text.slice(0, -40)}`, 'unterminated'],
    ['a stray character', locations.replace('= 2', '> 2'), 'stray character'],
    ['a double-quoted name', profile.replace('tblArea.Name', '"tblArea".Name'), 'stray character'],
    ['a variable of the server', `${locations.replace('= 2', '= @@version')}`, 'stray character'],
    ['an empty statement', '', 'unknown statement'],
    ['a statement far too long', `${locations}${' '.repeat(MAX_STATEMENT_LENGTH)}`, 'too long'],
  ])('%s', (_case, text, reason) => {
    expect(refusal(text)).toContain(reason);
  });

  test('more tokens than any template is refused as it is read', () => {
    // This makes 1004 tokens in 1515 characters: `select`, 500 pairs of `a` and a comma, then `b
    // from t`. The text has to stay within the length limit, or `too long` would come first.
    expect(refusal(`select ${'a, '.repeat(500)}b from t`)).toContain('too many tokens');
  });
});
