/*
 * Checks that the audit trail can be searched by user, kind, day and number, and that complaint
 * moves and staff imports write lines the search can find. The setup makes one real complaint move
 * and then writes four lines by hand, all dated March 2031. The cases query that shared trail
 * through the search function or the desk page. The import case adds lines of its own at the end,
 * under the command line's name.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deskClient } from '../../../../test/desk-sign-in.ts';
import { lodge, seedFixture } from '../../../../test/report-fixture.ts';
import { TEST_PUBLIC_URL, type TestApp, testApp } from '../../../../test/server-app.ts';
import { type AuditFilter, auditFilterOf, searchAudit } from './audit-search.ts';
import { audit, COMMAND_LINE } from './audit-trail.ts';
import { moveAsAsked } from './complaint-moves.ts';
import { auditImport, importStaff } from './staff-import.ts';

/**
 * Sets no condition at all: an empty text adds nothing to the query and page 0 starts at the
 * newest line. Each search spreads its own fields over it.
 */
const ANY: AuditFilter = { user: '', kind: '', from: '', to: '', number: '', page: 0 };
const ASHA = { id: 1, name: 'asha' };
const RAJ = { id: 2, name: 'raj' };

describe('the audit trail searched', () => {
  let t: TestApp;
  // Filled in beforeAll, which runs after the table of cases has been built, so the table can only
  // match the opening 'Complaint QL/'.
  let moved = '';
  beforeAll(async () => {
    t = await testApp();
    const resident = await seedFixture(t.db);
    const [number] = await lodge(t.db, resident, [{ quarter: 9101, type: 91, day: '2031-03-02' }]);
    moved = number ?? '';
    const [row] = await t.db.query('select Vno from tblComplainEntry where ComplainNoStr = ?', [moved]);
    const form = { status: '1', remark: 'On the way', attendant: '91', version: '0' };
    // The move is posted with the Id of the complaint's newest detail row as its version, in place
    // of the '0' in the form.
    const [last] = await t.db.query('select max(Id) as Id from tblComplainEntryDet where Vno = ?', [Number(row?.Vno)]);
    const done = await moveAsAsked(
      t.db,
      ASHA,
      Number(row?.Vno),
      { ...form, version: String(last?.Id) },
      new Date(2031, 2, 3),
    );
    expect(done.ok).toBe(true);
    // Months count from 0, so these fall on 4 to 7 March 2031. The search sorts by Id descending,
    // so the order of writing decides the order the cases expect.
    await t.db.transaction(async (tx) => {
      await audit(tx, RAJ, 'Staff 1234: name A → B', new Date(2031, 2, 4, 10));
      await audit(tx, RAJ, 'Staff 12345: added (C, 9000000000)', new Date(2031, 2, 5, 23, 59));
      await audit(tx, ASHA, 'Complaint type 91: renamed Plumbing → Pipes', new Date(2031, 2, 6));
      await audit(tx, RAJ, 'Notification 7 published: Water off', new Date(2031, 2, 7));
    });
  });
  afterAll(() => t.close());

  test('a move names the status it left, the one it took and the attendant', async () => {
    const { lines } = await searchAudit(t.db, { ...ANY, number: moved });
    expect(lines.map((l) => l.what)).toEqual([`Complaint ${moved}: Active → Allotted to attendant Ravi — On the way`]);
  });

  // The last column lists how each found line opens, newest first. Number 1234 finds 'Staff 1234:'
  // but not 'Staff 12345:', because a pattern wants a colon, space, comma, bracket or the end
  // after it. The line of 23:59 on 5 March is found because its time sorts below '2031-03-05~'.
  test.each([
    ['by user', { user: 'raj' }, ['Notification 7', 'Staff 12345', 'Staff 1234:']],
    ['by kind: complaint moves, not complaint types', { kind: 'complaint' }, ['Complaint QL/']],
    ['by kind: subjects', { kind: 'subject' }, ['Complaint type 91']],
    ['by kind and user', { kind: 'staff', user: 'raj' }, ['Staff 12345', 'Staff 1234:']],
    ['a staff number, not a longer one holding it', { number: '1234' }, ['Staff 1234:']],
    ['a day, its last minute included', { from: '2031-03-05', to: '2031-03-05' }, ['Staff 12345']],
    ['from a day on', { from: '2031-03-06', user: 'raj' }, ['Notification 7']],
  ])('%s', async (_name, filter, starts) => {
    const { lines } = await searchAudit(t.db, { ...ANY, ...filter });
    // Lines stamped with the present clock are left out, so only those dated 2031 are compared.
    const ours = lines.filter((l) => l.at.startsWith('2031'));
    expect(ours).toHaveLength(starts.length);
    ours.forEach((l, i) => {
      expect(l.what.startsWith(starts[i] ?? '?')).toBe(true);
    });
  });

  test('the page filters by user; a day that is no date is refused by its field', async () => {
    const admin = await deskClient(t.app, t.db, TEST_PUBLIC_URL, 'admin');
    const page = await t.app.inject({
      url: '/desk/audit?user=raj&what=notification',
      headers: { cookie: admin.cookie },
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Notification 7 published: Water off');
    expect(page.body).not.toContain('Staff 1234');
    expect(page.body).toContain('<option value="raj" selected>raj</option>');
    const bad = await t.app.inject({ url: '/desk/audit?from=yesterday', headers: { cookie: admin.cookie } });
    expect(bad.statusCode).toBe(400);
    // Shaped like a date, but February has no 30th, so the shape alone is not enough.
    expect(auditFilterOf(new URLSearchParams({ to: '2031-02-30' }))).toMatchObject({ ok: false });
  });

  test('an import names every staff number and field it changed', async () => {
    const now = new Date(2031, 2, 8);
    const first = await importStaff(t.db, 'ControlNo,Name,Mobileno\nIMP-1,Uma,9000000101\nIMP-2,Vik,9000000102\n', now);
    expect(first.ok).toBe(true);
    // Only this second import is given the callback that writes to the trail, so the lines
    // expected below describe its changes alone. IMP-2 is the same in both files and appears only
    // in the total, as '1 unchanged'.
    const second = await importStaff(
      t.db,
      'ControlNo,Name,Mobileno\nIMP-1,Uma Devi,9000000109\nIMP-2,Vik,9000000102\n',
      now,
      (tx, result) => auditImport(tx, COMMAND_LINE, result, 'staff.csv', now),
    );
    expect(second.ok).toBe(true);
    const { lines } = await searchAudit(t.db, { ...ANY, user: COMMAND_LINE.name, kind: 'staff' });
    // Newest first, so the summary, listed last, was written before the line for IMP-1.
    expect(lines.map((l) => l.what)).toEqual([
      'Staff IMP-1: name Uma → Uma Devi, mobile 9000000101 → 9000000109 by import',
      'Staff import: 0 added, 1 updated, 1 unchanged, 0 quarters allotted (staff.csv)',
    ]);
  });
});
