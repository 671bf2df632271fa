// The desk in Chromium: a user made with `npm run desk` signs in, opens a resident's fresh complaint by its number
// and closes it, and the resident's own statements read the change; the same change replayed from elsewhere, or
// without the session, is refused and writes nothing; a notice published at the desk is in the resident's list.
import { expect, test } from '@playwright/test';
import { catalog } from '../src/protocol/catalog.ts';
import { DEMO } from '../src/server/db/seed.ts';
import {
  addDeskUser,
  type DeskServer,
  deskSignIn,
  ENGINES,
  lodgeFresh,
  startDeskServer,
  statement,
} from './desk-support.ts';
import { startReferenceServer } from './servers.ts';

test.use({ viewport: { width: 1280, height: 900 } });

// The engine goes into the describe title and the server label, so a failure names the engine it
// came from. Without QUARTERLINE_TEST_PG the PostgreSQL block is never registered, rather than
// skipped or failed.
for (const engine of ENGINES) {
  test.describe(`the desk on ${engine}`, () => {
    let server: DeskServer;
    let password: string;
    // The tests of one engine share this server and the one clerk, so complaints pile up in its
    // database. That is why a test lodges its own complaint and finds it by number.
    test.beforeAll(async () => {
      server = await startDeskServer(engine, `desk-${engine}`);
      password = await addDeskUser(server.db, 'clerk', 'office');
    });
    // On PostgreSQL this also drops the schema that startDeskServer created, so a run leaves no
    // tables behind.
    test.afterAll(() => server.stop());

    test('a fresh complaint is found by its number and closed by the supervisor; the resident reads it', async ({
      page,
    }) => {
      // The number is what people see and search by; the vno is the key that the history statement
      // and the desk's complaint address take.
      const { number, vno } = await lodgeFresh(page, server.origin, 'Kitchen tap drips all night');
      await deskSignIn(page, server.origin, 'clerk', password);
      // getByLabel and getByRole match part of a name by default, so `exact` keeps other controls
      // whose names merely contain "Search" from matching too.
      await page.getByLabel('Search', { exact: true }).fill(number);
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await expect(page.getByRole('heading', { name: `Complaint ${number}` })).toBeVisible();
      await expect(page.getByText('Kitchen tap drips all night')).toBeVisible();
      await page.getByLabel('Status').selectOption({ label: 'Close by Supervisor' });
      await page.getByLabel('Remark').fill('Washer replaced; checked with the resident');
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByRole('status')).toHaveText('Saved: Close by Supervisor.');
      await expect(page.getByText('This complaint is closed')).toBeVisible();

      // Only the first row is taken, so this also checks that the list starts with the newest
      // complaint; the number in the assertion shows it is the one lodged above.
      const [listed] = await statement(page, server.origin, catalog.complaintList('quarter', DEMO.staff.code));
      expect(listed).toMatchObject({ ComplainNoStr: number, Status: 4, StatusName: 'Close by Supervisor' });
      // History runs oldest first: the lodging is row one and the desk's change is the last, hence
      // at(-1).
      const history = await statement(page, server.origin, catalog.complaintHistory(vno));
      expect(history.at(-1)).toMatchObject({
        Status: 4,
        StatusName: 'Close by Supervisor',
        StatusRemark: 'Washer replaced; checked with the resident',
      });
    });

    test('the same change from another origin, or without the session, is refused and writes nothing', async ({
      page,
      browser,
    }) => {
      const { number, vno } = await lodgeFresh(page, server.origin, 'Drain blocked behind the quarter');
      await deskSignIn(page, server.origin, 'clerk', password);
      await page.goto(`${server.origin}/desk/complaints/${vno}`);
      // Picked by its Save button, so that any other form on the page cannot supply the hidden
      // fields.
      const form = page.locator('form', { has: page.getByRole('button', { name: 'Save' }) });
      const field = (name: string) => form.locator(`input[name="${name}"]`).getAttribute('value');
      // Token and version come from the form as the desk rendered it for this clerk, so the body
      // is one the desk accepts. The requests below then differ only in who sends them and from
      // where. Status 4 is what "Close by Supervisor" reads back as in the test above.
      const body = new URLSearchParams({
        _token: (await field('_token')) ?? '',
        version: (await field('version')) ?? '',
        status: '4',
        remark: 'Closed from elsewhere',
        attendant: '',
      }).toString();
      const action = `${server.origin}/desk/complaints/${vno}`;
      const headers = { 'content-type': 'application/x-www-form-urlencoded' };
      // A freshly lodged complaint has one history row. A change that got through would add a
      // second, so a length of 1 shows that nothing was written, whatever status the refusal
      // carried.
      const unchanged = async () =>
        expect(await statement(page, server.origin, catalog.complaintHistory(vno))).toHaveLength(1);

      // A page of another site posting the desk's own form: the browser sends no session with it.
      const evil = await browser.newPage();
      // The page itself is answered from here, so the made-up host needs no DNS or server.
      // Spreading URLSearchParams decodes the body back into name and value pairs, one hidden
      // input for each; the button has no name and adds nothing to the post.
      await evil.route('http://elsewhere.test/', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<form method="post" action="${action}">${[...new URLSearchParams(body)]
            .map(([k, v]) => `<input type="hidden" name="${k}" value="${v}">`)
            .join('')}<button>Go</button></form>`,
        }),
      );
      await evil.goto('http://elsewhere.test/');
      // The wait is set up before the click within the same Promise.all; begun after the click, it
      // could miss an answer that had already arrived.
      const [answer] = await Promise.all([evil.waitForResponse(action), evil.getByRole('button').click()]);
      expect(answer.status()).toBe(401);
      await evil.close();
      await unchanged();

      // The session's own cookie and token, replayed with another Origin, or a Referer of another site.
      for (const from of [{ origin: 'http://elsewhere.test' }, { referer: 'http://elsewhere.test/page' }] as Record<
        string,
        string
      >[]) {
        // page.request shares its cookies with the page, so the clerk's session goes along and the
        // answer is 403, not the 401 of a sender with no session. One pass names a foreign Origin,
        // the other only a foreign Referer.
        const res = await page.request.post(action, { headers: { ...headers, ...from }, data: body });
        expect(res.status(), JSON.stringify(from)).toBe(403);
      }
      await unchanged();

      // Without the session: a fresh context holds no cookie.
      const stranger = await browser.newContext();
      // Origin is the desk's own here, which leaves the missing cookie as the reason for the
      // refusal. With maxRedirects at 0 a redirect would show as its own status instead of that of
      // the page it leads to.
      const res = await stranger.request.post(action, {
        headers: { ...headers, origin: server.origin },
        data: body,
        maxRedirects: 0,
      });
      expect(res.status()).toBe(401);
      await stranger.close();
      await unchanged();

      // The same body from the desk itself is a change, so the refusals above were about where it came from.
      const own = await page.request.post(action, {
        headers: { ...headers, origin: server.origin },
        data: body,
        maxRedirects: 0,
      });
      expect(own.status()).toBe(303);
      const [listed] = await statement(page, server.origin, catalog.complaintList('quarter', DEMO.staff.code));
      expect(listed).toMatchObject({ ComplainNoStr: number, Status: 4 });
    });

    test('a notice published at the desk is in the resident’s list, and gone once withdrawn', async ({ page }) => {
      await deskSignIn(page, server.origin, 'clerk', password);
      await page.getByRole('link', { name: 'Notifications' }).click();
      await page.getByLabel('Title').fill('Lift repair in block A');
      await page.getByLabel('Text').fill('The lift is out of use on Monday from 10 to 4.');
      await page.getByRole('button', { name: 'Publish' }).click();
      await expect(page.getByRole('status')).toContainText('Published');
      // Reads the list anew at each call, so the same helper serves before and after the
      // withdrawal. Index 0 below expects the newest notice first.
      const titles = async () =>
        (await statement(page, server.origin, catalog.notifications('D', DEMO.staff.quarterCode))).map((r) => r.Title);
      expect((await titles())[0]).toBe('Lift repair in block A');
      // The button's name carries the notice's title, which picks this notice among any others
      // listed.
      await page.getByRole('button', { name: 'Withdraw “Lift repair in block A”' }).click();
      await expect(page.getByRole('status')).toContainText('Withdrawn');
      expect(await titles()).not.toContain('Lift repair in block A');
    });
  });
}

test.describe('the desk under a public address with a path', () => {
  let server: DeskServer;
  let password: string;
  test.beforeAll(async () => {
    // startDeskServer has no parameter for a base path, so the reference server is started
    // directly and `engine` is added to make it a DeskServer. This block runs once, whatever
    // ENGINES holds.
    server = { ...(await startReferenceServer({ label: 'desk-based', basePath: '/colony' })), engine: 'sqlite' };
    password = await addDeskUser(server.db, 'clerk', 'office');
  });
  test.afterAll(() => server.stop());

  test('signs in, moves a complaint and signs out, all below the path', async ({ page }) => {
    // The helpers join their `origin` argument and a path as plain text, so passing `server.base`
    // puts the path in front: the sign-in page becomes /colony/desk/.
    const { number, vno } = await lodgeFresh(page, server.base, 'Roof leaks over the kitchen');
    await deskSignIn(page, server.base, 'clerk', password);
    expect(new URL(page.url()).pathname).toBe('/colony/desk/');
    await page.getByLabel('Search', { exact: true }).fill(number);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByLabel('Status').selectOption({ label: 'long term' });
    await page.getByLabel('Remark').fill('Roof sheets ordered');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('status')).toHaveText('Saved: long term.');
    // Saving must lead back to the complaint below /colony; a redirect or form action that dropped
    // the prefix would show up in this path.
    expect(new URL(page.url()).pathname).toBe(`/colony/desk/complaints/${vno}`);
    const history = await statement(page, server.base, catalog.complaintHistory(vno));
    expect(history.at(-1)).toMatchObject({ Status: 6, StatusRemark: 'Roof sheets ordered' });
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  });
});
