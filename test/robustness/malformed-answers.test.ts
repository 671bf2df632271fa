/**
 * Every request handler of every screen, fed answers of every wrong shape: bodies that are not JSON, arrays and
 * scalars where an object belongs, members missing, null, of the other type, or enormous. None may throw, hold the
 * screen, or leave it unable to take the next touch.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, test } from 'vitest';
import type { ComplainDetail } from '../../src/client/complaints/complain-detail.ts';
import type { ComplainDetail2 } from '../../src/client/complaints/complain-detail2.ts';
import type { MakeComplain } from '../../src/client/complaints/make-complain.ts';
import type { TrackComplain } from '../../src/client/complaints/track-complain.ts';
import type { Settings } from '../../src/client/core/context.ts';
import type { ScreenName } from '../../src/client/core/screen-names.ts';
import type { ChangePassword } from '../../src/client/profile/change-password.ts';
import type { Home } from '../../src/client/profile/home.ts';
import type { notificationlist } from '../../src/client/profile/notification-list.ts';
import type { login } from '../../src/client/signin/login.ts';
import type { loginwithpass } from '../../src/client/signin/login-with-pass.ts';
import type { register } from '../../src/client/signin/register.ts';
import type { SubmitOTP } from '../../src/client/signin/submit-otp.ts';
import type { Verify } from '../../src/client/signin/verify.ts';
import { screenDefs } from '../../src/client/ui/screen-views.ts';
import { createHarness, type Harness, type Reply, rows } from '../harness.ts';

/**
 * Runs for each entry of `cases`, not for the suite. Each run builds its own harness, and all runs
 * of one case must fit in that test's 120-second timeout, so raise the two together.
 */
const RUNS = 1000;

/** Every member name a handler or a view reads, so generated rows hit the decoding paths that matter. */
const MEMBERS = [
  'Msg',
  'OTP',
  'IsLogin',
  'Code',
  'UserType',
  'IsVerified',
  'AppVersion',
  'newURL',
  'isImportant',
  'SMSAPI',
  'Name',
  'QuarterNo',
  'ControlNo',
  'Mobileno',
  'AreaName',
  'CompNo',
  'Vno',
  'Status',
  'StatusName',
  'ComplainNoStr',
  'CompDate',
  'CompTypeName',
  'CompName',
  'ComplainRemark',
  'StatusRemark',
  'Date',
  'AllotedStaffName',
  'AllotedStaffMobNo',
  'sys_id',
  'Title',
  'CreateDate',
  'Description',
  'responseCode',
] as const;

/**
 * The six arms weigh the same, so a listed constant turns up in about one scalar in 60 (1/6 ×
 * 1/10). `0`, `1` and `2` are listed both as text and as numbers, because a strict comparison in a
 * handler tells the two apart. `fc.double()` also yields NaN and the infinities, which
 * `JSON.stringify` writes as null.
 */
const scalar = fc.oneof(
  fc.constant(null),
  fc.string({ maxLength: 24 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  // Values the handlers compare against, so the deeper branches run too.
  fc.constantFrom(
    '0',
    '1',
    '2',
    0,
    1,
    2,
    'Verified',
    'SuccessFully',
    'http://x.test/a?b=[mob]&c=[msg]',
    'javascript:x',
  ),
);
/**
 * Weights 6, 1 and 1: three members in four are scalars, and the rest are a small array or object
 * where a plain value belongs.
 */
const member = fc.oneof(
  { weight: 6, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 4 }), scalar, { maxKeys: 2 }) },
);
/**
 * The empty `requiredKeys` makes each member optional, so a row may lack a member altogether,
 * which is a different case from holding null. One entry in seven is no row at all but a bare
 * scalar, array or small object.
 */
const rowLike = fc.oneof(
  { weight: 6, arbitrary: fc.record(Object.fromEntries(MEMBERS.map((m) => [m, member])), { requiredKeys: [] }) },
  { weight: 1, arbitrary: member },
);
/**
 * From no rows to twelve. Empty lists matter because code that reads the first row then finds
 * undefined; very long lists come from `hugeReplies` instead.
 */
const rowList = fc.array(rowLike, { maxLength: 12 });
/**
 * Statement answers carry their rows under `result` and a login check under `d`, so the first arm
 * fills both and suits either kind of handler. The next two offer one of them, and with no
 * required keys may come out as `{}`. The last two drop the wrapper: a bare list, or any JSON
 * value up to three levels deep.
 */
const body = fc.oneof(
  { weight: 6, arbitrary: fc.record({ result: fc.oneof(rowList, member), d: fc.oneof(rowList, member) }) },
  { weight: 2, arbitrary: fc.record({ result: rowList }, { requiredKeys: [] }) },
  { weight: 2, arbitrary: fc.record({ d: rowList }, { requiredKeys: [] }) },
  { weight: 2, arbitrary: rowList },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
);

/**
 * Put in each of the 33 members, this makes a single row of about 660,000 characters, testing long
 * values apart from long lists.
 */
const longText = 'w'.repeat(20_000);
/**
 * A row with each member present and plausible. `hugeReplies` repeats it 5,000 times with `Vno`
 * overwritten by the index, so those rows differ from each other.
 */
const fullRow = Object.fromEntries(MEMBERS.map((m) => [m, m === 'Msg' ? 'Verified' : 1]));
// Serialised once: building a few megabytes per run would cost more than the handlers under test.
const hugeReplies: Reply[] = [
  { result: Array.from({ length: 5000 }, (_, i) => ({ ...fullRow, Vno: i })), d: [fullRow] },
  { result: [Object.fromEntries(MEMBERS.map((m) => [m, longText]))], d: [{ Msg: longText }] },
  [Object.fromEntries(MEMBERS.map((m) => [m, longText]))],
  { result: Array.from({ length: 20_000 }, () => ({ Msg: 'x' })) },
].map((b): Reply => ({ raw: JSON.stringify(b), contentType: 'application/json' }));

/**
 * The weights add up to 55. In 1000 runs that gives roughly 18 huge answers and 55 network errors,
 * while about 655 are status-default answers with a generated body. The raw arm sends up to 60
 * random characters, possibly none, often under a content type that promises JSON. The status arm
 * pairs error and redirect codes with bodies that may look perfectly sound.
 */
const reply: fc.Arbitrary<Reply> = fc.oneof(
  { weight: 36, arbitrary: body.map((b): Reply => ({ body: b })) },
  {
    weight: 9,
    arbitrary: fc
      .tuple(fc.string({ maxLength: 60 }), fc.constantFrom('text/plain', 'application/json', 'text/html'))
      .map(([raw, contentType]): Reply => ({ raw, contentType })),
  },
  {
    weight: 6,
    arbitrary: fc
      .tuple(fc.constantFrom(201, 204, 301, 404, 500, 503), body)
      .map(([status, b]): Reply => ({ status, body: b })),
  },
  { weight: 1, arbitrary: fc.constantFrom(...hugeReplies) },
  { weight: 3, arbitrary: fc.constant<Reply>('network-error') },
);

const screens = screenDefs('http://server.test/');
/**
 * Stored values for the cases that open a screen beyond sign-in. They are all strings, numbers
 * included. Many cases share this object, so a change here reaches each of them.
 */
const signedIn = { Code: '41', IsVerified: '1', quaterid: '5', Mobileno: '9876543210', Controlno: '1001' };
/**
 * A sound answer to `smsTemplate`, for cases whose target comes later in the chain. They list it
 * under `lead`; a case that targets `smsTemplate` itself must not.
 */
const template = rows({ SMSAPI: 'http://sms.test/send?to=[mob]&text=[msg]&t=[template]' });

/**
 * One handler under test and the way to reach it. The test registers `lead`, opens `screen`, runs
 * `drive`, gives the first pending `target` request the generated answer, and finally runs
 * `after`. Leave out `drive` when opening the screen is enough to send the request.
 */
interface Case {
  readonly screen: ScreenName;
  /** The request whose handler gets the generated answers: a statement name or a request kind. */
  readonly target: string;
  readonly persistent?: Record<string, string>;
  readonly transient?: Record<string, string>;
  readonly settings?: Settings;
  /** Sound answers for the requests that lead up to the target. */
  readonly lead?: Record<string, Reply>;
  /** The touches after opening that make the target request. */
  readonly drive?: (h: Harness) => Promise<unknown>;
  /** What the view offers next with whatever the answer left behind. */
  readonly after?: (h: Harness) => Promise<unknown>;
}

/**
 * Touches `screen` only if it is still showing. A generated answer may have moved the app
 * elsewhere, and `h.controller<C>()` would then return another screen's controller under the wrong
 * type, since `C` is not checked at run time. In that case nothing is touched and the result is
 * false. `void` keeps the return value of `fn` from reaching `act`.
 */
const on = <C>(h: Harness, screen: ScreenName, fn: (c: C) => unknown) =>
  h.screen === screen ? h.act(() => void fn(h.controller<C>())) : Promise.resolve(false);

/**
 * Shared by the sign-in cases that follow the chain `conn`, `smsTemplate`, `apiVerify`,
 * `external`. Each case answers the links before its target through `lead`, so the same touches
 * stop at a different request.
 */
const typedSignIn = (h: Harness) =>
  h.act(() => {
    const c = h.controller<login>();
    c.setControlno('1001');
    c.setMobileno('9876543210');
    return c.send();
  });

/**
 * What the code-entry screen expects to find stored. `otpcode` must stay equal to the code typed
 * in the 'SubmitOTP · sign-in' case, or that case would not reach its `signIn` request.
 */
const otpPending = { otpcode: '1234', Mobileno: '9876543210', Controlno: '1001', uniqid: 'u1' };
/**
 * Moves the harness clock on 62 seconds before touching resend, then answers yes. The
 * `smsTemplate` request is expected to be pending when this returns, or already answered when
 * `external` is the target.
 */
const askResend = async (h: Harness) => {
  await h.advance(62_000);
  await h.act(() => h.controller<SubmitOTP>().resend());
  await h.answer(true);
};
/**
 * Two separate touches, so the screen is checked again before the second. The row is looked up at
 * that moment too, and an answer that left no rows means no `clink`.
 */
const trackAfter = async (h: Harness) => {
  await on<TrackComplain>(h, 'TrackComplain', (c) => c.SeeMoreClick());
  await on<TrackComplain>(h, 'TrackComplain', (c) => (c.details[0] ? c.clink(c.details[0]) : undefined));
};
/**
 * With these in the transient store, opening TrackComplain is enough to start the confirmation
 * requests, which is why the three cases using them have no `drive`.
 */
const confirming = { msgFlag: 'yes', tmpCompNo: 'qc/12' };
const detail = { Vnofortrace: '7', Statusfortrace: '1', ComplainNoStr: 'qc/7', ComplainNo: 'qc/7' };
/**
 * Used by the Verify cases. With it the message request follows the staff check directly: 'Verify
 * · gateway message' needs no `smsTemplate` answer in its `lead`.
 */
const gateway: Settings = {
  fixedGateway: { address: 'http://gw.test/', username: 'u', sendername: 's', apikey: 'k' },
};
/**
 * Fills in the quarter form from type to remark and submits it. Two cases use it: one answers
 * `complaintList` with no rows and targets the lodging, the other stores an `unansweredLodging`
 * and targets `complaintList` itself.
 */
const lodgeQuarter = (h: Harness) =>
  h.act(() => {
    const c = h.controller<MakeComplain>();
    c.Update('1');
    c.subUpdate('2');
    c.rbChange('3');
    c.setRemark('tap leaks');
    return c.Submit();
  });
/**
 * The counterpart for the other form, which has its own remark setter and submit method. Mixing it
 * with the quarter form's setters would fill in the wrong fields.
 */
const lodgeOther = (h: Harness) =>
  h.act(() => {
    const c = h.controller<MakeComplain>();
    c.getOlist('Colony');
    c.subOchange('6');
    c.ctypeOselectChange('1');
    c.setORemark('street light out');
    return c.oSubmit();
  });

/**
 * Each key is both the test's title and the source of its random seed, so renaming a case also
 * changes the answers it is fed.
 */
const cases: Record<string, Case> = {
  // The sign-in screen sends its check in a task after its opening's.
  'login · update check': {
    screen: 'login',
    target: 'latestAppDetail',
    persistent: { AppUpdate: 'check' },
    drive: (h) => h.advance(0),
  },
  'login · connection probe': { screen: 'login', target: 'conn', drive: typedSignIn },
  'login · template': { screen: 'login', target: 'smsTemplate', lead: { conn: { body: {} } }, drive: typedSignIn },
  'login · verification': {
    screen: 'login',
    target: 'apiVerify',
    lead: { conn: { body: {} }, smsTemplate: template },
    drive: typedSignIn,
  },
  'login · code message': {
    screen: 'login',
    target: 'external',
    lead: { conn: { body: {} }, smsTemplate: template, apiVerify: rows({ Msg: 'Verified', OTP: '1234', IsLogin: 0 }) },
    drive: typedSignIn,
  },
  'SubmitOTP · sign-in': {
    screen: 'SubmitOTP',
    target: 'signIn',
    persistent: otpPending,
    drive: (h) =>
      h.act(() => {
        h.controller<SubmitOTP>().setOtpno('1234');
        return h.controller<SubmitOTP>().Verify();
      }),
  },
  'SubmitOTP · resend template': {
    screen: 'SubmitOTP',
    target: 'smsTemplate',
    persistent: otpPending,
    drive: askResend,
  },
  'SubmitOTP · resent message': {
    screen: 'SubmitOTP',
    target: 'external',
    persistent: otpPending,
    lead: { smsTemplate: template },
    drive: askResend,
  },
  'register · registration': {
    screen: 'register',
    target: 'register',
    drive: (h) =>
      h.act(() => {
        const c = h.controller<register>();
        c.setControlno('1009');
        c.setUserName('Ravi');
        c.setMobileno('9876500009');
        return c.send();
      }),
  },
  'loginwithpass · sign-in check': {
    screen: 'loginwithpass',
    target: 'logincheck',
    drive: (h) =>
      h.act(() => {
        h.controller<loginwithpass>().setUsername('2001');
        h.controller<loginwithpass>().setPassword('demo123');
        h.controller<loginwithpass>().Login();
      }),
  },
  'Verify · staff check': {
    screen: 'Verify',
    target: 'staffVerification',
    settings: gateway,
    drive: (h) =>
      h.act(() => {
        h.controller<Verify>().setControlno('2002');
        h.controller<Verify>().setMobileno('9876500022');
        h.controller<Verify>().send();
      }),
  },
  'Verify · gateway message': {
    screen: 'Verify',
    target: 'external',
    settings: gateway,
    lead: { staffVerification: rows({ IsVerified: 0 }) },
    // The touches are those of the staff check. What carries the screen on to the `external`
    // request is the `IsVerified: 0` row in `lead`.
    drive: (h) =>
      h.act(() => {
        h.controller<Verify>().setControlno('2002');
        h.controller<Verify>().setMobileno('9876500022');
        h.controller<Verify>().send();
      }),
  },
  'Home · update check': {
    screen: 'Home',
    target: 'latestAppDetail',
    persistent: { ...signedIn, AppUpdate: 'check' },
    after: (h) => on<Home>(h, 'Home', (c) => c.Notify()),
  },
  'Home · profile': { screen: 'Home', target: 'profile', persistent: signedIn },
  'Home · notification count': {
    screen: 'Home',
    target: 'notifications',
    persistent: signedIn,
    after: (h) => on<Home>(h, 'Home', (c) => c.Notify()),
  },
  'Home · sign-out': {
    screen: 'Home',
    target: 'signOut',
    persistent: signedIn,
    drive: (h) => h.act(() => h.controller<Home>().frame.LogOut()),
  },
  'MakeComplain · types': {
    screen: 'MakeComplain',
    target: 'complaintTypes',
    persistent: signedIn,
    // Picks the first type the answer left behind, or the empty string when it left none, so the
    // touch is made even after an answer with nothing usable in it.
    after: (h) => on<MakeComplain>(h, 'MakeComplain', (c) => c.Update(c.complaintTypes[0]?.[0] ?? '')),
  },
  'MakeComplain · sub-types': {
    screen: 'MakeComplain',
    target: 'subComplaintTypes',
    persistent: signedIn,
    drive: (h) => h.act(() => h.controller<MakeComplain>().Update('1')),
    after: (h) => on<MakeComplain>(h, 'MakeComplain', (c) => c.subUpdate(c.subTypes[0]?.[0] ?? '')),
  },
  'MakeComplain · complaint names': {
    screen: 'MakeComplain',
    target: 'complaintNames',
    persistent: signedIn,
    // No type is chosen first: `subUpdate` sends the `complaintNames` request by itself.
    drive: (h) => h.act(() => h.controller<MakeComplain>().subUpdate('2')),
    after: (h) => on<MakeComplain>(h, 'MakeComplain', (c) => c.rbChange(c.complaints[0]?.[0] ?? '')),
  },
  'MakeComplain · locations': {
    screen: 'MakeComplain',
    target: 'locations',
    persistent: signedIn,
    drive: (h) => h.act(() => h.controller<MakeComplain>().getOlist('WorkShop')),
    after: (h) => on<MakeComplain>(h, 'MakeComplain', (c) => c.subOchange(c.locations[0]?.[0] ?? '')),
  },
  'MakeComplain · quarter lodging': {
    screen: 'MakeComplain',
    target: 'lodgeQuarterComplaint',
    persistent: signedIn,
    lead: { complaintList: rows() },
    drive: lodgeQuarter,
  },
  'MakeComplain · newest complaints before a lodging': {
    screen: 'MakeComplain',
    target: 'complaintList',
    persistent: signedIn,
    transient: { unansweredLodging: "7 exec sp_ComplainEntryNew 'I'" },
    drive: lodgeQuarter,
  },
  'MakeComplain · other lodging': {
    screen: 'MakeComplain',
    target: 'lodgeOtherComplaint',
    persistent: signedIn,
    lead: { complaintList: rows() },
    drive: lodgeOther,
  },
  'TrackComplain · list': {
    screen: 'TrackComplain',
    target: 'complaintList',
    persistent: signedIn,
    after: trackAfter,
  },
  'TrackComplain · status filter': {
    screen: 'TrackComplain',
    target: 'complaintFirstPageByStatus',
    persistent: signedIn,
    drive: (h) => h.act(() => h.controller<TrackComplain>().cmpstatuschange('1')),
    after: trackAfter,
  },
  'TrackComplain · next page': {
    screen: 'TrackComplain',
    target: 'complaintPage',
    persistent: signedIn,
    // `trackAfter` then touches "see more" again, this time on top of whatever the malformed page
    // left in the list.
    drive: (h) => h.act(() => h.controller<TrackComplain>().SeeMoreClick()),
    after: trackAfter,
  },
  'TrackComplain · confirmation template': {
    screen: 'TrackComplain',
    target: 'smsTemplate',
    persistent: signedIn,
    transient: confirming,
  },
  'TrackComplain · supervisor': {
    screen: 'TrackComplain',
    target: 'supervisorOfComplaint',
    persistent: signedIn,
    transient: confirming,
    lead: { smsTemplate: template },
  },
  'TrackComplain · confirmation message': {
    screen: 'TrackComplain',
    target: 'external',
    persistent: signedIn,
    transient: confirming,
    lead: { smsTemplate: template, supervisorOfComplaint: rows({ Name: 'R. Das' }) },
  },
  'ComplainDetail2 · history': {
    screen: 'ComplainDetail2',
    target: 'complaintHistory',
    persistent: signedIn,
    transient: detail,
    // The rows are read once, before any touch, and are empty if the answer led away from this
    // screen. Three are enough to try odd `Status` values without walking through a list of
    // thousands.
    after: async (h) => {
      const statuses = h.screen === 'ComplainDetail2' ? h.controller<ComplainDetail2>().history : [];
      for (const row of statuses.slice(0, 3)) {
        await on<ComplainDetail2>(h, 'ComplainDetail2', (c) => c.showStatus(row.get('Status')));
        // Clears the box this status opened, so that the next row is touched with none in the way.
        if (h.dialogs.current) await h.answer();
      }
    },
  },
  'ComplainDetail2 · detail': {
    screen: 'ComplainDetail2',
    target: 'complaintDetail',
    persistent: signedIn,
    transient: detail,
    after: (h) => on<ComplainDetail2>(h, 'ComplainDetail2', (c) => c.viewMoreDesc()),
  },
  'ComplainDetail2 · close': {
    screen: 'ComplainDetail2',
    target: 'closeComplaint',
    persistent: signedIn,
    transient: detail,
    drive: (h) =>
      h.act(() => {
        const c = h.controller<ComplainDetail2>();
        c.setRemark('fixed, thanks');
        c.askClose();
        c.Submit();
      }),
  },
  'ComplainDetail · history': {
    screen: 'ComplainDetail',
    target: 'complaintHistoryOlder',
    persistent: signedIn,
    transient: detail,
  },
  'ComplainDetail · close': {
    screen: 'ComplainDetail',
    target: 'closeComplaintOlder',
    persistent: signedIn,
    transient: detail,
    // The same steps as on ComplainDetail2, except that the last touch is `Close` and the request
    // is `closeComplaintOlder`.
    drive: (h) =>
      h.act(() => {
        const c = h.controller<ComplainDetail>();
        c.setRemark('fixed');
        c.askClose();
        c.Close();
      }),
  },
  'ChangePassword · change': {
    screen: 'ChangePassword',
    target: 'changePassword',
    persistent: signedIn,
    drive: (h) =>
      h.act(() => {
        const c = h.controller<ChangePassword>();
        c.setOldPassword('old');
        c.setNewPassword('new');
        c.Submit();
      }),
  },
  'notificationlist · list': {
    screen: 'notificationlist',
    target: 'notifications',
    persistent: signedIn,
    after: (h) =>
      on<notificationlist>(h, 'notificationlist', (c) => (c.entries[0] ? c.clink(c.entries[0]) : undefined)),
  },
  'NotifyDetail · description': {
    screen: 'NotifyDetail',
    target: 'notificationDetail',
    persistent: signedIn,
    transient: { notifyvno: '11' },
  },
};

/** Dismisses whatever boxes the answer led to, OK or Cancel as drawn, and lets the hand-over delays run out. */
async function settleDown(h: Harness, yes: boolean): Promise<void> {
  // A round that brings no new box, no change of screen and no open box ends the loop early. For
  // example, a box whose answer leads to another screen makes round one differ, and a quiet round
  // two returns. Running out of rounds is not a failure here; the expectations in the test decide
  // that.
  for (let round = 0; round < 3; round++) {
    const boxes = h.dialogs.shown.length;
    const screen = h.screen;
    // The cap of 20 keeps a box that reopens on each answer from looping forever.
    for (let i = 0; i < 20 && h.dialogs.current; i++) await h.answer(yes);
    // One millisecond beyond two seconds, so a delay of a full 2000 ms has run out as well.
    await h.advance(2001);
    if (h.dialogs.shown.length === boxes && h.screen === screen && !h.dialogs.current) return;
  }
}

/**
 * Generated answers per case, for the summary line. A case is entered only after its property
 * held, so failed ones are missing from the totals.
 */
const answered = new Map<string, number>();

afterAll(() => {
  const total = [...answered.values()].reduce((a, b) => a + b, 0);
  console.log(`malformed answers: ${total} generated answers over ${answered.size} handlers`);
});

describe('malformed answers', () => {
  test.each(Object.entries(cases))(
    '%s',
    async (name, c) => {
      let count = 0;
      // A 31-based string hash starting from 7, cut to 32 bits by `| 0`. 'Ho' gives 7 × 31 + 72 =
      // 289, then 289 × 31 + 111 = 9070. The same name gives the same seed, so a failure can be
      // repeated by running the test again.
      const seed = [...name].reduce((s, ch) => (s * 31 + ch.charCodeAt(0)) | 0, 7);
      await fc.assert(
        fc.asyncProperty(reply, fc.boolean(), async (generated, yes) => {
          // A new harness for each run: nothing one answer left behind can affect the next, and
          // fast-check can replay a failing answer on its own while shrinking it.
          const h = createHarness({
            screens,
            persistent: c.persistent ?? {},
            transient: c.transient ?? {},
            settings: c.settings ?? {},
          });
          // Must come before `open`, because some screens send their lead-up requests while
          // opening.
          for (const [match, lead] of Object.entries(c.lead ?? {})) h.server.on(match, lead);
          await h.open(c.screen);
          await c.drive?.(h);
          // Only the first matching request gets the generated answer. If there is none, the
          // expectation below fails the run, so a case that no longer reaches its handler cannot
          // pass unnoticed.
          const request = h.server.pending(c.target)[0];
          expect(request, `no ${c.target} request was made`).toBeDefined();
          request?.respond(generated);
          count++;
          await h.settle();
          // Boxes must be gone before `after` touches the screen, and `after` may open new ones,
          // hence the second call. `yes` is generated, so both ways out of a box are tried.
          await settleDown(h, yes);
          await c.after?.(h);
          await settleDown(h, yes);
          // Compared with an empty list rather than by length, so a failure shows the errors
          // themselves.
          expect(h.errors).toEqual([]);
          // Left for an update address, or still taking touches on some screen.
          if (h.opened.length === 0) {
            expect(h.screen).toBeDefined();
            // Accepted only when no task holds the thread.
            expect(await h.act(() => {})).toBe(true);
          }
        }),
        { numRuns: RUNS, seed },
      );
      answered.set(name, count);
      // Confirms that a generated answer was really delivered in each of the runs.
      expect(count).toBeGreaterThanOrEqual(RUNS);
    },
    120_000,
  );
});
