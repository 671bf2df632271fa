import { expect, type Page, type Route, test } from './fixtures.ts';
import { signIn } from './support.ts';

// Read-only: the server's answers are rewritten on their way to the page, nothing hostile is stored.
const ASHA = { staffNo: '1001', mobile: '9876543210' };

const PAYLOADS = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=2</script>',
  '"><svg onload="window.__pwned=3">',
  '<style>*{display:none}</style><a href="javascript:window.__pwned=4">x</a>',
];
const PAYLOAD = PAYLOADS.join(' ');

/** Members the screens only show; codes, numbers and templates keep their values so the screens still work. */
const KEPT = new Set(['Code', 'Vno', 'Status', 'sys_id', 'CompNo', 'IsVerified', 'IsLogin', 'UserType', 'SMSAPI']);

function poisoned(body: unknown): unknown {
  if (Array.isArray(body)) return body.map(poisoned);
  if (typeof body !== 'object' || body === null) return body;
  return Object.fromEntries(
    Object.entries(body).map(([k, v]) => [k, typeof v === 'string' && !KEPT.has(k) ? `${v} ${PAYLOAD}` : poisoned(v)]),
  );
}

/** Every answer of the complaint server from here on carries the payloads in its display texts. */
async function poisonAnswers(page: Page): Promise<void> {
  await page.route('**/staffdata.php?**', async (route: Route) => {
    const res = await route.fetch();
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      return route.fulfill({ response: res });
    }
    await route.fulfill({ response: res, json: poisoned(body) });
  });
}

/** Collects CSP violations, seen by the page itself and on the console. */
async function watchCsp(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

async function expectNothingRan(page: Page, consoleCsp: string[], where: string): Promise<void> {
  await expect(page.locator('.overlay')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), where).toBeUndefined();
  expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp), where).toEqual([]);
  expect(consoleCsp, where).toEqual([]);
  // No element came out of the payloads: they are characters in text nodes.
  expect(
    await page.locator('#app img[src="x"], #app svg[onload], #app a[href^="javascript"], #app style').count(),
  ).toBe(0);
}

const bar = (page: Page, item: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: item, exact: true });

test('server texts holding script and markup show as text on every screen, and nothing runs', async ({ page }) => {
  const csp = await watchCsp(page);
  // Sign-in status line: the server's refusal text is shown as it came.
  await page.route('**/staffdata.php?**', async (route) => {
    if (!/API_Verify/.test(new URL(route.request().url()).searchParams.get('q') ?? '')) return route.fallback();
    await route.fulfill({ json: { result: [{ Msg: PAYLOAD }] } });
  });
  await page.goto('/');
  await page.getByPlaceholder('Staff No').fill(ASHA.staffNo);
  await page.getByPlaceholder('Registered Mobile No').fill(ASHA.mobile);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(page.getByRole('status')).toHaveText(PAYLOAD);
  await expectNothingRan(page, csp, 'login');
  await page.unrouteAll({ behavior: 'wait' });

  await signIn(page, ASHA.staffNo, ASHA.mobile);
  await poisonAnswers(page);
  await bar(page, 'Home').click();
  await expect(page.getByRole('region', { name: 'Profile 1' })).toContainText(PAYLOADS[0] ?? '');
  await expectNothingRan(page, csp, 'Home');

  await page.getByRole('button', { name: /notifications?$/ }).click();
  await expect(page.locator('.notice-entry').first()).toContainText(PAYLOADS[1] ?? '');
  await expectNothingRan(page, csp, 'notificationlist');
  await page.locator('.notice-entry').first().click();
  await expect(page.locator('.detail-text')).toContainText(PAYLOADS[2] ?? '');
  await expectNothingRan(page, csp, 'NotifyDetail');

  await bar(page, 'Complaint').click();
  const type = page.getByRole('combobox', { name: 'Complaint Type', exact: true });
  await expect(type.locator('option').nth(1)).toContainText(PAYLOADS[3] ?? '');
  await expectNothingRan(page, csp, 'MakeComplain');

  await bar(page, 'Track').click();
  const card = page.locator('.complaint-card').first();
  // The grid capitalises words, so the payload without spaces is the one looked for.
  await expect(card).toContainText(PAYLOADS[1] ?? '');
  await expectNothingRan(page, csp, 'TrackComplain, grid');
  await page.getByRole('button', { name: 'List view' }).click();
  await expect(page.locator('.complaint-table')).toContainText(PAYLOADS[0] ?? '');
  await expectNothingRan(page, csp, 'TrackComplain, list');
  await page.getByRole('button', { name: 'Grid view', exact: true }).click();
  await card.click();
  await expect(page.getByRole('heading', { name: 'Complaint Details' })).toBeVisible();
  await expect(page.locator('table.history')).toContainText(PAYLOADS[2] ?? '');
  await expectNothingRan(page, csp, 'ComplainDetail2');
});
