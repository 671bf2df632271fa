import { expect, test } from './fixtures.ts';
import { holdAppScript } from './support.ts';

test('the sign-in form paints from the page alone, and a tap made before the script arrives is honoured', async ({
  page,
}) => {
  const script = await holdAppScript(page);
  // The configuration comes in the page, so nothing waits on a request for it.
  const configRequests: string[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/config.json')) configRequests.push(req.url());
  });
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('heading', { name: 'Login with OTP' })).toBeVisible();
  await expect(page.locator('html[data-interactive]')).toHaveCount(0);
  await page.getByPlaceholder('Staff No').fill('1001');
  await page.getByPlaceholder('Registered Mobile No').fill('123456789');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  script.release();
  // The nine-character number is refused only after the template request: proof the early tap ran `send`.
  await expect(page.getByRole('alertdialog')).toContainText('Enter 10 digit Mobile No.');
  await expect(page.locator('html[data-interactive="1"]')).toHaveCount(1);
  expect(configRequests).toEqual([]);
});

test('the overlay of the pre-rendered sign-in screen fades from the first paint, without waiting for the script', async ({
  page,
}) => {
  await holdAppScript(page); // never released
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('heading', { name: 'Login with OTP' })).toBeVisible();
  const overlay = page.locator('.overlay');
  await expect(overlay).toHaveCSS('pointer-events', 'none');
  // 600 ms of fade and a margin for a busy machine; the script has still not run.
  await expect(overlay).toHaveCSS('opacity', '0', { timeout: 1500 });
  await expect(page.locator('html[data-interactive]')).toHaveCount(0);
  // The form under it is what a tap reaches.
  const box = await page.getByRole('button', { name: 'Send OTP' }).boundingBox();
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.textContent?.trim(),
    box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : { x: 0, y: 0 },
  );
  expect(hit).toBe('Send OTP');
});
