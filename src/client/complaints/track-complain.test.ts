/*
 * Runs the complaint list screen against a scripted server and checks what it sends, shows and
 * leaves in storage. Each screen test builds a harness from the stored values a resident would
 * have, scripts replies or leaves requests pending, opens the screen and then calls the
 * controller's handlers as a user's clicks would. Expectations compare the exact query text as
 * well as the controller's state, so a changed space or quote in a statement fails here. Replies
 * come from small row builders whose numbering shows which page a row came from. The order of
 * steps matters: a reply meant for the opening has to be registered before the screen is opened.
 */
import { describe, expect, test } from 'vitest';
import { createHarness, noRowsMember, type Reply, rows } from '../../../test/harness.ts';
import { screenDefs } from '../ui/screen-views.ts';
import { capitaliseWords, type TrackComplain } from './track-complain.ts';

const screens = screenDefs('http://server.test/');
/**
 * The two residents differ in `quaterid` alone, and that key decides whether the quarter list can
 * be shown. `Code` 41 and `quaterid` 77 reappear literally in the expected statements below, so
 * change them together.
 */
const withQuarter = { Code: '41', IsVerified: '1', quaterid: '77' };
const noQuarter = { Code: '41', IsVerified: '1' };

/**
 * `extra` is spread last, so a test can override any default field. `complaint(3)` gives `Vno`
 * 1003 and `QC/3`.
 */
const complaint = (n: number, extra: Record<string, unknown> = {}) => ({
  Vno: 1000 + n,
  ComplainNoStr: `QC/${n}`,
  Status: 0,
  StatusName: 'Active',
  ...extra,
});
/**
 * `from` is the number of the first row, not an offset: `page(10, 11)` answers `QC/11` to `QC/20`,
 * which is the page at offset 10.
 */
const page = (count: number, from = 1): Reply => rows(...Array.from({ length: count }, (_, i) => complaint(from + i)));

/**
 * Registers no reply of its own, so it suits tests that look at state and requests rather than at
 * rows. The controller is read after the opening has finished.
 */
async function openList(persistent: Record<string, string> = withQuarter, transient: Record<string, string> = {}) {
  const h = createHarness({ screens, persistent, transient });
  await h.open('TrackComplain');
  return { h, c: h.controller<TrackComplain>() };
}

/**
 * The whole statement is compared as text, with consumer 41 fixed in it. Only the `Trmd` codes
 * vary: `0,2,3,5` for the quarter list and `1,4,6` for the other list.
 */
const listStatement = (trmd: string) =>
  `select top 10 Vno, ComplainNo, ComplainNoStr, ComplainRemark, Status, StatusName, ComplainNameLv3 as CompName, ComplainName as CompTypeName, convert(varchar(11), CompDate, 106) as CompDate, QuarterNo from vwComplainEntryList where ConsumerId = 41 and Trmd in (${trmd}) and Deptid in (1) and IsDelete = 0 order by ComplainNo desc`;

describe('TrackComplain opening', () => {
  // Columns after the name: stored values, `rbotype` before opening, expected type, expected
  // `Trmd` codes, `rbotype` afterwards. A stored "other" is consumed only when the resident has a
  // quarter; without one the type is "other" whatever is stored, and the key is left alone. An
  // empty `quaterid` counts as no quarter.
  test.each([
    ['quarter, no rbotype', withQuarter, undefined, 'quarter', '0,2,3,5', undefined],
    ['quarter, rbotype "quarter"', withQuarter, 'quarter', 'quarter', '0,2,3,5', 'quarter'],
    ['quarter, rbotype "other": used up', withQuarter, 'other', 'other', '1,4,6', undefined],
    ['no quarter, rbotype "other": kept', noQuarter, 'other', 'other', '1,4,6', 'other'],
    ['no quarter, rbotype "quarter": kept', noQuarter, 'quarter', 'other', '1,4,6', 'quarter'],
    ['empty quarter', { ...noQuarter, quaterid: '' }, undefined, 'other', '1,4,6', undefined],
  ])('%s', async (_, persistent, rbotype, type, trmd, rbotypeAfter) => {
    // `cmListCount` starts at 30 so that the expected '0' proves a reset by the opening. `rbotype`
    // is left out altogether when the case has none, so the key is absent rather than empty.
    const { h, c } = await openList(persistent, rbotype ? { rbotype, cmListCount: '30' } : { cmListCount: '30' });
    expect(c.type).toBe(type);
    expect(c.trlocation).toBe(type === 'other');
    expect(c.view).toBe('grid');
    expect(c.myvar).toBe(false);
    expect(h.transient.get('rbotype')).toBe(rbotypeAfter);
    expect(h.transient.get('cmListCount')).toBe('0');
    // Comparing the whole array also proves that the opening sends exactly one list request.
    expect(h.server.sent('complaintList').map((r) => r.params.get('q'))).toEqual([listStatement(trmd)]);
  });

  // Both openings share one harness and so one transient store: the first uses up `rbotype`, and
  // the second finds nothing and falls back to the quarter.
  test('the other list shows once after an other lodging; the next opening is the quarter list', async () => {
    const { h } = await openList(withQuarter, { rbotype: 'other' });
    await h.open('TrackComplain');
    expect(h.controller<TrackComplain>().type).toBe('quarter');
  });

  // The list asks for the top 10, so a full page of 10 means more may follow, while 9 rows prove
  // the end.
  test.each([
    ['10 rows: "see more"', page(10), 10, true],
    ['9 rows: none', page(9), 9, false],
  ])('list answer with %s', async (_, reply, count, more) => {
    const h = createHarness({ screens, persistent: withQuarter });
    h.server.on('complaintList', reply);
    await h.open('TrackComplain');
    const c = h.controller<TrackComplain>();
    expect(c.details).toHaveLength(count);
    expect(c.myvar).toBe(more);
  });

  // An empty answer and an answer without rows are different results: the first replaces the 10
  // old rows with none, the second leaves both the rows and "see more" as they were. The type
  // itself changes in either case.
  test.each([
    ['no rows: none of that type, so the old rows go', rows(), 0, false],
    ['no rows member: the old rows stay', noRowsMember, 10, true],
  ])('a type change answered with %s', async (_, reply, count, more) => {
    const h = createHarness({ screens, persistent: withQuarter });
    h.server.on('complaintList', page(10), true);
    await h.open('TrackComplain');
    h.server.on('complaintList', reply);
    const c = h.controller<TrackComplain>();
    await h.act(() => c.rbotypeChange('other'));
    expect(c.type).toEqual('other');
    expect(c.trlocation).toEqual(true);
    expect(c.details.length).toEqual(count);
    expect(c.myvar).toEqual(more);
  });

  test('"Quarter Related" without a quarter: the box, back to "Other", nothing sent', async () => {
    const { h, c } = await openList(noQuarter);
    await h.act(() => c.rbotypeChange('quarter'));
    expect(h.dialogs.current?.text).toBe("You Don't have any Quarter Allotted.\nYou can see Other Complaints only..");
    expect(c.type).toEqual('other');
    expect(c.trlocation).toEqual(true);
    // The one request is the opening's own, so the refused change added none.
    expect(h.server.sent('complaintList')).toHaveLength(1);
  });
});

describe('TrackComplain paging and filter', () => {
  // Cuts off the procedure name, leaving the arguments: action, consumer, quarter, offset, page
  // size and status filter. The quotes stay in, because a bare 100 and a quoted '100' are distinct
  // cases.
  const pageArgs = (h: ReturnType<typeof createHarness>) =>
    h.server.sent('complaintPage').map((r) => r.params.get('q')?.replace(/^exec API_complainList /, ''));

  test('see more: offsets 10 and 20, the bare 100 before any filter choice, rows appended', async () => {
    const h = createHarness({ screens, persistent: withQuarter });
    h.server.on('complaintList', page(10));
    h.server.on('complaintPage', page(10, 11), true);
    await h.open('TrackComplain');
    const c = h.controller<TrackComplain>();
    await h.act(() => c.SeeMoreClick());
    await h.act(() => c.SeeMoreClick());
    expect(pageArgs(h)).toEqual([
      "'getCmpbypaging', '41', '77', '10', '10', 100",
      "'getCmpbypaging', '41', '77', '20', '10', 100",
    ]);
    // The count has moved on by 10 for each click, matching the offset sent last.
    expect(h.transient.get('cmListCount')).toBe('20');
    expect(c.details.map((r) => r.text('ComplainNoStr'))).toEqual(Array.from({ length: 20 }, (_, i) => `QC/${i + 1}`));
  });

  const shown = (c: TrackComplain) => c.details.map((r) => r.text('ComplainNoStr'));
  // Both ends are included: `fromTo(1, 24)` has 24 entries.
  const fromTo = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `QC/${from + i}`);

  // `order` holds indexes into `replies`, so `[1, 0]` answers offset 20 before offset 10.
  test.each([
    ['in order', [0, 1]],
    ['the later page first', [1, 0]],
  ])('two pages answered %s go in by offset', async (_, order) => {
    const h = createHarness({ screens, persistent: withQuarter });
    h.server.on('complaintList', page(10));
    await h.open('TrackComplain');
    const c = h.controller<TrackComplain>();
    await h.act(() => c.SeeMoreClick());
    await h.act(() => c.SeeMoreClick());
    // No page reply was registered, so both requests are still open and can be answered by hand.
    // They are listed in the order sent: offset 10, then 20.
    const [p10, p20] = h.server.pending('complaintPage');
    const replies = [() => p10?.respond(page(10, 11)), () => p20?.respond(page(4, 21))];
    for (const i of order) {
      replies[i]?.();
      // Settling inside the loop lets one answer take effect before the next arrives; otherwise
      // the two orders would not be told apart.
      await h.settle();
    }
    // 10 rows from the opening, 10 from offset 10 and 4 from offset 20 make 24, in the same
    // sequence for either order of arrival.
    expect(shown(c)).toEqual(fromTo(1, 24));
    // The page at the higher offset decides: four rows, no more to see.
    expect(c.myvar).toBe(false);
  });

  test('an earlier page ending the list after a later one has rows shows no end message', async () => {
    const h = createHarness({ screens, persistent: withQuarter });
    h.server.on('complaintList', page(10));
    await h.open('TrackComplain');
    const c = h.controller<TrackComplain>();
    await h.act(() => c.SeeMoreClick());
    await h.act(() => c.SeeMoreClick());
    const [p10, p20] = h.server.pending('complaintPage');
    p20?.respond(page(10, 21));
    await h.settle();
    p10?.respond(rows());
    await h.settle();
    // The gap from 11 to 20 is expected, since that page came back empty. "See more" stays because
    // the page at the higher offset was full.
    expect(shown(c)).toEqual([...fromTo(1, 10), ...fromTo(21, 30)]);
    expect(c.myvar).toEqual(true);
    expect(h.dialogs.texts).toEqual([]);
  });

  // The 20 rows on screen outlive the filter that found nothing, so the next page has to be placed
  // behind all of them and not behind the first ten. The new rows start at 40 to make their
  // position unmistakable.
  test('after "No Record." the next pages still go behind every row shown', async () => {
    const h = createHarness({ screens, persistent: withQuarter });
    h.server.on('complaintList', page(10));
    h.server.on('complaintPage', page(10, 11), true);
    h.server.on('complaintFirstPageByStatus', rows());
    await h.open('TrackComplain');
    const c = h.controller<TrackComplain>();
    await h.act(() => c.SeeMoreClick());
    await h.act(() => c.cmpstatuschange('7'));
    await h.answer();
    h.server.on('complaintPage', page(2, 40), true);
    await h.act(() => c.SeeMoreClick());
    expect(shown(c)).toEqual([...fromTo(1, 20), 'QC/40', 'QC/41']);
  });

  // Ten rows cannot show whether an eleventh exists, so it takes an empty further page to find the
  // end. "See more" is hidden once the message is dismissed, not while it is open.
  test('exactly 10 complaints: "see more" shows, then the end message, then it hides', async () => {
    const h = createHarness({ screens, persistent: withQuarter });
    h.server.on('complaintList', page(10));
    h.server.on('complaintPage', rows());
    await h.open('TrackComplain');
    const c = h.controller<TrackComplain>();
    expect(c.myvar).toBe(true);
    await h.act(() => c.SeeMoreClick());
    expect(h.dialogs.current?.text).toBe('You have reaached to end.');
    expect(c.myvar).toBe(true);
    await h.answer();
    expect(c.myvar).toBe(false);
    expect(c.details).toHaveLength(10);
  });

  test('a further page without a rows member hides "see more" without a message', async () => {
    const h = createHarness({ screens, persistent: withQuarter });
    h.server.on('complaintList', page(10));
    h.server.on('complaintPage', noRowsMember);
    await h.open('TrackComplain');
    const c = h.controller<TrackComplain>();
    await h.act(() => c.SeeMoreClick());
    expect(c.myvar).toEqual(false);
    expect(h.dialogs.texts).toEqual([]);
  });

  // Without a quarter the statements carry the text 'null' and actions ending in `WQ`. The two
  // pages bring the count to 20, the filter choice puts it back to 0, and the next page therefore
  // asks for offset 10 again.
  test('"All" sends the text \'100\'; after two pages a filter choice starts again from offset 10', async () => {
    const h = createHarness({ screens, persistent: noQuarter });
    h.server.on('complaintPage', page(10));
    h.server.on('complaintFirstPageByStatus', page(3, 50));
    await h.open('TrackComplain');
    const c = h.controller<TrackComplain>();
    await h.act(() => c.SeeMoreClick());
    await h.act(() => c.SeeMoreClick());
    await h.act(() => c.cmpstatuschange('100'));
    expect(h.server.sent('complaintFirstPageByStatus')[0]?.params.get('q')).toBe(
      "exec API_complainList 'getFristTop10_bystatusWQ', '41', 'null', 0, 0, '100'",
    );
    expect(h.transient.get('cmListCount')).toBe('0');
    expect(c.details.length).toEqual(3);
    expect(c.myvar).toEqual(false);
    await h.act(() => c.SeeMoreClick());
    expect(pageArgs(h)[2]).toBe("'getCmpbypagingWQ', '41', 'null', '10', '10', '100'");
  });

  // Unlike a type change, a filter treats both kinds of empty answer alike: the ten old rows stay
  // and `cmpstatus` becomes the empty text. That text is then sent as the filter of the next page,
  // in place of the bare 100 used before any choice.
  test.each([
    ['no rows', rows()],
    ['no rows member', noRowsMember],
  ])('a filter answered with %s: "No Record.", placeholder back, next page sends the empty text', async (_, reply) => {
    const h = createHarness({ screens, persistent: withQuarter });
    h.server.on('complaintList', page(10));
    h.server.on('complaintFirstPageByStatus', reply);
    await h.open('TrackComplain');
    const c = h.controller<TrackComplain>();
    await h.act(() => c.cmpstatuschange('7'));
    expect(h.dialogs.current?.text).toBe('No Record.');
    await h.answer();
    expect(c.cmpstatus).toBe('');
    expect(c.details).toHaveLength(10);
    await h.act(() => c.SeeMoreClick());
    expect(pageArgs(h)[0]).toBe("'getCmpbypaging', '41', '77', '10', '10', ''");
  });

  test('the placeholder itself cannot be chosen', async () => {
    const { h, c } = await openList();
    await h.act(() => c.cmpstatuschange(''));
    // Still undefined, the state before any choice, and not the empty text that a fruitless filter
    // leaves behind.
    expect(c.cmpstatus).toEqual(undefined);
    expect(h.server.sent('complaintFirstPageByStatus').length).toEqual(0);
  });

  test('a page that answers after a newer filter choice is dropped', async () => {
    const h = createHarness({ screens, persistent: withQuarter });
    h.server.on('complaintList', page(10));
    await h.open('TrackComplain');
    const c = h.controller<TrackComplain>();
    await h.act(() => c.SeeMoreClick());
    await h.act(() => c.cmpstatuschange('5'));
    // The filter is answered first and the older page second, so the late page would add `QC/11`
    // to `QC/20` behind the filtered rows if it were accepted.
    h.server.pending('complaintFirstPageByStatus')[0]?.respond(page(2, 90));
    h.server.pending('complaintPage')[0]?.respond(page(10, 11));
    await h.settle();
    expect(c.details.map((r) => r.text('ComplainNoStr'))).toEqual(['QC/90', 'QC/91']);
  });
});

describe('TrackComplain views and clink', () => {
  test('the three view symbols switch views without a request', async () => {
    const { h, c } = await openList();
    const before = h.server.requests.length;
    await h.act(() => c.smallgridclick());
    expect(c.view).toBe('smallGrid');
    await h.act(() => c.listclick());
    expect(c.view).toBe('list');
    await h.act(() => c.gridclick());
    expect(c.view).toBe('grid');
    expect(h.server.requests.length).toBe(before);
  });

  test('clink hands the complaint to the detail screen as text', async () => {
    const h = createHarness({ screens, persistent: withQuarter });
    // `Vno` and `Status` are numbers in the row, while the expectations below are strings: the
    // handover turns 1234 into '1234'.
    h.server.on('complaintList', rows(complaint(1, { Vno: 1234, Status: 5, ComplainNoStr: 'QC/9' })));
    await h.open('TrackComplain');
    const c = h.controller<TrackComplain>();
    const row = c.details[0];
    // Stops with a clear message if the list is empty, and narrows the type so that `clink`
    // receives a row.
    if (!row) throw new Error('no row');
    await h.act(() => c.clink(row));
    expect(h.transient.get('Vnofortrace')).toEqual('1234');
    expect(h.transient.get('Statusfortrace')).toEqual('5');
    expect(h.transient.get('ComplainNoStr')).toEqual('QC/9');
    expect(h.screen).toBe('ComplainDetail2');
  });

  // Only the first letter of a word is raised: the rest keeps its case, as `ÉTÉ` shows, and runs
  // of spaces stay as typed. `%j` prints the inputs quoted, so the spaces and the empty text are
  // visible in the test names.
  test.each([
    ['leaking tap in kitchen', 'Leaking Tap In Kitchen'],
    ['  two  spaces', '  Two  Spaces'],
    ['éclair ÉTÉ', 'Éclair ÉTÉ'],
    ['', ''],
  ])('capitaliseWords(%j) = %j', (input, output) => {
    expect(capitaliseWords(input)).toBe(output);
  });
});
