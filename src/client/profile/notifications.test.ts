/*
 * Follows a notification from the list to its detail. The list screen sends a statement shaped by
 * the stored quarter and keeps the answer's rows as entries. Tapping an entry puts its identifier
 * in the transient store under notifyvno and opens the detail screen, which builds its own
 * statement from that key. The detail tests at the end seed the key directly and so skip the list.
 */
import { describe, expect, test } from 'vitest';
import { createHarness, noRowsMember, rows, serverError } from '../../../test/harness.ts';
import { screenDefs } from '../ui/screen-views.ts';
import type { notificationlist } from './notification-list.ts';
import type { NotifyDetail } from './notify-detail.ts';

const screens = screenDefs('http://server.test/');
const signedIn = { Code: '41', IsVerified: '1' };

/**
 * One identifier is a number and the other is text, and one date is null, so the entries are
 * checked against mixed column types.
 */
const list = [
  { sys_id: 11, Title: 'Water supply', CreateDate: '05 Mar 2021' },
  { sys_id: '12', Title: 'Power cut', CreateDate: null },
];

describe('notificationlist', () => {
  test.each([
    ['no stored quarter: @type alone', {}, "exec API_appNotification @type = 'D'"],
    ['an empty stored quarter: @type alone', { quaterid: '' }, "exec API_appNotification @type = 'D'"],
    ['a stored quarter: @qrtid as a number', { quaterid: '77' }, "exec API_appNotification @type = 'D', @qrtid = 77"],
  ])('%s', async (_, stored, statement) => {
    const h = createHarness({ screens, persistent: { ...signedIn, ...stored } });
    await h.open('notificationlist');
    expect(h.server.sent('notifications')[0]?.params.get('q')).toBe(statement);
  });

  test('a quarter code that is not a whole number sends nothing and leaves the list empty', async () => {
    const h = createHarness({ screens, persistent: { ...signedIn, quaterid: '7a' } });
    await h.open('notificationlist');
    expect(h.server.sent('notifications')).toHaveLength(0);
    expect(h.controller<notificationlist>().entries).toEqual([]);
  });

  test('shows one entry per row in the order of the answer', async () => {
    const h = createHarness({ screens, persistent: signedIn });
    h.server.on('notifications', rows(...list));
    await h.open('notificationlist');
    const c = h.controller<notificationlist>();
    // The titles are compared in sequence, so sorting or reversing the rows on the way would fail
    // here.
    expect(c.entries.map((e) => e.text('Title'))).toEqual(['Water supply', 'Power cut']);
    expect(c.frame.title).toBe('Notifications List');
    expect(c.frame.current).toBe('Track');
  });

  // The user is not told which of these cases occurred: no dialog opens, and the list looks the
  // same in all of them.
  test.each([
    ['no rows', rows()],
    ['no rows member', noRowsMember],
    ['a failed request', serverError],
  ])('%s: an empty list and no box', async (_, reply) => {
    const h = createHarness({ screens, persistent: signedIn });
    h.server.on('notifications', reply);
    await h.open('notificationlist');
    expect(h.controller<notificationlist>().entries).toEqual([]);
    expect(h.dialogs.texts).toEqual([]);
  });

  // The second entry is used because a detail that took the first row regardless would ask for 11
  // instead of 12.
  test('the second entry opens the detail of its own identifier', async () => {
    const h = createHarness({ screens, persistent: signedIn });
    h.server.on('notifications', rows(...list));
    await h.open('notificationlist');
    const c = h.controller<notificationlist>();
    const entry = c.entries[1];
    // An index into an array may give undefined; the throw narrows the type for clink and stops
    // the test with a clear message if the list came back empty.
    if (!entry) throw new Error('no entry');
    await h.act(() => c.clink(entry));
    expect(h.transient.get('notifyvno')).toBe('12');
    expect(h.screen).toBe('NotifyDetail');
    // The statement filters on IsDelete and archive again, so a notification removed after the
    // list was loaded gives no rows; the detail tests cover that answer.
    expect(h.server.sent('notificationDetail')[0]?.params.get('q')).toBe(
      'select Description from AppNotification where IsDelete = 0 and archive = 0 and sys_id = 12',
    );
  });

  // The screen changes even though there is no identifier to ask for. With no statement sent,
  // description keeps its empty text.
  test('an entry with a null identifier opens a detail that sends nothing', async () => {
    const h = createHarness({ screens, persistent: signedIn });
    h.server.on('notifications', rows({ sys_id: null, Title: 'x' }));
    await h.open('notificationlist');
    const c = h.controller<notificationlist>();
    const entry = c.entries[0];
    if (!entry) throw new Error('no entry');
    await h.act(() => c.clink(entry));
    expect(h.screen).toBe('NotifyDetail');
    expect(h.server.sent('notificationDetail')).toHaveLength(0);
    expect(h.controller<NotifyDetail>().description).toBe('');
  });
});

describe('NotifyDetail', () => {
  // Only the first row counts, and its markup reaches the field unchanged. A missing row, a null
  // and a failure all end as empty text, never as the word null.
  test.each([
    [
      'the first row',
      rows({ Description: 'Tank <b>cleaning</b> on Monday' }, { Description: 'other' }),
      'Tank <b>cleaning</b> on Monday',
    ],
    ['no rows (deleted or archived since)', rows(), ''],
    ['a null description', rows({ Description: null }), ''],
    ['a failed request', serverError, ''],
  ])('fills its cell from %s', async (_, reply, shown) => {
    // Seeding notifyvno takes the place of the tap in the list, which would normally set it before
    // this screen opens.
    const h = createHarness({ screens, persistent: signedIn, transient: { notifyvno: '11' } });
    h.server.on('notificationDetail', reply);
    await h.open('NotifyDetail');
    const c = h.controller<NotifyDetail>();
    expect(c.description).toBe(shown);
    expect(c.frame.title).toBe('Notification Detail');
  });
});
