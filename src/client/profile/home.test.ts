/*
 * Checks the home screen from opening to the bell. Opening sends a profile request and a
 * notification count, and their answers fill the controller's fields and the persistent store,
 * where the bell and the next opening find them. Requests without a scripted reply stay pending,
 * which lets the tests inspect them in flight or answer them in a chosen order. Scripted replies
 * are registered before the screen opens.
 */
import { describe, expect, test } from 'vitest';
import { createHarness, noRowsMember, rows, serverError } from '../../../test/harness.ts';
import { screenDefs } from '../ui/screen-views.ts';
import { type Home, NO_NOTIFICATIONS } from './home.ts';

const screens = screenDefs('http://server.test/');

/**
 * With AppUpdate at 'later' no update check is sent, so the requests seen are the screen's own
 * unless a test overrides the key.
 */
const signedIn = { Code: '41', IsVerified: '1', AppUpdate: 'later' };

/**
 * The Code in this row is the quarter's, 77, and not the staff Code 41 under which the user is
 * signed in.
 */
const asha = {
  ControlNo: '1001',
  Name: 'Asha Verma',
  Mobileno: '9876543210',
  QuarterNo: 'B-12',
  StreetNo: 3,
  Code: 77,
  AreaName: 'North Block',
};
/**
 * What the left join yields for a staff member with no active quarter: the staff columns are
 * filled and the quarter columns are null.
 */
const withoutQuarter = { ...asha, QuarterNo: null, StreetNo: null, Code: null, AreaName: null };

function home(persistent: Record<string, string> = {}) {
  return createHarness({ screens, persistent: { ...signedIn, ...persistent } });
}

/**
 * The first count request of a harness, or undefined when none was sent; later openings are
 * reached by index.
 */
const count = (h: ReturnType<typeof home>) => h.server.sent('notifications')[0];

describe('Home opening', () => {
  test('sends the profile and the count at once, the count without @qrtid when no quarter is stored', async () => {
    const h = home();
    await h.open('Home');
    expect(h.screen).toBe('Home');
    const profile = h.server.pending('profile');
    expect(profile).toHaveLength(1);
    // Status = 1 belongs to the join condition. In the where clause it would drop staff without an
    // active quarter, and their profile would come back empty.
    expect(profile[0]?.params.get('q')).toContain(
      'left join tblQuarter on tblStaffMaster.Code = tblQuarter.Staffid and tblQuarter.Status = 1',
    );
    expect(profile[0]?.params.get('q')).toMatch(/where tblStaffMaster\.Code = 41$/);
    expect(count(h)?.params.get('q')).toBe("exec API_appNotification @type = 'C'");
    expect(h.controller<Home>().frame.title).toBe('User Profile');
  });

  test('when an update check is wanted its request goes first, and all three are in flight at once', async () => {
    const h = home({ AppUpdate: 'check' });
    await h.open('Home');
    expect(h.server.requests.map((r) => r.name)).toEqual(['latestAppDetail', 'profile', 'notifications']);
    // Nothing has been answered yet, so three pending requests prove that none waits for another.
    expect(h.server.pending()).toHaveLength(3);
  });

  test('no update check once the user has declined one', async () => {
    const h = home();
    await h.open('Home');
    expect(h.server.sent('latestAppDetail')).toHaveLength(0);
  });

  test('the next opening carries the quarter code that the first one stored', async () => {
    const h = home();
    h.server.on('profile', rows(asha)).on('notifications', rows());
    await h.open('Home');
    expect(h.persistent.get('quaterid')).toBe('77');
    await h.open('Home');
    expect(h.server.sent('notifications')[1]?.params.get('q')).toBe(
      "exec API_appNotification @type = 'C', @qrtid = 77",
    );
  });

  // Each statement is built inside its own ctx.attempt, so 'x1' spoils the profile alone and the
  // count still goes out with quarter 5. The next test shows the same with the roles swapped.
  test('a stored Code that is not a whole number stops only the profile statement', async () => {
    const h = home({ Code: 'x1', quaterid: '5' });
    await h.open('Home');
    expect(h.server.sent('profile')).toHaveLength(0);
    expect(count(h)?.params.get('q')).toBe("exec API_appNotification @type = 'C', @qrtid = 5");
  });

  test('a stored quarter code that is not a whole number stops only the count statement', async () => {
    const h = home({ quaterid: 'Q7' });
    await h.open('Home');
    expect(h.server.sent('notifications')).toHaveLength(0);
    expect(h.server.sent('profile')).toHaveLength(1);
  });
});

describe('profile answer', () => {
  // The columns are the answer's rows, the blocks expected and the quaterid left in the store,
  // which starts at '9'. With two quarters both rows are shown, but only the first row's 77 is
  // stored, not 88. Empty text and zero are no quarter code, so '9' stays.
  test.each([
    ['without an active quarter: one block, the earlier quaterid kept', [withoutQuarter], 1, '9'],
    [
      "with two quarters: two blocks, the first row's quarter stored",
      [asha, { ...asha, QuarterNo: 'C-3', Code: 88 }],
      2,
      '77',
    ],
    ['quarter code empty text: not stored', [{ ...asha, Code: '' }], 1, '9'],
    ['quarter code number zero: not stored', [{ ...asha, Code: 0 }], 1, '9'],
    ['quarter code as text: stored', [{ ...asha, Code: '77' }], 1, '77'],
    ['no rows: no block and nothing stored', [], 0, '9'],
  ])('%s', async (_, answer, blocks, quaterid) => {
    // The seeded values differ from those in the answer, so an overwritten key can be told from an
    // untouched one.
    const h = home({ quaterid: '9', Mobileno: '1111111111', Controlno: '1' });
    h.server.on('profile', rows(...answer));
    await h.open('Home');
    const c = h.controller<Home>();
    expect(c.details).toHaveLength(blocks);
    expect(h.persistent.get('quaterid')).toBe(quaterid);
    if (blocks > 0) {
      expect(h.persistent.get('Mobileno')).toBe('9876543210');
      expect(h.persistent.get('Controlno')).toBe('1001');
    } else {
      // An empty answer returns before anything is written, so the earlier number survives.
      expect(h.persistent.get('Mobileno')).toBe('1111111111');
    }
  });

  // How a block shows null and missing members is the view's test.
  test('a null mobile number is not stored as the word null', async () => {
    const h = home();
    h.server.on('profile', rows({ ControlNo: 1002, Name: 'Ravi', Mobileno: null }));
    await h.open('Home');
    expect(h.controller<Home>().details.map((r) => r.text('Name'))).toEqual(['Ravi']);
    // Nothing was seeded here, so the skipped null leaves the key absent, while the numeric
    // ControlNo beside it is stored as the text '1002'.
    expect(h.persistent.get('Mobileno')).toBeUndefined();
    expect(h.persistent.get('Controlno')).toBe('1002');
  });

  // Neither reply brings rows, so details keeps its initial empty list and no key is touched.
  test.each([
    ['a failed request', serverError],
    ['an answer without a rows member', noRowsMember],
  ])('%s leaves the screen empty and the keys unchanged', async (_, reply) => {
    const h = home({ quaterid: '9' });
    h.server.on('profile', reply);
    await h.open('Home');
    expect(h.controller<Home>().details).toEqual([]);
    expect(h.persistent.get('quaterid')).toBe('9');
  });
});

describe('count answer and the bell', () => {
  // The last two columns are the badge and the stored count, which starts at '5'. Rows are counted
  // whatever they hold, so an empty row and one with a null sys_id make up the 3. An answer of no
  // rows removes the key, whereas a missing rows member or a failure keeps '5' and the badge stays
  // hidden.
  test.each([
    ['three rows', rows({ a: 1 }, {}, { sys_id: null }), 3, '3'],
    ['no rows', rows(), undefined, undefined],
    ['no rows member', noRowsMember, undefined, '5'],
    ['a failed request', serverError, undefined, '5'],
  ])('%s', async (_, reply, badge, stored) => {
    const h = home({ notifyAllcnt: '5' });
    h.server.on('notifications', reply);
    await h.open('Home');
    expect(h.controller<Home>().notifcnt).toBe(badge);
    expect(h.persistent.get('notifyAllcnt')).toBe(stored);
  });

  // Both requests are left unanswered at opening, then the count, sent last, is answered first.
  // The late profile must not disturb the badge of 2.
  test('the answers are handled in whichever order they arrive', async () => {
    const h = home();
    await h.open('Home');
    h.server.pending('notifications')[0]?.respond(rows({}, {}));
    await h.settle();
    expect(h.controller<Home>().notifcnt).toBe(2);
    h.server.pending('profile')[0]?.respond(rows(asha));
    await h.settle();
    expect(h.controller<Home>().details).toHaveLength(1);
    expect(h.controller<Home>().notifcnt).toBe(2);
  });

  // Notify tests the stored text for being non-empty, and '0' is a non-empty string, so it leads
  // to the list just as '2' does. The badge is still undefined at this point and plays no part.
  test.each(['2', '0'])('the bell before the count answers goes by the earlier stored count %j', async (stored) => {
    const h = home({ notifyAllcnt: stored });
    await h.open('Home');
    expect(h.controller<Home>().notifcnt).toBeUndefined();
    await h.act(() => h.controller<Home>().Notify());
    expect(h.screen).toBe('notificationlist');
  });

  // The empty answer removes the seeded '2', so the bell no longer finds a count from an earlier
  // opening.
  test('after a count of no rows the bell says there is nothing to see', async () => {
    const h = home({ notifyAllcnt: '2' });
    h.server.on('notifications', rows());
    await h.open('Home');
    await h.act(() => h.controller<Home>().Notify());
    expect(h.screen).toBe('Home');
    expect(h.dialogs.current?.text).toBe(NO_NOTIFICATIONS);
  });

  // An empty text is falsy like an absent key, so both take the message box branch.
  test.each([
    ['absent', {}],
    ['empty', { notifyAllcnt: '' }],
  ])('a stored count that is %s keeps the user on Home', async (_, stored) => {
    const h = home(stored);
    await h.open('Home');
    await h.act(() => h.controller<Home>().Notify());
    expect(h.dialogs.texts).toEqual([NO_NOTIFICATIONS]);
  });

  // The frame is built in open, so the screen has to be opened before alertName can be called.
  test('the header label shows the app name', async () => {
    const h = home();
    await h.open('Home');
    await h.act(() => h.controller<Home>().frame.alertName());
    expect(h.dialogs.texts).toEqual(['Tarnwick Quarterline']);
  });
});
