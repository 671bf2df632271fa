// @vitest-environment happy-dom
import { cleanup, screen as dom, render } from '@testing-library/preact';
import { afterEach, describe, expect, test } from 'vitest';
import { rows } from '../../../test/harness.ts';
import { shown } from '../../../test/views.tsx';
import type { TrackComplain } from '../complaints/track-complain.ts';
import { screen as olderDetail } from './ComplainDetail.tsx';
import { screen as detail } from './ComplainDetail2.tsx';
import { screen as makeComplain } from './MakeComplain.tsx';
import { screen as track } from './TrackComplain.tsx';

/**
 * Holds a tag, both kinds of quote and a non-ASCII character, so parsing it as markup or escaping
 * it twice would change what the page shows.
 */
const hostile = `<script>alert("x")</script> it's "ok" ✓`;

// `dom` queries search the whole document, so a screen left over from one test could match in the
// next.
afterEach(cleanup);

/**
 * The type, name and quarter are in lower case on purpose: a capitalised display can then be told
 * apart from the raw row.
 */
const listRow = {
  Vno: 1,
  ComplainNoStr: 'qc/1',
  CompDate: '05 Mar 2021',
  CompTypeName: 'plumbing work',
  CompName: 'leaking tap',
  QuarterNo: 'w-1',
  ComplainRemark: hostile,
  Status: 1,
  StatusName: 'Alloted',
};

describe('complaint views', () => {
  test('the lodging screen without a quarter shows the other panel with its category list', async () => {
    await shown(makeComplain, 'MakeComplain', { complaintTypes: rows({ Code: 1, Name: 'Civil' }) });
    expect(dom.getByRole('radio', { name: 'Other' })).toHaveProperty('checked', true);
    const category = dom.getByRole('combobox', { name: 'Category' });
    // The server's only type, 'Civil', is not among these options, so this list does not come from
    // that answer. The comparison also fixes the order, placeholder first.
    expect([...category.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      'Select Category',
      'Colony',
      'WorkShop',
      'Administration',
    ]);
  });

  test('grid view capitalises for display only; the list view shows the row as it came', async () => {
    const h = await shown(track, 'TrackComplain', { complaintList: rows(listRow) });
    // Text matching is case-sensitive and covers the whole string, so an unchanged 'leaking tap'
    // would fail here.
    expect(dom.getByText('Leaking Tap')).toBeTruthy();
    expect(dom.getByText('W-1')).toBeTruthy();
    const chip = dom.getByText('Alloted', { selector: '.chip' });
    expect(chip.className).toContain('tone-progress');
    // Takes the grid off the page before the list is drawn by hand; otherwise both would be
    // searched together. The controller outlives this, so it can still be switched to the list and
    // handed to a fresh render.
    cleanup();
    const c = h.controller<TrackComplain>();
    await h.act(() => c.listclick());
    render(<track.View c={c} act={(fn) => h.env.ui.event(fn)} />);
    const remark = dom.getByRole('button', { name: hostile });
    // No child elements means the remark arrived as plain text, with its tag never parsed.
    expect(remark.children).toHaveLength(0);
    expect(dom.getByText('leaking tap')).toBeTruthy();
    expect(document.querySelector('script')).toBeNull();
  });

  test('the detail shows server text as text and no close controls for a closed complaint', async () => {
    // Status 5 stands both in the detail row and in the values handed to the screen, so this test
    // does not show which of the two hides the close controls.
    await shown(
      detail,
      'ComplainDetail2',
      {
        complaintHistory: rows({
          Status: 5,
          StatusName: 'Close by Consumer',
          StatusRemark: hostile,
          Date: '06 Mar 2021',
        }),
        complaintDetail: rows({ ComplainRemark: 'short', ComplainName: 'Tap', Status: 5 }),
      },
      { Vnofortrace: '1', Statusfortrace: '5', ComplainNoStr: 'QC/1' },
    );
    expect(dom.getByRole('heading', { name: 'Complaint No : QC/1' })).toBeTruthy();
    // One history row flattens to three cells: remark, status name, date.
    const cells = [...document.querySelectorAll('.history tbody td')].map((td) => td.textContent);
    expect(cells).toEqual([hostile, 'Close by Consumer', '06 Mar 2021']);
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw, so it is the
    // one to use for absence.
    expect(dom.queryByRole('button', { name: 'Close Complaint' })).toBeNull();
    expect(document.querySelector('script')).toBeNull();
  });

  test('a history status, touched on its chip or elsewhere on its row, shows its box', async () => {
    const h = await shown(
      detail,
      'ComplainDetail2',
      { complaintHistory: rows({ Status: 5, StatusName: 'Close by Consumer', StatusRemark: 'done' }) },
      { Vnofortrace: '1' },
    );
    dom.getByRole('button', { name: 'Close by Consumer' }).click();
    // The click only posts an event; the dialog texts can be read once that work has settled.
    await h.settle();
    // Exactly one entry: touching the chip must not open a second box through the row around it.
    expect(h.dialogs.texts).toEqual(['Status : Close by Consumer']);
    // Events are ignored while a box is open, so without this answer the next click would be lost.
    await h.answer();
    dom.getByText('done').click();
    await h.settle();
    expect(h.dialogs.texts).toEqual(['Status : Close by Consumer', 'Status : Close by Consumer']);
  });

  test('the older detail shows each history row with its own status name, null as empty', async () => {
    await shown(
      olderDetail,
      'ComplainDetail',
      {
        complaintHistoryOlder: rows(
          { Vno: 501, Status: 1, StatusRemark: 'Sent to plumber', Date: '2021-03-05T10:00:00' },
          { Vno: 501, Status: 7, StatusRemark: null, Date: null },
          { Vno: 501, Status: '6', StatusRemark: 'Needs parts', Date: 'x' },
        ),
      },
      { Vnofortrace: '501' },
    );
    const lines = [...document.querySelectorAll('.history tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent),
    );
    // The rows carry no `StatusName`, so the names come from the codes: 1 gives 'Alloted', the
    // string '6' gives 'long Term Complaint', and 7 gives an empty cell.
    expect(lines).toEqual([
      ['Sent to plumber', 'Alloted', '2021-03-05T10:00:00'],
      ['', '', ''],
      ['Needs parts', 'long Term Complaint', 'x'],
    ]);
  });
});
