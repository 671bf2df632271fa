import { expect, type Page } from '@playwright/test';

export interface OutboxMessage {
  readonly at: string;
  readonly to: string;
  readonly text: string;
  readonly template: string;
}

export async function outbox(page: Page): Promise<OutboxMessage[]> {
  const res = await page.request.get('/sms/outbox.json');
  return (await res.json()) as OutboxMessage[];
}

/** The newest one-time code sent to `mobile`, waiting for it to arrive. */
export async function latestOtp(page: Page, mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const m = (await outbox(page)).find((x) => x.to === mobile && /Your OTP is: /.test(x.text));
      code = m ? (/Your OTP is: (\d+)/.exec(m.text)?.[1] ?? '') : '';
      return code;
    })
    .not.toBe('');
  return code;
}

/** Signs in through the one-time-code screens and waits for the profile. */
export async function signIn(page: Page, staffNo: string, mobile: string): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('Staff No').fill(staffNo);
  await page.getByPlaceholder('Registered Mobile No').fill(mobile);
  const before = (await outbox(page)).length;
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const heading = page.getByRole('heading', { name: /Enter OTP|User Profile/ });
  await expect(heading).toBeVisible();
  if ((await heading.textContent())?.includes('Enter OTP')) {
    await expect.poll(async () => (await outbox(page)).length).toBeGreaterThan(before);
    await page.getByPlaceholder('OTP').fill(await latestOtp(page, mobile));
    await page.getByRole('button', { name: 'Verify' }).click();
  }
  await expect(page.getByRole('heading', { name: 'User Profile' })).toBeVisible();
}
