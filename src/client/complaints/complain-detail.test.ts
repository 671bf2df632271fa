/*
 * Drives the older detail screen through the harness: stored keys go in, the screen opens, its
 * methods are called, and the checks read controller fields, transient keys and sent statements.
 * `detail` does the common opening and returns the harness with the controller. A reply must be
 * registered before the step that asks for it, and the wait before a hand-over is passed with
 * `h.advance`. The first group covers what opening reads and sends, the second covers closing and
 * sign-out.
 */
import { describe, expect, test } from 'vitest';
import { createHarness, noRowsMember, rows, serverError } from '../../../test/harness.ts';
import { screenDefs } from '../ui/screen-views.ts';
import { HAND_OVER_DELAY_MS } from './closing.ts';
import type { ComplainDetail } from './complain-detail.ts';

const screens = screenDefs('http://server.test/');
const signedIn = { Code: '41', IsVerified: '1', Controlno: '1001', quaterid: '77' };

/**
 * Status 1 is outside the closed texts 4, 5 and 6, so the default complaint can still be closed.
 * An argument replaces the whole record, so a case needing a number must pass `Vnofortrace`
 * itself.
 */
async function detail(transient: Record<string, string> = { Vnofortrace: '501', Statusfortrace: '1' }) {
  const h = createHarness({ screens, persistent: signedIn, transient });
  await h.open('ComplainDetail');
  return { h, c: h.controller<ComplainDetail>() };
}

describe('ComplainDetail opening', () => {
  // 2 and 7 show the controls here, although the current detail screen hides them.
  test.each([
    ['"2"', '2', true],
    ['"7"', '7', true],
    ['"0"', '0', true],
    ['"4"', '4', false],
    ['"5"', '5', false],
    ['"6"', '6', false],
    ['absent', undefined, true],
  ])('stored status %s: close controls shown %s', async (_, status, shown) => {
    const { c } = await detail(
      status === undefined ? { Vnofortrace: '501' } : { Vnofortrace: '501', Statusfortrace: status },
    );
    expect(c.showClose).toBe(shown);
  });

  // How each row shows, status name included, is the view's test.
  test('sends the history statement and keeps its rows in order', async () => {
    const h = createHarness({ screens, persistent: signedIn, transient: { Vnofortrace: '501' } });
    h.server.on('complaintHistoryOlder', rows({ StatusRemark: 'Sent to plumber' }, { StatusRemark: 'Needs parts' }));
    await h.open('ComplainDetail');
    expect(h.server.sent('complaintHistoryOlder')[0]?.params.get('q')).toBe(
      'select Vno, Status, StatusRemark, Date from tblComplainEntryDet where Vno = 501',
    );
    expect(h.controller<ComplainDetail>().history.map((r) => r.text('StatusRemark'))).toEqual([
      'Sent to plumber',
      'Needs parts',
    ]);
  });

  test('the title line ends in null, since no screen stores the complaint number', async () => {
    const { c } = await detail();
    expect(c.titleLine).toBe('Complaint No : null');
  });

  test('a voucher number that is not a whole number sends nothing, and "Yes" does nothing', async () => {
    // "5x" composes into neither the history statement nor the close. The remark is filled in so
    // that the early return for an empty one is not what stops the close.
    const { h, c } = await detail({ Vnofortrace: '5x', Statusfortrace: '1' });
    await h.act(() => c.setRemark('leak'));
    await h.act(() => c.askClose());
    await h.act(() => c.Close());
    expect(h.server.requests).toHaveLength(0);
    expect(c.confirming).toBe(false);
  });
});

describe('ComplainDetail close', () => {
  test.each([
    ['never typed', ''],
    ['only spaces', '   '],
  ])('a remark %s sends nothing', async (_, remark) => {
    const { h, c } = await detail();
    await h.act(() => c.setRemark(remark));
    await h.act(() => c.Close());
    expect(h.server.sent('closeComplaintOlder')).toHaveLength(0);
  });

  test('a close with a two-row answer shows two messages and hands over 2000 ms later with status 5', async () => {
    const { h, c } = await detail();
    h.server.on('closeComplaintOlder', rows({ Msg: 'Complaint closed' }, { Msg: 'Thank you' }));
    await h.act(() => c.setRemark("  it's fixed "));
    await h.act(() => c.askClose());
    expect(c.confirming).toBe(true);
    await h.act(() => c.Close());
    // The remark is trimmed and its quote doubled before it enters the literal.
    expect(h.server.sent('closeComplaintOlder')[0]?.params.get('q')).toBe(
      "exec sp_ComplainUpdate 501, 0, N'it''s fixed', 5, 'date', 'Consumer', 'cbConsumer'",
    );
    expect(c.messages).toEqual(['Complaint closed', 'Thank you']);
    // At 1999 ms the key still reads 1, because the status is written in the same delayed step
    // that changes the screen.
    await h.advance(HAND_OVER_DELAY_MS - 1);
    expect(h.transient.get('Statusfortrace')).toBe('1');
    await h.advance(1);
    expect(h.transient.get('Statusfortrace')).toBe('5');
    expect(h.screen).toBe('ComplainDetail2');
  });

  test('an answer without a rows member shows no message and still hands over', async () => {
    const { h, c } = await detail();
    // `messageEntries` gives an empty array here. That is truthy, so `close` goes on to the
    // hand-over.
    h.server.on('closeComplaintOlder', noRowsMember);
    await h.act(() => c.setRemark('done'));
    await h.act(() => c.Close());
    expect(c.messages).toEqual([]);
    await h.advance(HAND_OVER_DELAY_MS);
    expect(h.screen).toBe('ComplainDetail2');
  });

  test('a failed close shows nothing and stays', async () => {
    const { h, c } = await detail();
    h.server.on('closeComplaintOlder', serverError);
    await h.act(() => c.setRemark('done'));
    await h.act(() => c.Close());
    // Twice the delay proves that no hand-over was merely late.
    await h.advance(HAND_OVER_DELAY_MS * 2);
    expect(h.screen).toEqual('ComplainDetail');
    expect(h.transient.get('Statusfortrace')).toEqual('1');
  });

  test('the older sign-out sends nothing and keeps the staff number and quarter', async () => {
    const { h, c } = await detail();
    // Both keys are filled in first, so that finding them undefined shows the sign-out removed
    // them.
    h.transient.set('msgFlag', 'yes');
    h.transient.set('tmpCompNo', 'C-88');
    await h.act(() => c.LogOut());
    expect(h.screen).toBe('login');
    expect(h.transient.get('msgFlag')).toEqual(undefined);
    expect(h.transient.get('tmpCompNo')).toEqual(undefined);
    expect(h.server.sent('signOut')).toHaveLength(0);
    expect(h.persistent.get('Code')).toEqual(undefined);
    expect(h.persistent.get('Controlno')).toEqual('1001');
    expect(h.persistent.get('quaterid')).toEqual('77');
  });
});
