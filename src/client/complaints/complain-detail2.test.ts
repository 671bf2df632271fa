/*
 * Checks the status code tables on their own, then the current detail screen as it opens and as it
 * closes a complaint. `openDetail` registers the history and detail replies before opening, since
 * both statements go out at once; the ordering test skips it to answer by hand. Stored transient
 * keys decide the title and the close controls, while the replies fill the history and the
 * complaint block. A hand-over opens the same screen name with a new controller, so comparing
 * controllers tells reopening from staying.
 */
import { describe, expect, test } from 'vitest';
import { createHarness, type Reply, rows } from '../../../test/harness.ts';
import { screenDefs } from '../ui/screen-views.ts';
import {
  closeControlsShownOnDetail2,
  closeControlsShownOnOlderDetail,
  historyStatusMessage,
  olderDetailStatusName,
  statusTone,
} from './codes.ts';
import { type ComplainDetail2, shortDescription } from './complain-detail2.ts';

const screens = screenDefs('http://server.test/');
const signedIn = { Code: '41', IsVerified: '1' };
/**
 * The statements use `Vnofortrace` and the title uses `ComplainNoStr`, so the two values differ on
 * purpose to show which one a check has met.
 */
const chosen = { Vnofortrace: '1234', Statusfortrace: '1', ComplainNoStr: 'QC/9' };

/**
 * `extra` is spread last, so a case such as `{ Status: 5 }` replaces the default member and keeps
 * the others.
 */
const detailRow = (extra: Record<string, unknown> = {}) => ({
  Vno: 1234,
  CreateDate: '05 Mar 2021',
  ComplainName: 'Leaking tap',
  ComplainRemark: 'Kitchen tap drips',
  Status: 1,
  AllotedStaffName: 'R. Singh',
  AllotedStaffMobNo: '9000000001',
  ...extra,
});
/**
 * The server's own name is spelled "Allotted" and the client's table says "Alloted", which lets a
 * check tell where a text came from. The null remark covers the empty reading.
 */
const historyRows = rows(
  { Vno: 1234, Status: 0, StatusName: 'Active', StatusRemark: 'Lodged', Date: '05 Mar 2021' },
  { Vno: 1234, Status: 1, StatusName: 'Allotted', StatusRemark: null, Date: '06 Mar 2021' },
);

/**
 * Passing `{}` means no stored keys at all, because the argument replaces `chosen` and is not
 * merged with it.
 */
async function openDetail(transient: Record<string, string> = chosen, detail: Reply = rows(detailRow())) {
  const h = createHarness({ screens, persistent: signedIn, transient });
  h.server.on('complaintHistory', historyRows);
  h.server.on('complaintDetail', detail);
  await h.open('ComplainDetail2');
  return { h, c: h.controller<ComplainDetail2>() };
}

describe('status codes', () => {
  // The two screens disagree on 2 and 7. Codes 3 and 100 are in neither closed set, so they leave
  // the controls visible, as an absent status does.
  test.each([
    ['0', true, true],
    ['1', true, true],
    ['2', false, true],
    ['3', true, true],
    ['4', false, false],
    ['5', false, false],
    ['6', false, false],
    ['7', false, true],
    ['100', true, true],
    [undefined, true, true],
  ])('stored status %j: close controls on ComplainDetail2 %s, on ComplainDetail %s', (s, detail2, older) => {
    expect(closeControlsShownOnDetail2(s)).toBe(detail2);
    expect(closeControlsShownOnOlderDetail(s)).toBe(older);
  });

  // The text "1" matches code 1 just as a number would. 3 and null match no entry and fall through
  // to undefined, an empty cell and "unknown"; 7 has a box text but no entry in the older list.
  test.each([
    [0, 'Status : Active', 'Active', 'open'],
    ['1', 'Status : Alloted', 'Alloted', 'progress'],
    [2, 'Status : Not Belong to our Department', 'Not Belong to our Department', 'rejected'],
    [3, undefined, '', 'unknown'],
    [4, 'Status : Close by Supervisor', 'Close by Supervisor', 'closed'],
    [5, 'Status : Close by Consumer', 'Close by Consumer', 'closed'],
    [6, 'Status : Long Term Complaint', 'long Term Complaint', 'waiting'],
    [7, 'Status : False Complaint', '', 'rejected'],
    [null, undefined, '', 'unknown'],
  ])('status %j: box %j, older cell %j, tone %s', (s, box, older, tone) => {
    expect(historyStatusMessage(s)).toBe(box);
    expect(olderDetailStatusName(s)).toBe(older);
    expect(statusTone(s)).toBe(tone);
  });
});

describe('ComplainDetail2 opening', () => {
  test.each([['0'], ['1'], ['2'], ['4'], ['5'], ['6'], ['7'], ['3']])(
    'stored status %s decides the close controls once',
    async (status) => {
      // The served row says 5 in every case while the stored text varies. If the answer decided
      // the controls again, stored 0, 1 and 3 would wrongly hide them.
      const { c } = await openDetail({ ...chosen, Statusfortrace: status }, rows(detailRow({ Status: 5 })));
      expect(c.closeShown).toBe(closeControlsShownOnDetail2(status));
    },
  );

  test('title, history and complaint block from the two statements', async () => {
    const { h, c } = await openDetail();
    expect(c.frame.title).toBe('Complaint Details');
    expect(c.titleLine).toBe('Complaint No : QC/9');
    expect(h.server.sent('complaintHistory')[0]?.params.get('q')).toContain(
      'from tblComplainEntryDet where Vno = 1234',
    );
    expect(h.server.sent('complaintDetail')[0]?.params.get('q')).toContain('from vwComplainEntryList where Vno = 1234');
    expect(c.history.map((r) => [r.text('StatusRemark'), r.text('StatusName'), r.text('Date')])).toEqual([
      ['Lodged', 'Active', '05 Mar 2021'],
      ['', 'Allotted', '06 Mar 2021'],
    ]);
    // These 17 characters are under the cut of 25, so the text is whole and there is nothing more
    // to view.
    expect(c.description).toEqual('Kitchen tap drips');
    expect(c.viewMoreShown).toEqual(false);
    expect(c.allottedShown).toEqual(true);
  });

  test('absent keys: the title ends in null, nothing is sent, and a close does nothing', async () => {
    const { h, c } = await openDetail({});
    expect(c.titleLine).toBe('Complaint No : null');
    expect(c.closeShown).toBe(true);
    // With a remark present, `close` gets past its empty check, so it is the absent voucher number
    // that keeps the statement from going out.
    await h.act(() => c.setRemark('done'));
    await h.act(() => c.Submit());
    expect(h.server.requests.filter((r) => r.kind === 'execute' || r.kind === 'addComplain')).toHaveLength(0);
  });

  test.each([
    ['1', true],
    [1, true],
    [2, false],
    [null, false],
  ])('first row Status %j: allotted line %s', async (status, shown) => {
    const { c } = await openDetail(chosen, rows(detailRow({ Status: status })));
    expect(c.allottedShown).toBe(shown);
  });

  // The limit counts UTF-16 code units, not bytes: the Devanagari text is 12 times 2 plus 1,
  // exactly 25, and stays whole. At 26 units the first 25 remain and three dots follow.
  test.each([
    ['25 characters: whole', 'a'.repeat(25), 'a'.repeat(25), false],
    ['26 characters: cut', `${'a'.repeat(25)}z`, `${'a'.repeat(25)}...`, true],
    ['25 characters outside ASCII: whole', `${'नल'.repeat(12)}ट`, `${'नल'.repeat(12)}ट`, false],
    ['null: empty', null, '', false],
  ])('description of %s', async (_, remark, shown, more) => {
    const { h, c } = await openDetail(chosen, rows(detailRow({ ComplainRemark: remark })));
    expect(c.description).toEqual(shown);
    expect(c.viewMoreShown).toEqual(more);
    if (more) {
      await h.act(() => c.viewMoreDesc());
      expect(c.description).toEqual(remark);
      expect(c.viewMoreShown).toEqual(false);
    }
  });

  test('a cut never splits a surrogate pair', () => {
    // The emoji takes units 24 and 25, so a cut after 25 units would keep just its first half.
    // `shortDescription` sees the high surrogate at index 24 and ends at 24 instead.
    expect(shortDescription(`${'a'.repeat(24)}😀b`)).toBe(`${'a'.repeat(24)}...`);
  });

  test('the two answers in either order give the same screen', async () => {
    const states = [];
    for (const order of [
      ['complaintHistory', 'complaintDetail'],
      ['complaintDetail', 'complaintHistory'],
    ]) {
      // No replies are registered on this harness, so both statements stay pending and the loop
      // can answer them in the order under test.
      const h = createHarness({ screens, persistent: signedIn, transient: chosen });
      await h.open('ComplainDetail2');
      for (const name of order) {
        h.server.pending(name)[0]?.respond(name === 'complaintHistory' ? historyRows : rows(detailRow()));
        await h.settle();
      }
      const c = h.controller<ComplainDetail2>();
      states.push({
        history: c.history.map((r) => r.text('StatusName')),
        blocks: c.complaints.map((r) => r.text('ComplainName')),
        description: c.description,
        allotted: c.allottedShown,
        close: c.closeShown,
      });
    }
    // The first state is checked against real names, since two equally empty screens would also
    // compare equal.
    expect(states[0]?.history).toEqual(['Active', 'Allotted']);
    expect(states[1]).toEqual(states[0]);
  });

  test('touching a history row shows its status box; status 3 shows none', async () => {
    const { h, c } = await openDetail();
    await h.act(() => c.showStatus(3));
    expect(h.dialogs.texts).toEqual([]);
    // The row's status 1 goes through the client's table, so the box says "Alloted" although the
    // row's own name is "Allotted".
    await h.act(() => c.showStatus(c.history[1]?.get('Status')));
    expect(h.dialogs.current?.text).toBe('Status : Alloted');
  });
});

describe('ComplainDetail2 closing', () => {
  test.each([
    ['never typed', ''],
    ['spaces only', '   '],
  ])('a remark %s: "Yes" sends nothing', async (_, remark) => {
    const { h, c } = await openDetail();
    await h.act(() => c.setRemark(remark));
    await h.act(() => c.askClose());
    // The dialog opens whatever the remark holds; `close` then shuts it before testing the remark,
    // so it does not stay open when nothing is sent.
    expect(c.confirming).toBe(true);
    await h.act(() => c.Submit());
    expect(c.confirming).toBe(false);
    expect(h.server.sent('addComplain')).toHaveLength(0);
  });

  test('"No" dismisses the dialog and sends nothing', async () => {
    const { h, c } = await openDetail();
    await h.act(() => c.setRemark('fixed'));
    await h.act(() => c.askClose());
    await h.act(() => c.dismissClose());
    expect(c.confirming).toEqual(false);
    expect(h.server.sent('addComplain').length).toEqual(0);
  });

  test('a refused close is shown and the screen still reopens closed 2000 ms later', async () => {
    const { h, c } = await openDetail();
    // Code 0 does not hold the hand-over back: the callback looks at the first row's `Msg` and
    // nothing else, so the second row is not shown either.
    h.server.on('closeComplaint', rows({ Code: 0, Msg: 'Cannot close now' }, { Msg: 'second' }));
    await h.act(() => c.setRemark("  it's <b>fixed</b> ✓ "));
    await h.act(() => c.Submit());
    expect(h.server.sent('addComplain')[0]?.params.get('q')).toBe(
      "exec sp_ComplainUpdate 1234, 0, N'it''s <b>fixed</b> ✓', 0, 'NA', 5, 'date', 'Consumer', 'cbConsumer'",
    );
    expect(c.messages).toEqual(['Cannot close now']);
    // Reopening keeps the screen name, so controller identity is what shows that nothing has
    // happened at 1999 ms and that the screen was replaced at 2000 ms.
    await h.advance(1999);
    expect(h.controller<ComplainDetail2>()).toBe(c);
    await h.advance(1);
    const reopened = h.controller<ComplainDetail2>();
    expect(reopened).not.toBe(c);
    expect(h.transient.get('Statusfortrace')).toBe('5');
    expect(reopened.closeShown).toEqual(false);
    expect(reopened.messages).toEqual([]);
    // One history statement belongs to each of the two openings.
    expect(h.server.sent('complaintHistory')).toHaveLength(2);
  });

  test('a close answer without rows shows nothing and does not reopen', async () => {
    const { h, c } = await openDetail();
    // With no first row the callback returns undefined, and `close` stops before it starts the
    // delay.
    h.server.on('closeComplaint', rows());
    await h.act(() => c.setRemark('fixed'));
    await h.act(() => c.Submit());
    await h.advance(5000);
    expect(h.controller<ComplainDetail2>()).toEqual(c);
    expect(h.transient.get('Statusfortrace')).toEqual('1');
  });

  test('leaving during the 2000 ms keeps the stored status', async () => {
    const { h, c } = await openDetail();
    h.server.on('closeComplaint', rows({ Msg: 'Closed' }));
    await h.act(() => c.setRemark('fixed'));
    await h.act(() => c.Submit());
    // The pending step does not run once the screen has been left, so neither the status key nor
    // the screen changes later.
    await h.act(() => c.frame.go('TrackComplain'));
    await h.advance(3000);
    expect(h.screen).toEqual('TrackComplain');
    expect(h.transient.get('Statusfortrace')).toEqual('1');
  });

  test.each([
    ['closed by the consumer', 5, 1],
    ['still allotted', 1, 2],
    ['closed by the supervisor', 4, 2],
  ])('after a close whose answer was lost, a complaint %s is closed %s time(s)', async (_, Status, closes) => {
    const { h, c } = await openDetail();
    // The first close gets no answer, so `unanswered` stays true and the next Submit reads the
    // complaint before deciding.
    h.server.on('closeComplaint', 'network-error', true);
    await h.act(() => c.setRemark('fixed'));
    await h.act(() => c.Submit());
    // This reply serves the second Submit's look. Status 5 hands over after the one close already
    // sent; 1 and 4 send a second, because a supervisor's close is not the consumer's.
    h.server.on('complaintDetail', rows(detailRow({ Status }))).on('closeComplaint', rows({ Msg: 'Closed' }));
    await h.act(() => c.Submit());
    expect(h.server.sent('closeComplaint')).toHaveLength(closes);
    await h.advance(2000);
    expect(h.transient.get('Statusfortrace')).toBe('5');
    expect(h.controller<ComplainDetail2>().closeShown).toBe(false);
  });

  test('a close that was answered is sent again without a look', async () => {
    const { h, c } = await openDetail();
    h.server.on('closeComplaint', rows());
    await h.act(() => c.setRemark('fixed'));
    await h.act(() => c.Submit());
    await h.act(() => c.Submit());
    expect(h.server.sent('closeComplaint')).toHaveLength(2);
    // An answer without rows still clears `unanswered`, so the one detail statement is the one
    // from opening.
    expect(h.server.sent('complaintDetail')).toHaveLength(1);
  });
});
