/*
 * Runs the built-in server under /ql and signs a resident in there, recording each request to that
 * server that falls outside the path. The recorded list, the service worker's scope and a 404 at
 * the root are checked at the end, when the sign-in has made its requests.
 */
import { expect, test } from './fixtures.ts';
import { type ReferenceServer, startReferenceServer } from './servers.ts';
import { otpSentBy } from './support.ts';

// A server of its own, under the path a department's proxy gives it.
const RESIDENT = { staffNo: '1002', mobile: '9876500002' };
let server: ReferenceServer;
test.beforeAll(async () => {
  server = await startReferenceServer({ label: 'base-path', basePath: '/ql' });
});
test.afterAll(async () => {
  // The server is still undefined if its start failed, and the optional call keeps that first
  // error from being joined by a second one.
  await server?.stop();
});

test('under a base path the app signs in, asks for nothing outside it, and its worker is scoped to it', async ({
  page,
}) => {
  const outside: string[] = [];
  // Attached before the first navigation so the page load itself is covered. With the closing
  // slash in the prefix, "/ql/x" passes while "/x" and "/qlx" are recorded; other origins are
  // ignored.
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.origin === server.origin && !url.pathname.startsWith('/ql/')) outside.push(url.pathname);
  });
  await page.goto(`${server.base}/`);
  await page.getByPlaceholder('Staff No').fill(RESIDENT.staffNo);
  await page.getByPlaceholder('Registered Mobile No').fill(RESIDENT.mobile);
  const code = await otpSentBy(
    page,
    RESIDENT.mobile,
    async () => {
      await page.getByRole('button', { name: 'Send OTP' }).click();
      await expect(page.getByRole('heading', { name: 'Enter OTP' })).toBeVisible();
    },
    server.base,
  );
  await page.getByPlaceholder('OTP').fill(code);
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByRole('heading', { name: 'User Profile' })).toBeVisible();
  await expect(page.getByText('No connection to the server.')).toBeHidden();

  // The ready promise settles only once a worker is active for this page, so the scope read is
  // that of a running worker.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(`${server.base}/`);
  expect(outside).toEqual([]);
  expect((await page.request.get(`${server.origin}/`)).status()).toBe(404);
});
