/*
 * Pins the exact text the protocol layer writes and reads: literals and whole statements going
 * out, the URLs that carry them, and answer bodies coming back. Expected strings are spelled out
 * by hand instead of being composed with the same helpers, so a changed quote, column or argument
 * order shows up as a difference. The tests call plain functions, share no state and can run in
 * any order. Random strings back up the fixed cases for percent-encoding.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { decodeAnswer, memberEquals } from './answer.ts';
import { catalog } from './catalog.ts';
import { ntext, num, text, UnfitValue } from './literals.ts';
import { percentEncode, probeUrl, statementUrl } from './request.ts';

describe('literal forms', () => {
  // The literals are built while the table is read, so a builder that throws here stops the file
  // from loading instead of failing one row.
  test.each([
    ['remark with a quote', ntext("it's leaking").sql, "N'it''s leaking'"],
    ['empty text', text('').sql, "''"],
    ['absent text', text(undefined).sql, "'null'"],
    ['null text', ntext(null).sql, "N'null'"],
    ['staff number with a quote', ntext("12'34").sql, "N'12''34'"],
    ['code 0 from a list', num('0').sql, '0'],
    ['negative number', num('-12').sql, '-12'],
    ['number value', num(17).sql, '17'],
  ])('%s', (_, written, expected) => {
    expect(written).toBe(expected);
  });

  // A number slot is written without quotes, so `1 or 1=1` would become part of the condition if
  // it passed. Nothing is trimmed or rounded: ` 1` and `1.5` are refused, not repaired.
  test.each([['12a'], [''], [' 1'], ['1.5'], ['1e3'], [undefined], [null], [1.5], [Number.NaN], ['--1'], ['1 or 1=1']])(
    'number slot refuses %j',
    (value) => {
      expect(() => num(value)).toThrow(UnfitValue);
    },
  );
});

describe('catalog', () => {
  // Written from the statements' descriptions, so a wrong column, order or form fails here.
  test.each([
    [
      'sign-out',
      catalog.signOut('0123456789', '1001'),
      "update TblAppConsumerReg set IsLogin = 0 where MachId = '0123456789' and StaffNo = '1001'",
    ],
    [
      'verify',
      catalog.apiVerify(' 1001', '9876543210', '0.12345678'),
      "exec API_Verify @vs_Controlno = N' 1001', @vs_mobileno = '9876543210', @MachId = '0.12345678', @SendFromMobNo = '', @IMEINo = ''",
    ],
    ['register', catalog.register('1', "D'Souza", '9'), "exec sp_Register '1', 'D''Souza', '9'"],
    [
      'quarter lodging',
      catalog.lodgeQuarterComplaint({
        compType: '3',
        subType: '0',
        complaint: 12,
        consumer: '1',
        quarter: '44',
        remark: "tap's\nleaking",
        date: '5-Mar-2021',
      }),
      "exec sp_ComplainEntryNew 'I', 0, 0, 3, 0, 12, 1, 44, N'tap''s\nleaking', 'Consumer', '5-Mar-2021', 0",
    ],
    [
      'other lodging',
      catalog.lodgeOtherComplaint({ compType: 3, consumer: 1, location: 91, remark: 'x', date: '1-Jan-2021' }),
      "exec sp_ComplainEntryNew 'I', 0, 0, 3, 0, 0, 1, 91, N'x', 'Consumer', '1-Jan-2021', 1",
    ],
    [
      'first page, other list',
      catalog.complaintFirstPageByStatus('other', '1', undefined, '5'),
      "exec API_complainList 'getFristTop10_bystatusWQ', '1', 'null', 0, 0, '5'",
    ],
    [
      'page before any filter',
      catalog.complaintPage('quarter', '1', '44', '10', undefined),
      "exec API_complainList 'getCmpbypaging', '1', '44', '10', '10', 100",
    ],
    [
      'page after "All"',
      catalog.complaintPage('other', '1', '44', '20', '100'),
      "exec API_complainList 'getCmpbypagingWQ', '1', '44', '20', '10', '100'",
    ],
    [
      'close, nine arguments',
      catalog.closeComplaint('7', 'done'),
      "exec sp_ComplainUpdate 7, 0, N'done', 0, 'NA', 5, 'date', 'Consumer', 'cbConsumer'",
    ],
    [
      'close, seven arguments',
      catalog.closeComplaintOlder('7', 'done'),
      "exec sp_ComplainUpdate 7, 0, N'done', 5, 'date', 'Consumer', 'cbConsumer'",
    ],
    ['password change', catalog.changePassword('1', "n'w", '123'), "exec changepassword 1, 'n''w', '123'"],
    ['count without quarter', catalog.notifications('C', undefined), "exec API_appNotification @type = 'C'"],
    ['list with quarter', catalog.notifications('D', '44'), "exec API_appNotification @type = 'D', @qrtid = 44"],
    ['supervisor', catalog.supervisorOfComplaint("9'1"), "exec sp_SupDetOnComp '9''1'"],
    [
      'verification',
      catalog.staffVerification(''),
      "select IsVerified from tblstaffmaster where UserType = 2 and Controlno = ''",
    ],
  ])('%s', (_, statement, expected) => {
    expect(statement.text).toBe(expected);
  });

  test('the list statement asks for the told columns, sets and order', () => {
    expect(catalog.complaintList('other', '1').text).toBe(
      'select top 10 Vno, ComplainNo, ComplainNoStr, ComplainRemark, Status, StatusName, ComplainNameLv3 as CompName, ' +
        'ComplainName as CompTypeName, convert(varchar(11), CompDate, 106) as CompDate, QuarterNo from vwComplainEntryList ' +
        'where ConsumerId = 1 and Trmd in (1,4,6) and Deptid in (1) and IsDelete = 0 order by ComplainNo desc',
    );
    expect(catalog.complaintList('quarter', 1).text).toContain('Trmd in (0,2,3,5)');
  });

  // In the where clause, `tblQuarter.Status = 1` would drop staff without a matching quarter,
  // because the left join gives them a null status.
  test('the profile keeps the quarter status test inside the join', () => {
    expect(catalog.profile('1').text).toBe(
      'select ControlNo, tblStaffMaster.Name, Mobileno, QuarterNo, StreetNo, tblQuarter.Code, tblArea.Name as AreaName ' +
        'from tblStaffMaster left join tblQuarter on tblStaffMaster.Code = tblQuarter.Staffid and tblQuarter.Status = 1 ' +
        'left join tblArea on tblArea.Code = tblQuarter.AreaID where tblStaffMaster.Code = 1',
    );
  });

  test('an absent consumer code stops the list statement', () => {
    // The number slot throws while the template is still being filled, so no statement text exists
    // that could be sent.
    expect(() => catalog.complaintList('quarter', undefined)).toThrow(UnfitValue);
  });
});

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

describe('percent-encoding', () => {
  test('every byte but letters, digits and - _ . ~ is encoded in upper-case hex', () => {
    // The platform's encoder leaves `!'()*` alone, so this also covers the second replacement. The
    // euro sign shows one character becoming three bytes.
    expect(percentEncode("a-b_c.d~e f&g+h#i%j'k\nü€!()*")).toBe(
      'a-b_c.d~e%20f%26g%2Bh%23i%25j%27k%0A%C3%BC%E2%82%AC%21%28%29%2A',
    );
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 60 }), (value) => {
        expect(percentEncode(value)).toMatch(/^(?:[A-Za-z0-9\-_.~]|%[0-9A-F]{2})*$/);
      }),
    );
  });

  test('a lone surrogate becomes U+FFFD instead of throwing', () => {
    // `encodeURIComponent` throws a URIError on an unpaired surrogate; EF BF BD is the UTF-8 form
    // of the character put in its place.
    expect(percentEncode('a\uD800b')).toBe('a%EF%BF%BDb');
  });

  test('the server decodes exactly the statement that was sent', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), fc.string({ maxLength: 40 }), (remark, extra) => {
        // The fixed middle part puts the characters that could split or change a query into every
        // run, whatever the generator yields.
        const statement = catalog.closeComplaint(7, `${remark}&+#%'"\n${extra}`).text;
        const url = new URL(statementUrl('http://host/', 'addComplain', statement));
        expect(url.searchParams.get('Code')).toBe('addComplain');
        // `searchParams` reads a bare `+` as a space, so a plus left unencoded would fail here.
        expect(url.searchParams.get('q')).toBe(statement.replace(LONE_SURROGATE, '\uFFFD'));
      }),
    );
  });

  test('the probe carries a rounded whole number from 0 to 10000', () => {
    // 0.99996 times 10000 is 9999.6, which rounds up, so the range includes its upper end.
    expect(probeUrl('http://h/', 0.99996)).toBe('http://h/conn.php?subins=10000');
    expect(probeUrl(undefined, 0)).toBe('nullconn.php?subins=0');
  });
});

describe('answers', () => {
  test.each([
    ['rows', '{"result":[{"a":1}]}', 1],
    ['empty rows', '{"result":[]}', 0],
    ['no rows member', '{"other":1}', 'missing'],
    ['rows not an array', '{"result":{"a":1}}', 'missing'],
    ['not JSON', '<html>', 'failed'],
    ['a JSON array', '[1,2]', 'failed'],
    ['JSON null', 'null', 'failed'],
  ])('%s', (_, body, expected) => {
    const answer = decodeAnswer(body, 'result');
    // Three outcomes share one column: a null answer is a failed request, undefined rows mean the
    // member is missing, and an empty array still counts as 0 rows.
    expect(answer === null ? 'failed' : answer.rows === undefined ? 'missing' : answer.rows.length).toBe(expected);
  });

  // `Number('')` is 0 and `Number('0x1')` is 1, so both rows rely on the decimal pattern turning
  // such texts away before conversion; they are then compared as text. Text comparison keeps
  // letter case.
  test.each([
    [1, 1, true],
    ['1', 1, true],
    [0, '0', true],
    [' 1 ', 1, true],
    ['1.0', 1, true],
    [null, 0, false],
    [undefined, 0, false],
    ['', 0, false],
    ['Verified', 'Verified', true],
    ['verified', 'Verified', false],
    ['0x1', 1, false],
  ])('%j equals %j: %s', (value, constant, expected) => {
    expect(memberEquals(value, constant)).toBe(expected);
  });
});
