/*
 * Checks what the service worker keeps and what it leaves to the network, and that the app can be
 * installed. Page tests first call firstVisit, because caches and offline starts mean something
 * only once the worker controls the page. The cache test lists stored addresses from inside the
 * page, while the last two read the worker script, manifest and icons by plain requests. Together
 * they tie the list in the script to files the server really delivers.
 */
import { expect, type Page, test } from './fixtures.ts';

test.use({ serviceWorkers: 'allow' });

/** Opens the app and waits until the worker has the shell cached and controls the page. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Login with OTP' })).toBeVisible();
  // On a first load the controller is null until the worker claims the page, so this can come true
  // well after the heading shows.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every address held in any of the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG opens with 8 signature bytes, then the length and type of its first chunk, 4 bytes each.
  // Width therefore starts at byte 16 and height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the sign-in screen opens without a network and says the server cannot be reached', async ({ page, context }) => {
  await firstVisit(page);
  // Has to follow the first visit: with nothing cached yet, the reload below would have no page to
  // show.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Login with OTP' })).toBeVisible();
  await expect(page.locator('html[data-interactive="1"]')).toBeAttached();
  await page.getByPlaceholder('Staff No').fill('1001');
  await page.getByPlaceholder('Registered Mobile No').fill('9876543210');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(page.getByRole('alertdialog')).toHaveText(
    /^No Connection to Server\.\.\s*Please check your Internet Connection\.\s*OK$/,
  );
  // Offline, a server request fails outright: no answer is ever made up from a cache.
  expect(
    await page.evaluate(() =>
      fetch('conn.php?subins=1').then(
        () => 'answered',
        () => 'failed',
      ),
    ),
  ).toBe('failed');
});

test('the caches hold the shell and never a server answer', async ({ page }) => {
  await firstVisit(page);
  // A second start goes through the worker, so the opening requests pass it too. The configuration is in the page.
  await page.reload();
  await expect(page.locator('html[data-interactive="1"]')).toBeAttached();
  // Made through the controlled page so the worker has a server answer it could have stored before
  // the caches are listed.
  expect(await page.evaluate(() => fetch('conn.php?subins=1').then((r) => r.ok))).toBe(true);
  // Only the path is kept, so conn.php?subins=1 would appear as /conn.php and still match the
  // filter below.
  const urls = (await cachedUrls(page)).map((u) => new URL(u).pathname);
  expect(urls).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-192.png']));
  expect(urls.filter((p) => /staffdata\.php|conn\.php|^\/sms\//.test(p))).toEqual([]);
});

test('the shell list holds the final index.html and only files the server has', async ({ request }) => {
  const sw = await (await request.get('/sw.js')).text();
  // If the script has no such list, the fallback is an empty array and the next expectation fails,
  // instead of the loop passing over nothing.
  const shell = JSON.parse(/const SHELL = (\[[^\]]*\]);/.exec(sw)?.[1] ?? '[]') as string[];
  expect(shell).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest', 'icons/icon-192.png']));
  // Refuses a stylesheet at the top level; one inside a folder, such as assets/a.css, is allowed.
  expect(shell.some((f) => f.endsWith('.css') && !f.includes('/'))).toBe(false);
  expect(/const VERSION = "[0-9a-f]{16}";/.test(sw)).toBe(true);
  for (const url of shell) expect((await request.get(`/${url}`)).status(), url).toBe(200);
});

test('the app is installable: manifest linked, with the icons phones ask for', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', 'manifest.webmanifest');
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect((await request.get(`/${touchIcon}`)).headers()['content-type']).toBe('image/png');
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
    start_url?: string;
    scope?: string;
    display?: string;
    theme_color?: string;
    icons?: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ start_url: './', scope: './', display: 'standalone', theme_color: '#0b5394' });
  const icons = manifest.icons ?? [];
  // An icon without a purpose counts as "any", so a 192x192 one reads "192x192 any". In "any any"
  // the first word is the size, as used for scalable images.
  expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable', 'any any']),
  );
  // Other image types have no PNG header to read, so only these are measured against the size they
  // declare.
  for (const icon of icons.filter((i) => i.type === 'image/png')) {
    const bytes = await (await request.get(`/${icon.src}`)).body();
    expect(pngSize(bytes).join('x'), icon.src).toBe(icon.sizes);
  }
});
