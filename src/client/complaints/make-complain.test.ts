/*
 * Exercises the lodging screen, whose quarter and other panels each have their own choices, remark
 * and button. `openScreen` registers the lists and opens the screen; a test then walks a cascade
 * of choices, sets a remark, submits, and reads dialogs, transient keys, the current screen and
 * the sent statements. A lodging is preceded by a request for the newest complaints, which lets a
 * retry after a lost answer tell a new complaint from an old one. Reopening creates a new
 * controller, so tests that reopen must fetch it again.
 */
import { describe, expect, test } from 'vitest';
import {
  createHarness,
  type Harness,
  ManualClock,
  noRowsMember,
  type Reply,
  rows,
  serverError,
} from '../../../test/harness.ts';
import { REMARK_CAP } from '../../protocol/limits.ts';
import { screenDefs } from '../ui/screen-views.ts';
import type { MakeComplain } from './make-complain.ts';

const screens = screenDefs('http://server.test/');
/**
 * The two residents differ in `quaterid` alone, the key that decides which panel opens and whether
 * the quarter panel may be chosen.
 */
const withQuarter = { Code: '41', IsVerified: '1', quaterid: '77' };
const noQuarter = { Code: '41', IsVerified: '1' };

/**
 * One code is a number and the other a text, as a server may send either; the screen's list is
 * expected to hold both as text.
 */
const types = rows({ Code: 3, Name: 'Plumbing' }, { Code: '4', Name: 'Electrical' });

/** A row of the resident's newest complaints, as the list statement answers. */
const listed = (members: Record<string, unknown>) => ({
  Vno: 901,
  ComplainNoStr: 'QL/2021/901',
  ComplainRemark: 'tap drips',
  CompTypeName: 'Plumbing',
  CompName: 'Leaking tap',
  QuarterNo: 'Q-77',
  ...members,
});
/** The newest complaint before the first attempt: number 900. */
const older = listed({ Vno: 900, ComplainNoStr: 'QL/2021/900', ComplainRemark: 'older' });
/**
 * Whatever this list holds at the first attempt counts as known. Number 900 can therefore not be
 * taken later for the complaint whose answer was lost.
 */
const before = rows(older);

/**
 * Without a `clock` the property is left out altogether, not passed as undefined, and the harness
 * uses its own time, which the other panel's test sees as 5-Mar-2021.
 */
async function openScreen(persistent: Record<string, string> = withQuarter, clock?: ManualClock) {
  const h = createHarness({ screens, persistent, ...(clock ? { clock } : {}) });
  h.server.on('complaintTypes', types);
  // This list and the next carry a row with code 0, matching the `or Code = 0` part of their
  // statements.
  h.server.on('subComplaintTypes', rows({ Code: 0, Name: 'General' }, { Code: 9, Name: 'Tap' }));
  h.server.on('complaintNames', rows({ Code: 0, Name: 'Other' }, { Code: 12, Name: 'Leaking tap' }));
  h.server.on('locations', rows({ Code: 501, QuarterNo: 'W-1' }, { Code: 502, QuarterNo: 'W-2' }));
  // Submit depends on this reply: when the list request fails, no lodging is sent.
  h.server.on('complaintList', before);
  await h.open('MakeComplain');
  return { h, c: h.controller<MakeComplain>() };
}

/** Walks the quarter cascade to a selected complaint radio. */
async function chooseQuarterComplaint(h: Awaited<ReturnType<typeof openScreen>>['h'], c: MakeComplain) {
  // The order follows the cascade, since a choice loads the next list. The codes 3, 9 and 12 are
  // Plumbing, Tap and Leaking tap, which agree with the type and complaint names in `listed`.
  await h.act(() => c.Update('3'));
  await h.act(() => c.subUpdate('9'));
  await h.act(() => c.rbChange('12'));
}

describe('MakeComplain opening', () => {
  // An empty stored text counts as no quarter, the same as an absent key.
  test.each([
    ['a stored quarter', withQuarter, 'quarter'],
    ['an empty stored quarter', { ...noQuarter, quaterid: '' }, 'other'],
    ['no stored quarter', noQuarter, 'other'],
  ])('%s opens on the %s panel', async (_, persistent, type) => {
    const { h, c } = await openScreen(persistent);
    expect(c.type).toBe(type);
    expect(c.frame.title).toBe('Add Complaint');
    expect(c.frame.current).toBe('Complaint');
    // The types are requested on opening whichever panel is showing, because both panels choose
    // from them.
    expect(h.server.sent('complaintTypes')[0]?.params.get('q')).toBe(
      'select Code, Name from tblComplainType where IsDeactive = 0 and IsDelete = 0 and DeptId = 1',
    );
    expect(c.complaintTypes).toEqual([
      ['3', 'Plumbing'],
      ['4', 'Electrical'],
    ]);
  });

  test('"Quarter Related" without a quarter says so and stays on "Other"', async () => {
    const { h, c } = await openScreen(noQuarter);
    await h.act(() => c.rbotypeChange('quarter'));
    expect(h.dialogs.current?.text).toBe(
      "You Don't have any Quarter Allotted.\nYou can Make Complaint of Other(s) only..",
    );
    // The refused choice leaves the panel as it was, so the quarter cascade cannot be reached
    // without a quarter.
    expect(c.type).toBe('other');
  });

  test('switching panels keeps each panel as it was left', async () => {
    const { h, c } = await openScreen();
    await chooseQuarterComplaint(h, c);
    await h.act(() => c.setRemark('drip'));
    await h.act(() => c.rbotypeChange('other'));
    await h.act(() => c.rbotypeChange('quarter'));
    expect(c.type).toEqual('quarter');
    expect(c.compType).toEqual('3');
    expect(c.subType).toEqual('9');
    expect(c.complaint).toEqual('12');
    expect(c.remark).toEqual('drip');
    expect(c.remarkShown).toEqual(true);
  });
});

describe('MakeComplain cascades', () => {
  test('quarter cascade: each choice reveals and loads the next level', async () => {
    const { h, c } = await openScreen();
    expect(c.subTypeShown).toEqual(false);
    expect(c.remarkShown).toEqual(false);
    await h.act(() => c.Update('3'));
    expect(c.subTypeShown).toBe(true);
    // The zero code stands outside the parentheses, so its row comes back whichever type was
    // chosen.
    expect(h.server.sent('subComplaintTypes')[0]?.params.get('q')).toBe(
      'select Code, Name from tblSubComplainType where (IsDeactive = 0 and IsDelete = 0 and CompTypeid = 3) or Code = 0',
    );
    await h.act(() => c.subUpdate('9'));
    expect(h.server.sent('complaintNames')[0]?.params.get('q')).toBe(
      'select Code, Name from tblComplain where (SubComplainTypeId = 9 and IsDeactive = 0 and IsDelete = 0) or Code = 0',
    );
    expect(c.complaints.map(([, label]) => label)).toEqual(['Other', 'Leaking tap']);
    // The arrival of the complaint list does not reveal the remark box; picking a radio does.
    expect(c.remarkShown).toBe(false);
    await h.act(() => c.rbChange('12'));
    expect(c.remarkShown).toBe(true);
  });

  test('choosing a sub-type again clears the radio; Submit then disables itself and sends nothing', async () => {
    const { h, c } = await openScreen();
    await chooseQuarterComplaint(h, c);
    // Zero is a real sub-type here, "General", not an empty choice. Choosing it drops the earlier
    // complaint, which belonged to sub-type 9, but leaves the remark box visible.
    await h.act(() => c.subUpdate('0'));
    expect(c.complaint).toBe('');
    expect(c.remarkShown).toBe(true);
    await h.act(() => c.setRemark('drip'));
    await h.act(() => c.Submit());
    // The remark is filled in, so the mandatory-fields box does not appear. With no complaint
    // chosen the statement cannot be composed, and the button is disabled all the same.
    expect(c.dsblBtn).toBe(true);
    expect(h.server.sent('addComplain')).toHaveLength(0);
    expect(h.dialogs.texts).toEqual([]);
  });

  // The numbers are those of `residenceTypes`; a category reaches the statement as its number and
  // the placeholder as its text.
  test.each([
    ['Colony', 1],
    ['WorkShop', 2],
    ['Administration', 3],
  ])('category %s loads locations of residence type %i', async (category, n) => {
    const { h, c } = await openScreen();
    await h.act(() => c.getOlist(category));
    expect(c.locationShown).toBe(true);
    expect(c.locationPlaceholder).toBe(`Select ${category} Name`);
    expect(h.server.sent('locations')[0]?.params.get('q')).toBe(
      `select Code, QuarterNo from tblQuarter where ResidenceType = ${n}`,
    );
    expect(c.locations).toEqual([
      ['501', 'W-1'],
      ['502', 'W-2'],
    ]);
  });

  test('other cascade: a location reveals the type list and the remark box at once', async () => {
    const { h, c } = await openScreen(noQuarter);
    await h.act(() => c.getOlist('WorkShop'));
    expect(c.oCompTypeShown).toEqual(false);
    expect(c.oRemarkShown).toEqual(false);
    // On this panel the remark box does not wait for a complaint type, so a resident can submit
    // with no type chosen. That ends like the quarter panel without a radio: button disabled,
    // nothing sent.
    await h.act(() => c.subOchange('501'));
    expect(c.oCompTypeShown).toEqual(true);
    expect(c.oRemarkShown).toEqual(true);
    await h.act(() => c.setORemark('broken window'));
    await h.act(() => c.oSubmit());
    expect(c.oDsblBtn).toBe(true);
    expect(h.server.sent('addComplain')).toHaveLength(0);
  });

  test('a slow answer for an earlier choice does not overwrite the later one', async () => {
    // `openScreen` would answer the location requests by itself. A bare harness leaves both
    // pending, so the test can pick the order of the replies.
    const h = createHarness({ screens, persistent: withQuarter });
    await h.open('MakeComplain');
    const c = h.controller<MakeComplain>();
    await h.act(() => c.getOlist('Colony'));
    await h.act(() => c.getOlist('WorkShop'));
    const [colony, workshop] = h.server.pending('locations');
    // The later choice is answered first. If replies were simply stored as they came, the Colony
    // list would arrive last and replace W-9 with C-1.
    workshop?.respond(rows({ Code: 601, QuarterNo: 'W-9' }));
    colony?.respond(rows({ Code: 101, QuarterNo: 'C-1' }));
    await h.settle();
    expect(c.locations.map(([, label]) => label)).toEqual(['W-9']);
  });
});

describe('MakeComplain Submit', () => {
  // Spaces, tabs and line breaks count as an empty remark on both panels.
  test.each([
    ['quarter', 'empty', ''],
    ['quarter', 'space-only', '   \n '],
    ['other', 'empty', ''],
    ['other', 'space-only', '\t  '],
  ])(
    '%s panel with an %s remark: "All Fields Are Mendatory", nothing sent, button enabled',
    async (panel, _, remark) => {
      const { h, c } = await openScreen();
      if (panel === 'quarter') {
        await chooseQuarterComplaint(h, c);
        await h.act(() => c.setRemark(remark));
        await h.act(() => c.Submit());
      } else {
        await h.act(() => c.rbotypeChange('other'));
        await h.act(() => c.getOlist('Colony'));
        // No complaint type is chosen after this, yet the box is still expected: the remark is
        // checked before the statement is composed.
        await h.act(() => c.subOchange('501'));
        await h.act(() => c.setORemark(remark));
        await h.act(() => c.oSubmit());
      }
      expect(h.dialogs.texts).toEqual(['All Fields Are Mendatory']);
      // The button is disabled only after the remark passes, so the resident can fill it in and
      // submit again.
      expect(c.dsblBtn).toEqual(false);
      expect(c.oDsblBtn).toEqual(false);
      expect(h.server.sent('addComplain')).toHaveLength(0);
    },
  );

  test('quarter lodging: twelve arguments, trimmed remark with its quote doubled, then the hand-over', async () => {
    // Months count from zero in `Date`, so this is the first of January, written as 1-Jan-2021
    // with no leading zero. Fixing the clock fixes the date in the statement.
    const { h, c } = await openScreen(withQuarter, new ManualClock(new Date(2021, 0, 1, 9, 0, 0)));
    // Success is recognised from the text "1" here and from the number 1 in other tests.
    h.server.on('lodgeQuarterComplaint', rows({ Code: '1', Msg: 'Complaint registered', CompNo: 'C-88' }));
    await chooseQuarterComplaint(h, c);
    await h.act(() => c.setRemark("  it's leaking  "));
    await h.act(() => c.Submit());
    // Traced through: 3, 9 and 12 are the three choices, 41 is the stored `Code` and 77 the stored
    // `quaterid`. The last argument is 0 for this panel and 1 for the other.
    expect(h.server.sent('addComplain')[0]?.params.get('q')).toBe(
      "exec sp_ComplainEntryNew 'I', 0, 0, 3, 9, 12, 41, 77, N'it''s leaking', 'Consumer', '1-Jan-2021', 0",
    );
    expect(c.dsblBtn).toBe(true);
    expect(c.oDsblBtn).toBe(false);
    expect(c.messages).toEqual(['Complaint registered']);
    expect(h.dialogs.current?.text).toBe('Complaint registered');
    expect(h.transient.get('rbotype')).toEqual('quarter');
    expect(h.transient.get('tmpCompNo')).toEqual('C-88');
    // The keys are already stored while the box is open, before the wait has even begun.
    expect(h.transient.get('msgFlag')).toEqual('yes');
    // The 2000 ms count from the dismissal, not from the answer.
    await h.advance(5000);
    expect(h.screen).toBe('MakeComplain');
    // Dismissing the box starts the wait, so the screen changes 2000 ms from here.
    await h.answer();
    await h.advance(1999);
    expect(h.screen).toBe('MakeComplain');
    await h.advance(1);
    expect(h.screen).toBe('TrackComplain');
  });

  test('other lodging: kind 1 with the chosen location and no sub-type or complaint', async () => {
    const { h, c } = await openScreen(noQuarter);
    h.server.on('lodgeOtherComplaint', rows({ Code: 1, Msg: 'Done', CompNo: 7 }));
    await h.act(() => c.getOlist('Administration'));
    await h.act(() => c.subOchange('502'));
    await h.act(() => c.ctypeOselectChange('4'));
    await h.act(() => c.setORemark('lift stuck'));
    await h.act(() => c.oSubmit());
    // The chosen location 502 takes the place the quarter has in the other statement, and the two
    // zeros fill the sub-type and complaint, which this panel does not offer.
    expect(h.server.sent('addComplain')[0]?.params.get('q')).toBe(
      "exec sp_ComplainEntryNew 'I', 0, 0, 4, 0, 0, 41, 502, N'lift stuck', 'Consumer', '5-Mar-2021', 1",
    );
    expect(h.transient.get('rbotype')).toBe('other');
    // The number 7 is stored as text.
    expect(h.transient.get('tmpCompNo')).toBe('7');
  });

  // The screen lists both messages of a refusal but boxes the first one alone. An empty rows list
  // and an answer with no rows member end alike, with no message and no box.
  test.each([
    [
      'a refusal',
      rows({ Code: 0, Msg: 'Duplicate complaint' }, { Msg: 'Try later' }),
      ['Duplicate complaint', 'Try later'],
      ['Duplicate complaint'],
    ],
    ['no rows', rows(), [], []],
    ['no rows member', noRowsMember, [], []],
  ])('%s: messages shown, nothing stored, button stays disabled', async (_, reply, messages, boxes) => {
    const { h, c } = await openScreen();
    h.server.on('lodgeQuarterComplaint', reply);
    await chooseQuarterComplaint(h, c);
    await h.act(() => c.setRemark('drip'));
    await h.act(() => c.Submit());
    expect(c.messages).toEqual(messages);
    expect(h.dialogs.texts).toEqual(boxes);
    expect(h.transient.get('msgFlag')).toBeUndefined();
    // These lodgings were answered, so the button stays disabled; after a lost answer it is
    // enabled again.
    expect(c.dsblBtn).toBe(true);
    // Just the refusal opens a box, and the time is then advanced past 2000 ms from its dismissal,
    // so a wrong hand-over would show.
    if (boxes.length) await h.answer();
    await h.advance(3000);
    expect(h.screen).toBe('MakeComplain');
  });

  test('leaving during the 2000 ms keeps msgFlag for the next list opening', async () => {
    const { h, c } = await openScreen();
    h.server.on('lodgeQuarterComplaint', rows({ Code: 1, Msg: 'ok', CompNo: 5 }));
    await chooseQuarterComplaint(h, c);
    await h.act(() => c.setRemark('drip'));
    await h.act(() => c.Submit());
    await h.answer();
    // Halfway through the wait the flag is already stored. Leaving cancels the change of screen
    // but not the flag, so the next opening of the list can still use it.
    await h.advance(1000);
    await h.act(() => c.frame.go('Home'));
    await h.advance(2000);
    expect(h.screen).toBe('Home');
    expect(h.transient.get('msgFlag')).toBe('yes');
  });
});

describe('MakeComplain keeps what was typed', () => {
  test.each<[string, Reply | 'unsent']>([
    ['a request that fails', serverError],
    ['a request that never reaches the server', 'network-error'],
    ['a refusal', rows({ Code: 0, Msg: 'Duplicate complaint' })],
    ['an answer without rows', rows()],
    ['a statement that cannot be composed', 'unsent'],
  ])('after %s, reopening the screen brings the remark back', async (_, reply) => {
    const { h, c } = await openScreen();
    await h.act(() => c.Update('3'));
    await h.act(() => c.subUpdate('9'));
    // Without a complaint radio the statement does not compose; the button still stays disabled.
    if (reply !== 'unsent') await h.act(() => c.rbChange('12'));
    // The uncomposable case registers no reply, as its lodging does not reach the server.
    if (reply !== 'unsent') h.server.on('lodgeQuarterComplaint', reply);
    // The outer spaces and the line break must come back unchanged: trimming applies to the
    // statement, not to the remark that is kept.
    await h.act(() => c.setRemark(' tap drips\nall night '));
    await h.act(() => c.Submit());
    if (h.dialogs.current) await h.answer();
    await h.open('MakeComplain');
    const again = h.controller<MakeComplain>();
    // Only the submitted panel gets its text back, and the new controller starts with its button
    // enabled.
    expect(again.remark).toEqual(' tap drips\nall night ');
    expect(again.oRemark).toEqual('');
    expect(again.dsblBtn).toEqual(false);
    // Restoring sends nothing by itself.
    expect(h.server.sent('addComplain')).toHaveLength(reply === 'unsent' ? 0 : 1);
  });

  test("a lodging that succeeds forgets its own panel's remark only", async () => {
    const { h, c } = await openScreen(withQuarter);
    // The failure on the other panel leaves a kept remark behind, which the later success on the
    // quarter panel must not remove.
    h.server.on('lodgeOtherComplaint', serverError);
    await h.act(() => c.rbotypeChange('other'));
    await h.act(() => c.getOlist('Colony'));
    await h.act(() => c.subOchange('501'));
    await h.act(() => c.ctypeOselectChange('3'));
    await h.act(() => c.setORemark('broken window'));
    await h.act(() => c.oSubmit());
    h.server.on('lodgeQuarterComplaint', rows({ Code: 1, Msg: 'ok', CompNo: 5 }));
    await h.act(() => c.rbotypeChange('quarter'));
    await chooseQuarterComplaint(h, c);
    await h.act(() => c.setRemark('drip'));
    await h.act(() => c.Submit());
    await h.answer();
    await h.open('MakeComplain');
    const again = h.controller<MakeComplain>();
    expect(again.remark).toEqual('');
    expect(again.oRemark).toEqual('broken window');
  });

  test('a remark box stops at the cap', async () => {
    const { h, c } = await openScreen();
    // Five characters over the cap are cut off, while the next line sits exactly on the cap and
    // passes whole.
    await h.act(() => c.setRemark('x'.repeat(REMARK_CAP + 5)));
    await h.act(() => c.setORemark('y'.repeat(REMARK_CAP)));
    expect(c.remark.length).toEqual(REMARK_CAP);
    expect(c.oRemark.length).toEqual(REMARK_CAP);
  });

  test("a sign-out during the 2000 ms: the next resident's list sends no confirmation", async () => {
    const { h, c } = await openScreen();
    h.server.on('lodgeQuarterComplaint', rows({ Code: 1, Msg: 'ok', CompNo: 'C-88' }));
    h.server.on('signOut', rows());
    await chooseQuarterComplaint(h, c);
    await h.act(() => c.setRemark('drip'));
    await h.act(() => c.Submit());
    await h.answer();
    // At this moment `msgFlag` and `tmpCompNo` are stored but no list has used them. If the
    // sign-out left them, the next resident's list would start a confirmation for this complaint.
    await h.advance(1000);
    await h.act(() => c.frame.LogOut());
    expect(h.screen).toBe('login');
    // The new resident's keys are written directly, which puts another person on the same device
    // without going through the login screen.
    for (const [k, v] of Object.entries({ Code: '42', IsVerified: '1', quaterid: '78' })) h.persistent.set(k, v);
    await h.open('TrackComplain');
    expect(h.server.sent('smsTemplate').length).toEqual(0);
    expect(h.server.sent('supervisorOfComplaint').length).toEqual(0);
    expect(h.transient.get('msgFlag')).toEqual(undefined);
    expect(h.transient.get('tmpCompNo')).toEqual(undefined);
  });
});

describe('MakeComplain after a lodging whose answer was lost', () => {
  /** Lodges "tap drips" from the quarter panel with its answer lost, then lists `now` for the second Submit. */
  async function lostThenRetry(now: Reply, retry: (h: Harness, c: MakeComplain) => Promise<void> = async () => {}) {
    const { h, c } = await openScreen();
    // The first lodging goes out and its answer is lost, so the screen cannot know whether the
    // complaint was stored.
    h.server.on('lodgeQuarterComplaint', 'network-error', true);
    await chooseQuarterComplaint(h, c);
    await h.act(() => c.setRemark(' tap drips '));
    await h.act(() => c.Submit());
    // Unlike an answered refusal, a lost answer gives the button back, since the retry starts from
    // it.
    expect(c.dsblBtn).toBe(false);
    // The two numbers tell the routes apart: 901 in `tmpCompNo` means the complaint was found in
    // the list, 902 means it was lodged a second time.
    h.server.on('complaintList', now).on('lodgeQuarterComplaint', rows({ Code: 1, Msg: 'ok', CompNo: 'QL/2021/902' }));
    await retry(h, c);
    // `retry` may have reopened the screen, so the controller is fetched again and not reused from
    // before.
    const again = h.controller<MakeComplain>();
    await h.act(() => again.Submit());
    return { h, c: again };
  }

  test('the complaint found among the newest goes to the list as lodged, and is not sent again', async () => {
    // Number 901 was not in the first list, and its remark equals the typed one after trimming, so
    // it is taken for the lost lodging.
    const { h } = await lostThenRetry(rows(listed({}), older));
    expect(h.server.sent('addComplain')).toHaveLength(1);
    // Index 0 is the list read before the first lodging; index 1 is the look made by the second
    // Submit.
    expect(h.server.sent('complaintList')[1]?.params.get('q')).toContain('where ConsumerId = 41 and Trmd in (0,2,3,5)');
    expect(h.screen).toBe('TrackComplain');
    const t = h.transient;
    expect(t.get('tmpCompNo')).toBe('QL/2021/901');
    // Being found counts as success: the kept remark and the note of the unanswered lodging are
    // both removed, so a later complaint starts afresh.
    expect(t.get('keptRemark')).toBeUndefined();
    expect(t.get('unansweredLodging')).toBeUndefined();
    // The list opened on the quarter complaints and started the one confirmation (which spends `msgFlag`).
    expect(h.server.sent('complaintList').at(-1)?.params.get('q')).toContain('Trmd in (0,2,3,5)');
    expect(h.server.sent('smsTemplate')).toHaveLength(1);
    expect(t.get('msgFlag')).toBeUndefined();
  });

  test('it is found after the screen was left and opened again, the choices made anew', async () => {
    const { h } = await lostThenRetry(rows(listed({})), async (h) => {
      await h.open('Home');
      await h.open('MakeComplain');
      const c = h.controller<MakeComplain>();
      expect(c.remark).toBe(' tap drips ');
      // Reopening restores the remark but not the choices, so the cascade is walked again. The
      // note of the lost lodging is a transient key and outlives the first controller.
      await chooseQuarterComplaint(h, c);
    });
    expect(h.server.sent('addComplain')).toHaveLength(1);
    expect(h.transient.get('tmpCompNo')).toBe('QL/2021/901');
  });

  // Each list fails the match in one way. The second row has the right type, complaint and remark,
  // yet its number 900 was already listed before the first attempt. "tap drips a lot" shows that
  // the remark must be equal, not just begin alike.
  test.each([
    ['only the complaint from before the first attempt', before],
    ['the same complaint, lodged before the first attempt', rows(listed({ Vno: 900 }))],
    ['another remark', rows(listed({ ComplainRemark: 'tap drips a lot' }))],
    ['another complaint type', rows(listed({ CompTypeName: 'Electrical' }))],
    ['another complaint', rows(listed({ CompName: 'Other' }))],
    ['no rows member', noRowsMember],
  ])('with %s in the list, the second Submit sends the complaint again', async (_, now) => {
    const { h } = await lostThenRetry(now);
    expect(h.server.sent('addComplain')).toHaveLength(2);
    expect(h.dialogs.current?.text).toBe('ok');
    expect(h.transient.get('tmpCompNo')).toBe('QL/2021/902');
    // The second lodging was answered, so nothing is left to look for on a further attempt.
    expect(h.transient.get('unansweredLodging')).toBeUndefined();
  });

  test('a changed choice is another complaint: it is sent without a look', async () => {
    const { h } = await lostThenRetry(rows(listed({})), async (h, c) => {
      // Radio 0 is "Other", a different complaint with the same remark. The list does hold a match
      // for the first choice, and using it would drop the new complaint.
      await h.act(() => c.rbChange('0'));
    });
    expect(h.server.sent('addComplain')).toHaveLength(2);
  });

  test('other panel: the location is part of what makes it the same complaint', async () => {
    // Location 501 is called W-1 in the locations reply. A listed W-1 is therefore the lost
    // lodging and one statement is enough, while W-2 belongs elsewhere and the complaint goes out
    // twice.
    for (const [QuarterNo, sent] of [
      ['W-1', 1],
      ['W-2', 2],
    ] as const) {
      const { h, c } = await openScreen(noQuarter);
      h.server.on('lodgeOtherComplaint', 'network-error', true);
      await h.act(() => c.getOlist('Colony'));
      await h.act(() => c.subOchange('501'));
      await h.act(() => c.ctypeOselectChange('3'));
      await h.act(() => c.setORemark('tap drips'));
      await h.act(() => c.oSubmit());
      // The listed row still names "Leaking tap". This panel has no complaint to choose, so that
      // name must not prevent the match.
      h.server.on('complaintList', rows(listed({ QuarterNo }))).on('lodgeOtherComplaint', rows({ Code: 1, Msg: 'ok' }));
      await h.act(() => c.oSubmit());
      // The other panel looks through its own group of complaints, with different `Trmd` values
      // from the quarter panel's.
      expect(h.server.sent('complaintList').at(-1)?.params.get('q')).toContain('Trmd in (1,4,6)');
      // The location is passed as the assertion message, so a failure tells which round of the
      // loop it came from.
      expect(h.server.sent('addComplain'), QuarterNo).toHaveLength(sent);
    }
  });

  test('a list request that fails sends no lodging and leaves Submit usable', async () => {
    const { h, c } = await openScreen();
    // This replaces the reply from `openScreen`, so the look before the first lodging fails.
    h.server.on('complaintList', 'network-error');
    await chooseQuarterComplaint(h, c);
    await h.act(() => c.setRemark('drip'));
    await h.act(() => c.Submit());
    // Without that list a retry would have nothing to compare with, so the lodging is held back
    // and the button is left usable for another try.
    expect(h.server.sent('addComplain')).toHaveLength(0);
    expect(c.dsblBtn).toBe(false);
  });
});
