// Strangers at the door: a registration from the app waits until the desk approves it, and only then does the
// resident get a code; a stranger's wrong passwords for a desk user keep out every browser but the user's own.
import { expect, test } from '@playwright/test';
import { addDeskUser, deskSignIn } from './desk-support.ts';
import { type ReferenceServer, startReferenceServer } from './servers.ts';
import { otpSentBy } from './support.ts';

// Desk size is the default in these tests; the resident's page sets a phone's size for itself.
test.use({ viewport: { width: 1280, height: 900 } });

/**
 * Both tests share this server and its database, so they use different desk users: the lockout of
 * one must not reach the other.
 */
let server: ReferenceServer;
test.beforeAll(async () => {
  // The demo's colony and outbox, with registrations held as a department's server holds them.
  server = await startReferenceServer({ label: 'strangers', args: ['--hold-registrations'] });
});
test.afterAll(() => server.stop());

test('a registration waits for the desk: no code until it is approved, then the code comes', async ({ browser }) => {
  const resident = { staffNo: '5301', name: 'Kavita Menon', mobile: '9876505301' };
  // `browser.newPage` gives a page its own context, so the resident and the desk user share no
  // cookies or storage.
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await phone.goto(`${server.base}/`);
  await phone.getByRole('button', { name: 'New User ? Click to Register.' }).click();
  await phone.getByPlaceholder('Staff No').fill(resident.staffNo);
  await phone.getByPlaceholder('Enter Your Name').fill(resident.name);
  await phone.getByPlaceholder('Mobile No').fill(resident.mobile);
  await phone.getByRole('button', { name: 'Submit' }).click();
  const box = phone.getByRole('alertdialog');
  await expect(box).toContainText('Registration received. You can login once the office has approved it.');
  await box.getByRole('button', { name: 'OK' }).click();

  await expect(phone.getByRole('heading', { name: 'Login with OTP' })).toBeVisible();
  await phone.getByPlaceholder('Staff No').fill(resident.staffNo);
  await phone.getByPlaceholder('Registered Mobile No').fill(resident.mobile);
  await phone.getByRole('button', { name: 'Send OTP' }).click();
  await expect(phone.getByRole('status')).toHaveText(
    'Your registration is waiting for the office to approve it. Please try again later.',
  );

  // The desk user is written straight to the running server's database, and the password needed
  // for signing in comes back from the call.
  const password = await addDeskUser(server.db, 'approver', 'office');
  const desk = await browser.newPage();
  await deskSignIn(desk, server.origin, 'approver', password);
  await desk.getByRole('link', { name: 'Registrations' }).click();
  await expect(desk.getByRole('cell', { name: resident.name, exact: true })).toBeVisible();
  // The button's name carries the staff number and the name, here "Approve 5301 Kavita Menon", so
  // the right row is approved even if others are listed.
  await desk.getByRole('button', { name: `Approve ${resident.staffNo} ${resident.name}` }).click();
  await expect(desk.getByRole('status')).toHaveText(
    'Approved: they are in the staff list and can ask for a sign-in code now.',
  );
  // Holds only while no other test leaves a registration waiting on this shared server.
  await expect(desk.getByText('No registrations are waiting.')).toBeVisible();

  // The server's origin is passed as the last argument because these tests use Playwright's plain
  // `test`, with no base URL against which the outbox's relative path could be resolved.
  const code = await otpSentBy(
    phone,
    resident.mobile,
    async () => {
      // Nothing is filled in again: the form still holds the staff number and mobile from the
      // refused attempt.
      await phone.getByRole('button', { name: 'Send OTP' }).click();
      await expect(phone.getByRole('heading', { name: 'Enter OTP' })).toBeVisible();
    },
    server.origin,
  );
  await phone.getByPlaceholder('OTP').fill(code);
  await phone.getByRole('button', { name: 'Verify' }).click();
  await expect(phone.getByRole('heading', { name: 'User Profile' })).toBeVisible();
});

test('a stranger’s wrong passwords lock out other browsers, not the one the user signs in from', async ({
  browser,
}) => {
  const password = await addDeskUser(server.db, 'chief', 'admin');
  const own = await browser.newContext();
  const ownPage = await own.newPage();
  // This first successful sign-in is what sets the user's own browser apart from the third one
  // below, which has the same right password but no earlier sign-in. The context must stay open
  // until the end to keep what it stored.
  await deskSignIn(ownPage, server.origin, 'chief', password);
  // Signing out makes the last sign-in a real one with the password, not a session carried on.
  await ownPage.getByRole('button', { name: 'Sign out' }).click();
  await expect(ownPage.getByRole('heading', { name: 'Sign in' })).toBeVisible();

  const stranger = await browser.newContext();
  const strangerPage = await stranger.newPage();
  for (let i = 0; i < 12; i++) {
    // Loading the form afresh each time clears the previous alert, so the wait at the end of the
    // loop sees the answer to this attempt.
    await strangerPage.goto(`${server.origin}/desk/sign-in`);
    await strangerPage.getByLabel('User name').fill('chief');
    await strangerPage.getByLabel('Password').fill(`guess-${i}`);
    await strangerPage.getByRole('button', { name: 'Sign in' }).click();
    // Any alert will do here, since the early attempts may be refused in other words than the
    // later ones; the lockout text is required only after all twelve, guess-0 to guess-11.
    await expect(strangerPage.getByRole('alert')).toBeVisible();
  }
  await expect(strangerPage.getByRole('alert')).toHaveText(/Too many wrong passwords/);

  // A third browser, the right password: still locked out, as the stranger is.
  const fresh = await browser.newContext();
  const freshPage = await fresh.newPage();
  await freshPage.goto(`${server.origin}/desk/sign-in`);
  await freshPage.getByLabel('User name').fill('chief');
  await freshPage.getByLabel('Password').fill(password);
  await freshPage.getByRole('button', { name: 'Sign in' }).click();
  // The password is right, so this refusal shows that the lock follows the user name into browsers
  // that made no wrong guess.
  await expect(freshPage.getByRole('alert')).toHaveText(/Too many wrong passwords/);

  // The user's own browser signs in.
  await deskSignIn(ownPage, server.origin, 'chief', password);
  // The name and role appear on the signed-in desk, proof that the lock was still in force
  // elsewhere but not here.
  await expect(ownPage.getByText('chief (admin)')).toBeVisible();
  // These contexts were opened by hand, so the test closes them itself.
  await Promise.all([own.close(), stranger.close(), fresh.close()]);
});
