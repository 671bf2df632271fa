// @vitest-environment happy-dom
import { cleanup, screen as dom } from '@testing-library/preact';
import { afterEach, describe, expect, test } from 'vitest';
import { rows } from '../../../test/harness.ts';
import { shown } from '../../../test/views.tsx';
import { screen as home } from './Home.tsx';
import { screen as notificationList } from './NotificationList.tsx';
import { screen as notifyDetail } from './NotifyDetail.tsx';

// The bell test draws the same screen once per case, so each drawing has to be removed before the
// next.
afterEach(cleanup);

describe('profile views', () => {
  // One is the case where the plural ending must go; a string name has to match in full, so '1
  // notifications' would fail.
  test.each([
    [3, '3 notifications'],
    [1, '1 notification'],
  ])('the bell with a count of %i is named "%s"', async (n, name) => {
    // The rows are empty objects: the bell depends on how many there are, not on what they hold. A
    // count of 3 sends three of them.
    await shown(home, 'Home', { notifications: rows(...Array.from({ length: n }, () => ({}))) });
    expect(dom.getByRole('button', { name }).textContent).toContain(String(n));
  });

  test('the profile shows as labelled lines, null as empty', async () => {
    await shown(home, 'Home', { profile: rows({ Name: 'Asha Verma', ControlNo: 1001, QuarterNo: null }) });
    const card = dom.getByRole('region', { name: 'Profile 1' });
    // Pairs each label with the element right after it, so a missing or misplaced value shows up
    // as a wrong pair.
    const pairs = [...card.querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]);
    // The number 1001 is shown as text, and the null quarter and the absent mobile and area keys
    // all come out as empty strings.
    expect(pairs).toEqual([
      ['Name', 'Asha Verma'],
      ['Staff No', '1001'],
      ['Quarter No', ''],
      ['Mobile No', ''],
      ['Area Name', ''],
    ]);
  });

  test('a list entry shows its date in parentheses, null as empty', async () => {
    await shown(notificationList, 'notificationlist', {
      notifications: rows({ sys_id: 1, Title: 'Water', CreateDate: '05 Mar 2021' }, { sys_id: 2, CreateDate: null }),
    });
    expect(dom.getByRole('button', { name: 'Water (05 Mar 2021)' })).toBeTruthy();
    // The second row has no title and a null date, which leaves only the parentheses, with neither
    // 'null' nor 'undefined' in the name.
    expect(dom.getByRole('button', { name: '()' })).toBeTruthy();
  });

  test('a description with markup is shown as its characters', async () => {
    await shown(
      notifyDetail,
      'NotifyDetail',
      { notificationDetail: rows({ Description: '<img src=x onerror=alert(1)> & <b>bold</b>' }) },
      { notifyvno: '3' },
    );
    const cell = dom.getByText('<img src=x onerror=alert(1)> & <b>bold</b>');
    // Finding the literal tags as text and no elements inside the cell shows that neither the
    // image nor the bold tag was built.
    expect(cell.children).toHaveLength(0);
  });
});
