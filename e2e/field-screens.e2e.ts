/*
 * Checks, screen by screen, that text stays readable on a narrow phone at doubled size, that typed
 * remarks survive failures, that a complaint is lodged and confirmed no more than once, and that
 * lists keep their order. Tests that lodge complaints first register a resident of their own with
 * a statement sent straight to the server, then sign in through the page. Those statements are
 * built with the application's own `catalog` and `statementUrl`. The readability tests open many
 * screens directly through `hostPage` with prepared stores, and wait for loaded content before
 * they measure it.
 */
import { catalog } from '../src/protocol/catalog.ts';
import { REMARK_CAP } from '../src/protocol/limits.ts';
import { statementUrl } from '../src/protocol/request.ts';
import { DEMO } from '../src/server/db/seed.ts';
import { expect, type Page, test } from './fixtures.ts';
import {
  expectAccessible,
  expectReadable,
  hostPage,
  networkQuiet,
  otherPanel,
  otpSentBy,
  outbox,
  signIn,
} from './support.ts';

const ASHA = { staffNo: '1001', mobile: '9876543210' };
const TEN_COMPLAINTS = { staffNo: '1004', mobile: '9876500004' };

interface Resident {
  readonly staffNo: string;
  readonly mobile: string;
}

/** A resident of this journey alone, registered through the server, so lodgings here touch no one else's list. */
async function newResident(page: Page): Promise<Resident> {
  // Up to seven digits of the clock are followed by up to two random ones, then padded or cut to
  // nine. For example, 1234567 and 42 give "123456742", so the staff number is E123456742 and the
  // mobile number 6123456742, which has the ten digits sign-in asks for. Short parts such as 45
  // and 7 become "000000457".
  const n = `${Date.now() % 1e7}${Math.floor(Math.random() * 100)}`.padStart(9, '0').slice(-9);
  const resident = { staffNo: `E${n}`, mobile: `6${n}` };
  const url = statementUrl('/', 'execute', catalog.register(resident.staffNo, 'Field Test', resident.mobile).text);
  const res = await page.request.get(url);
  // A refused registration stops the test here, not later at a sign-in that could not work.
  expect(await res.text()).toContain('Registration Successful');
  return resident;
}

/** Rows of a statement run straight against the server. */
async function run(page: Page, form: 'execute' | 'addComplain', text: string): Promise<Array<Record<string, unknown>>> {
  const res = await page.request.get(statementUrl('/', form, text));
  // The cast checks nothing at run time, so callers read the rows with optional access. An answer
  // that is not JSON makes this throw.
  return ((await res.json()) as { result: Array<Record<string, unknown>> }).result;
}

/** Lodges `count` other-location complaints for `resident`, numbered 1 to `count` in their remarks. */
async function lodgeMany(page: Page, resident: Resident, count: number): Promise<void> {
  // The `Code` in this answer is what the lodgings below pass as `consumer`.
  const [verified] = await run(
    page,
    'execute',
    catalog.apiVerify(resident.staffNo, resident.mobile, 'E2E0000001').text,
  );
  const [location] = await run(page, 'execute', catalog.locations(1).text);
  // Each lodging is awaited before the next is sent, so the order of the complaints follows the
  // numbers in their remarks. The test of "see more" relies on it when it expects "Seeded 25"
  // first and "Seeded 1" last.
  for (let i = 1; i <= count; i++) {
    const lodging = catalog.lodgeOtherComplaint({
      compType: 1,
      consumer: String(verified?.Code),
      location: String(location?.Code),
      remark: `Seeded ${i}`,
      date: '5-Mar-2021',
    });
    // A lodging that is not accepted fails at once, so a caller can count on exactly `count`
    // complaints.
    expect((await run(page, 'addComplain', lodging.text))[0]?.Code).toBe(1);
  }
}

/** `signIn` without loading the page again: the next resident uses the same running app. */
async function signInHere(page: Page, resident: Resident): Promise<void> {
  // The sign-in form must already be showing, for example after a sign-out.
  await page.getByPlaceholder('Staff No').fill(resident.staffNo);
  await page.getByPlaceholder('Registered Mobile No').fill(resident.mobile);
  const code = await otpSentBy(page, resident.mobile, async () => {
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await expect(page.getByRole('heading', { name: 'Enter OTP' })).toBeVisible();
  });
  await page.getByPlaceholder('OTP').fill(code);
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByRole('heading', { name: 'User Profile' })).toBeVisible();
}

const bar = (page: Page, item: 'Home' | 'Complaint' | 'Track' | 'logout') =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: item });

/**
 * Requires a box to appear and closes it, whatever its text; a caller that cares about the words
 * has to check them first.
 */
async function dismissBox(page: Page): Promise<void> {
  const box = page.getByRole('alertdialog');
  await expect(box).toBeVisible();
  await box.getByRole('button', { name: 'OK' }).click();
}

/**
 * Matches lodgings only, so lists and sign-in keep working while a test breaks these. `unroute`
 * needs the same function that was given to `route`, which is why it has a name.
 */
const lodging = (url: URL) => url.pathname.endsWith('/staffdata.php') && url.searchParams.get('Code') === 'addComplain';

const remarkBox = (page: Page) => page.getByPlaceholder('Enter Your Complaint Details Here...');

/**
 * Words of the visible text under `selector` that the layout splits over two lines: a range over one word gives
 * rectangles on more than one line.
 */
function brokenWords(page: Page, selector: string): Promise<string[]> {
  // The callback runs in the browser and cannot see variables of the test, so the selector is
  // passed in as an argument.
  return page.evaluate((sel) => {
    const broken: string[] = [];
    for (const root of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Text kept for screen readers is not seen, so how it wraps does not matter.
        if (node.parentElement?.closest('.visually-hidden')) continue;
        // A word is whatever stands between white space, so one with a hyphen counts as broken
        // when it splits at the hyphen.
        for (const m of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          // Rectangles are told apart by the rounded height of their middle. Two with tops at 100
          // and 120, both 20 high, give 110 and 130, hence two lines and a broken word; several on
          // one line with the same middle count once. Rectangles without width show nothing and
          // are left out.
          const lines = new Set(
            [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top + r.height / 2)),
          );
          if (lines.size > 1) broken.push(m[0]);
        }
      }
    }
    return broken;
  }, selector);
}

async function expectWholeWords(page: Page, selector: string, state: string): Promise<void> {
  // The empty string removes the inline size, so the first round measures the page at its own
  // size, which the message calls 100%.
  for (const size of ['', '200%']) {
    await page.evaluate((s) => {
      document.documentElement.style.fontSize = s;
    }, size);
    expect(await brokenWords(page, selector), `${state} at ${size || '100%'} text`).toEqual([]);
    // Anything above 0 is content wider than the page: a scroll width of 335 in a client width of
    // 320 gives 15 and fails.
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth),
      `${state}: the page scrolls sideways`,
    ).toBeLessThanOrEqual(0);
  }
  // The size is set on the live document and would otherwise carry over into the caller's next
  // steps.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });
}

test.describe('readable at 320 px', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('no word is broken in the three views and the history, at 100% and 200% text', async ({ page }) => {
    await signIn(page, ASHA.staffNo, ASHA.mobile);
    await bar(page, 'Track').click();
    // The cards have to be there first, because an empty grid has no words and would pass without
    // being tested.
    await expect(page.locator('.complaint-card')).toHaveCount(10);
    await expectWholeWords(page, '.complaint-grid', 'grid view');
    await page.getByRole('button', { name: 'Small grid view' }).click();
    await expectWholeWords(page, '.complaint-grid', 'small grid view');
    await page.getByRole('button', { name: 'List view' }).click();
    const table = page.getByRole('region', { name: 'Complaints' });
    await expectWholeWords(page, '.complaint-table', 'list view');
    // Whole words make the table wider than the phone: it scrolls inside its own box instead.
    expect(await table.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await expect(page.getByRole('columnheader', { name: 'Complaint Name' })).toHaveText('Complaint Name');
    await expectAccessible(page, 'list view at 320 px');

    await page.getByRole('radio', { name: 'Other' }).click();
    // This column shows that the table has changed to the other list, so the measuring does not
    // run on the old one.
    await expect(page.getByRole('columnheader', { name: 'Location' })).toBeVisible();
    await expectWholeWords(page, '.complaint-table', 'list view of the other list');

    await page.locator('.complaint-table tbody button.link').first().click();
    await expect(page.getByRole('heading', { name: 'Complaint Details' })).toBeVisible();
    const history = page.getByRole('table', { name: 'Status history' });
    // Row 0 holds the column headers, so index 1 is the first entry of the history.
    await expect(history.getByRole('row').nth(1)).toBeVisible();
    await expect(history.getByRole('columnheader')).toHaveText(['Status Remark', 'Status', 'Date']);
    await expect(history.getByRole('row').nth(1).getByRole('cell')).toHaveCount(3);
    await expectWholeWords(page, '.history, .complaint-block', 'detail');
  });
});

test.describe('every screen and its boxes at 320 px and 200% text', () => {
  test.use({ viewport: { width: 320, height: 640 } });
  // Placed in the persistent store through `hostPage`, these values open the signed-in screens
  // without an OTP. The codes come from the seed, so they belong to a resident the server knows.
  const signedIn = { Code: String(DEMO.staff.code), IsVerified: '1', quaterid: String(DEMO.staff.quarterCode) };
  const box = (page: Page) => page.getByRole('alertdialog');

  test('the sign-in screens, the update question and a message box', async ({ page }) => {
    await page.route('**/staffdata.php?**', async (route) => {
      // Only the version check gets a made-up answer; the other statements still reach the server.
      if (!decodeURIComponent(route.request().url()).includes('AppDetail')) return route.continue();
      await route.fulfill({
        json: { result: [{ AppVersion: '9.9.9', newURL: 'https://example.test/app', isImportant: 0 }] },
      });
    });
    await page.goto('/');
    await expect(box(page)).toContainText('Update Available.!');
    // The space after the line break stays.
    expect(
      await box(page)
        .locator('#box-text')
        // biome-ignore lint/performance/useDomNodeTextContent: the text as rendered is what is under test
        .evaluate((el) => (el as HTMLElement).innerText),
    ).toBe('Update Available.!\n Do You want to Update now?');
    await expectReadable(page, 'login, update question');
    await box(page).getByRole('button', { name: 'Cancel' }).click();
    await expectReadable(page, 'login');
    // Both fields are still empty, which is what brings up the message box to be measured.
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await expect(box(page)).toContainText('Enter the Staff No.');
    await expectReadable(page, 'login, message box');
    await box(page).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'New User ? Click to Register.' }).click();
    await expect(page.getByRole('heading', { name: 'Register Yourself' })).toBeVisible();
    await expectReadable(page, 'register');
    for (const [screen, button, stores] of [
      ['loginwithpass', 'Login', {}],
      ['Verify', 'Send OTP', {}],
      // Last: the pending code it leaves would send Verify on to it.
      ['SubmitOTP', 'Verify', { persistent: { otpcode: '1234', Mobileno: '9876543210' } }],
    ] as const) {
      await page.goto(hostPage(screen, stores));
      // Names match as substrings by default; `exact` holds the locator to the button with just
      // this name.
      await expect(page.getByRole('button', { name: button, exact: true })).toBeVisible();
      await expectReadable(page, screen);
    }
  });

  test('the signed-in screens, their boxes and dialogs', async ({ page }) => {
    await page.goto(hostPage('Home', { persistent: signedIn }));
    await expect(page.getByRole('region', { name: 'Profile 1' })).toBeVisible();
    await expectReadable(page, 'Home');
    await page.getByRole('button', { name: 'QLN : T.R.K. Emberly' }).click();
    await expectReadable(page, 'Home, box open');
    await box(page).getByRole('button', { name: 'OK' }).click();
    // Matches the end of the name only, so a count in front may vary and both singular and plural
    // fit.
    await page.getByRole('button', { name: /notifications?$/ }).click();
    await expect(page.locator('.notice-entry').first()).toBeVisible();
    await expectReadable(page, 'notificationlist');
    await page.locator('.notice-entry').last().click();
    // Waits for the text itself, since the measuring would find nothing wrong with an empty
    // detail.
    await expect(page.locator('.detail-text')).not.toBeEmpty();
    await expectReadable(page, 'NotifyDetail');

    await bar(page, 'Complaint').click();
    const types = page.getByRole('combobox', { name: 'Complaint Type', exact: true });
    // More than one option means the list has been filled; index 1 then takes the entry after the
    // first.
    await expect(types.locator('option')).not.toHaveCount(1);
    await types.selectOption({ index: 1 });
    const subTypes = page.getByRole('combobox', { name: 'Sub Complaint Type' });
    // The second list is awaited only after a type has been chosen, and in the same way.
    await expect(subTypes.locator('option')).not.toHaveCount(1);
    await subTypes.selectOption({ index: 1 });
    await page.getByRole('radio').last().check();
    await expectReadable(page, 'MakeComplain, quarter panel');
    await page.getByRole('group', { name: 'Complaint about' }).getByLabel('Other').click();
    await page.getByRole('combobox', { name: 'Category' }).selectOption('Colony');
    await expectReadable(page, 'MakeComplain, other panel');

    await bar(page, 'Track').click();
    await expect(page.locator('.complaint-card')).toHaveCount(10);
    await expectReadable(page, 'TrackComplain, grid');
    await page.getByRole('button', { name: 'Small grid view' }).click();
    await expectReadable(page, 'TrackComplain, small grid');
    await page.getByRole('button', { name: 'List view' }).click();
    await expectReadable(page, 'TrackComplain, list');
    // Without `exact`, "Grid view" would also match "Small grid view", because names are compared
    // as substrings and without regard to case.
    await page.getByRole('button', { name: 'Grid view', exact: true }).click();
    await page.locator('.complaint-card').first().click();
    await expect(page.getByRole('heading', { name: 'Complaint Details' })).toBeVisible();
    await expect(page.getByRole('table', { name: 'Status history' }).getByRole('row').nth(1)).toBeVisible();
    await expectReadable(page, 'ComplainDetail2');
    const close = page.getByRole('button', { name: 'Close Complaint' });
    // `count` does not wait, so it relies on the history row awaited above to show that the detail
    // has loaded. The first card's complaint may offer no such button, and then the question is
    // skipped here; the `ComplainDetail` steps below require it.
    if (await close.count()) {
      await close.click();
      await expect(page.getByRole('dialog', { name: 'Confirmation !' })).toBeVisible();
      await expectReadable(page, 'ComplainDetail2, close question');
    }

    await page.goto(hostPage('ComplainDetail', { persistent: signedIn, transient: { Vnofortrace: '1' } }));
    await expect(page.locator('table.history tbody tr')).not.toHaveCount(0);
    await expectReadable(page, 'ComplainDetail');
    await page.getByRole('button', { name: 'Close Complaint' }).click();
    await expect(page.getByRole('dialog', { name: 'Confirmation !' })).toBeVisible();
    await expectReadable(page, 'ComplainDetail, close question');
    await page.goto(hostPage('ChangePassword', { persistent: signedIn }));
    await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();
    await expectReadable(page, 'ChangePassword');
  });
});

test.describe('nothing typed is lost', () => {
  test('a remark at the cap lodges and comes back exactly', async ({ page }) => {
    test.setTimeout(60_000);
    const resident = await newResident(page);
    await signIn(page, resident.staffNo, resident.mobile);
    await otherPanel(page);
    // Mixes quotes, non-Latin letters, a percent sign, an ampersand, a hash and a line break, all
    // of which wrong quoting or URL encoding could damage on the way to the server and back.
    const piece = 'It\'s नल ✓ "quoted" 100% & #1\nnext line ';
    // Repeats the piece past the cap, cuts it one short and ends with a full stop, so trimming
    // white space at the end could not change it. With a cap of 100 and the piece's 39 characters,
    // three repeats give 117, cut to 99, and the stop makes 100.
    const remark = `${piece.repeat(Math.ceil(REMARK_CAP / piece.length))}`.slice(0, REMARK_CAP - 1).concat('.');
    expect(remark).toHaveLength(REMARK_CAP);
    // Four characters too many are offered; the field has to keep exactly the first `REMARK_CAP`.
    await remarkBox(page).fill(`${remark}more`);
    await expect(remarkBox(page)).toHaveValue(remark);
    await expect(page.getByText(`${REMARK_CAP} / ${REMARK_CAP}`)).toBeVisible();
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismissBox(page);
    await expect(page.getByRole('heading', { name: 'Track Complaint' })).toBeVisible();
    await page.locator('.complaint-card').first().click();
    await page.getByRole('button', { name: 'View More' }).click();
    const description = page.locator('.complaint-block dd').nth(2);
    await expect(page.getByRole('button', { name: 'View More' })).toHaveCount(0);
    // Compares the raw text, because `toHaveText` normalises white space and would not notice a
    // lost line break.
    expect(await description.evaluate((el) => el.textContent)).toBe(remark);
  });

  test("a failed lodging's remark is back after reopening the screen, and gone after a lodging succeeds", async ({
    page,
  }) => {
    const resident = await newResident(page);
    await signIn(page, resident.staffNo, resident.mobile);
    // Aborted before it leaves the browser, so the server stores nothing and the later retry is
    // the first lodging it sees.
    await page.route(lodging, (route) => route.abort('connectionfailed'));
    await otherPanel(page);
    const remark = 'Water leaks from the ceiling\nof the back room';
    await remarkBox(page).fill(remark);
    const submit = page.getByRole('button', { name: 'Submit' });
    await submit.click();
    // The failure is said by the connection line, and the button is the resident's again.
    await expect(page.getByText('No connection to the server.')).toBeVisible();
    await expect(submit).toBeEnabled();
    // Goes through the screen again, so the remark has to come from where the app kept it and not
    // from the old field.
    await otherPanel(page);
    await expect(remarkBox(page)).toHaveValue(remark);
    // The retry is the resident's: reopening sent nothing by itself.
    await page.unroute(lodging);
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismissBox(page);
    await expect(page.getByRole('heading', { name: 'Track Complaint' })).toBeVisible();
    await otherPanel(page);
    // The kept remark has to be dropped on success, or the next complaint would start with the
    // text of the last one.
    await expect(remarkBox(page)).toHaveValue('');
  });
  test('a lodging whose answer is lost is lodged once: the second Submit finds it and goes on to the list', async ({
    page,
  }) => {
    const resident = await newResident(page);
    await signIn(page, resident.staffNo, resident.mobile);
    let drop = true;
    await page.route(lodging, async (route) => {
      if (!drop) return route.continue();
      // Cleared before the first `await`, so a second lodging passes even if it arrives while the
      // first is still being fetched.
      drop = false;
      // The server stores the complaint; its answer never reaches the page.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await otherPanel(page);
    await remarkBox(page).fill('Gate hinge broken');
    const submit = page.getByRole('button', { name: 'Submit' });
    await submit.click();
    await expect(page.locator('.net-line')).toHaveText('No connection to the server.');
    await expect(submit).toBeEnabled();
    // The form still holds the same remark. A plain second lodging would leave two cards, so the
    // count of one below shows that the stored complaint was recognised.
    await submit.click();
    await expect(page.getByRole('heading', { name: 'Track Complaint' })).toBeVisible();
    const cards = page.locator('.complaint-card');
    await expect(cards).toHaveCount(1);
    // The remark typed as "Gate hinge broken" is shown with a capital on each word.
    await expect(cards.first()).toContainText('Gate Hinge Broken');
    // Strips everything before the first digit, so a text such as "No. 57" leaves "57" to look for
    // in the message.
    const number = ((await cards.first().locator('.card-no').textContent()) ?? '').replace(/^\D*/, '').trim();
    // Reads the outbox afresh on each call and keeps only this resident's messages, as other tests
    // may be sending their own.
    const confirmations = async () =>
      (await outbox(page)).filter((m) => m.to === resident.mobile && m.text.startsWith('Your Complaint No. '));
    // The confirmation may come after the list is already on screen, hence the polling.
    await expect.poll(async () => (await confirmations()).length).toBe(1);
    await page.waitForLoadState('networkidle');
    const [confirmation] = await confirmations();
    expect(confirmation?.text).toContain(number);
    // Counted again after the network has gone idle, to catch a second confirmation that the
    // polling, content with the first, would have missed.
    expect(await confirmations()).toHaveLength(1);
  });
});

test('after a sign-out within the 2000 ms, no confirmation goes to the next resident', async ({ page }) => {
  test.setTimeout(60_000);
  const quiet = networkQuiet(page);
  const first = await newResident(page);
  const next = await newResident(page);
  await signIn(page, first.staffNo, first.mobile);
  await otherPanel(page);
  await remarkBox(page).fill('Street light out');
  await page.getByRole('button', { name: 'Submit' }).click();
  await dismissBox(page);
  // Signs out straight after the box is closed, while the confirmation is still due.
  await bar(page, 'logout').click();
  await expect(page.getByRole('heading', { name: 'Login with OTP' })).toBeVisible();
  // Loading the page again would end the running script along with any timer it still has, and the
  // test would pass without testing anything. Signing in within the same page keeps such a timer
  // alive.
  await signInHere(page, next);
  await bar(page, 'Track').click();
  await expect(page.getByRole('heading', { name: 'Track Complaint' })).toBeVisible();
  await quiet();
  const confirmations = (await outbox(page)).filter((m) => m.text.startsWith('Your Complaint No. '));
  // Covers both numbers: the message must not go to the next resident, nor still reach the one who
  // signed out. Messages to other residents are ignored.
  expect(confirmations.filter((m) => m.to === next.mobile || m.to === first.mobile)).toEqual([]);
});

test('a double "see more" on a delayed page keeps the list newest first', async ({ page }) => {
  const resident = await newResident(page);
  // The first page shows 10, so 15 more wait behind "see more".
  await lodgeMany(page, resident, 25);
  await signIn(page, resident.staffNo, resident.mobile);
  // Picks out the one list request with '10' in this position, the page after the first ten. Only
  // that page is delayed, so a later page requested at the same time would overtake it and upset
  // the order.
  const secondPage = (url: URL) => /'getCmpbypagingWQ', '[^']*', '[^']*', '10'/.test(url.searchParams.get('q') ?? '');
  await page.route(secondPage, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await bar(page, 'Track').click();
  const cards = page.locator('.complaint-card .card-no');
  await expect(cards).toHaveCount(10);
  const seeMore = page.getByRole('button', { name: 'see more' });
  await seeMore.click();
  // Comes while the page asked for by the first tap is still held back by the 1500 ms delay.
  await seeMore.click();
  await expect(cards).toHaveCount(25);
  // Takes the digits at the end of the card's text, so "No. 57" becomes 57 and is compared as a
  // number, not as text.
  const numbers = (await cards.allTextContents()).map((t) => Number(/(\d+)\s*$/.exec(t)?.[1]));
  // Sorts a copy, because `sort` works in place and the list would otherwise be compared with
  // itself.
  expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
  // Equal neighbours pass the order check, so a page added twice has to be caught by counting
  // distinct numbers.
  expect(new Set(numbers).size).toBe(25);
  await expect(page.locator('.complaint-card').first()).toContainText('Seeded 25');
  await expect(page.locator('.complaint-card').last()).toContainText('Seeded 1');
});

test('an empty "Other" list shows no quarter rows', async ({ page }) => {
  // This resident has ten quarter complaints and no others, so the two lists cannot be mistaken
  // for each other.
  await signIn(page, TEN_COMPLAINTS.staffNo, TEN_COMPLAINTS.mobile);
  await bar(page, 'Track').click();
  const cards = page.locator('.complaint-card');
  await expect(cards).toHaveCount(10);
  await page.getByRole('radio', { name: 'Other' }).click();
  // The ten rows of the quarter list must be cleared even though the new answer brings none to
  // replace them.
  await expect(cards).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'see more' })).toHaveCount(0);
  await page.getByRole('radio', { name: 'Quarter Related' }).click();
  // Switching back has to fill the list again, so the empty answer must not stick.
  await expect(cards).toHaveCount(10);
});
