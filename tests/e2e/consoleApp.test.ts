import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmDialog, consoleSignIn, startHarness, type Harness } from './harness';

// The operator console and the app side by side in one browser, against one local cloud: the
// operator works only through the console's page, the customer only through the app's.

const PHONE = '03331234567';
const PASSWORD = 'secret123';
const NAME = 'Hina Rauf';
// A 1×1 PNG: the receipt picked from the gallery.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

interface ShownNotification {
  title: string;
  body: string | undefined;
  /** What the browser reported for it: "show", "error", or nothing yet. */
  outcome?: string;
}

declare global {
  interface Window {
    __shownNotifications: ShownNotification[];
  }
}

/**
 * Keeps a record of every notification the page creates through the Notification API (or a
 * service worker registration), while still creating the real one.
 */
function recordNotifications() {
  window.__shownNotifications = [];
  const Real = window.Notification;
  if (!Real) return;
  const Recorded = function (title: string, options?: NotificationOptions) {
    const entry: ShownNotification = { title, body: options?.body };
    window.__shownNotifications.push(entry);
    const n = new Real(title, options);
    n.addEventListener('show', () => (entry.outcome = 'show'));
    n.addEventListener('error', () => (entry.outcome = 'error'));
    return n;
  } as unknown as typeof Notification;
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = Real.requestPermission.bind(Real);
  Recorded.prototype = Real.prototype;
  window.Notification = Recorded;
  const showNotification = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    window.__shownNotifications.push({ title, body: options?.body, outcome: 'service worker' });
    return showNotification.call(this, title, options);
  };
}

let h: Harness;
let app: Page;
let console_: Page;

beforeAll(async () => {
  h = await startHarness();
  await h.addStaff('agent@quorix.test', 'agent-pass-1', 'agent', 'Aisha');
  const phone = await h.phone();
  await phone.context.grantPermissions(['notifications'], { origin: h.cloud.origin });
  await phone.context.addInitScript(recordNotifications);
  app = phone.page;
  const desk = await h.browser.newContext({ viewport: { width: 1280, height: 900 } });
  console_ = await desk.newPage();
});
afterAll(async () => {
  await h?.close();
});

const home = () => app.locator('.page-top').getByTestId('home-screen');
const tile = (label: string) => home().getByRole('button', { name: label, exact: true });
const recentCard = (status: string) =>
  home().getByTestId('recent-activity').getByTestId('transaction-card').filter({ hasText: status });
const toast = (text: string) => app.getByText(text);
const shown = () => app.evaluate(() => window.__shownNotifications);

/** A request of the customer in the console's Requests tab. */
const requestCard = (kind: 'Deposit' | 'Withdraw') =>
  console_.locator(`#request-list article[data-kind="${kind}"]`, { hasText: PHONE });

describe('the console and the app side by side', () => {
  it('takes a new customer from sign-up through activation, a credited deposit, the announcement, a debited withdrawal and a rejection with its reason', async () => {
    // The operator signs in to the console and registers it as a staff device.
    await consoleSignIn(console_, h.cloud.origin, 'agent@quorix.test', 'agent-pass-1');
    await console_.getByRole('button', { name: 'Receive alerts here' }).click();
    await console_.getByText('This browser receives alerts of new requests.').waitFor();

    // 1. The customer signs up; the account is inactive, so the Withdraw tile refuses.
    await app.goto(`${h.cloud.origin}/app/`);
    await app.getByTestId('login-screen').waitFor({ timeout: 15000 });
    await app.getByPlaceholder('03XX XXXXXXX').fill(PHONE);
    await app.getByRole('button', { name: 'Continue' }).click();
    await app.getByTestId('signup-screen').waitFor();
    await app.getByPlaceholder('Name').fill(NAME);
    await app.getByPlaceholder('Password').fill(PASSWORD);
    await app.getByRole('button', { name: 'Create Account' }).click();
    await home().waitFor({ timeout: 15000 });
    await tile('Withdraw').click();
    await toast('Account inactive. Deposit first.').waitFor();
    await expect(app.getByTestId('withdraw-screen').count()).resolves.toBe(0);

    // The operator finds the customer by number and activates them; the app follows live.
    await console_.getByRole('tab', { name: 'Customers' }).click();
    await console_.fill('input[name=q]', PHONE);
    const row = console_.locator('tr[data-uid]', { hasText: PHONE });
    await row.locator('.status', { hasText: 'Inactive' }).waitFor();
    await row.getByRole('button', { name: 'Activate' }).click();
    await confirmDialog(console_, 'Activate');
    await row.locator('.status', { hasText: /^Active$/ }).waitFor();
    // Tapped until it opens: a tap before the change has arrived is refused again.
    await expect
      .poll(
        async () => {
          if (await home().isVisible()) await tile('Withdraw').click();
          return app.getByTestId('withdraw-screen').isVisible();
        },
        { timeout: 10000, interval: 500 },
      )
      .toBe(true);
    await app.getByTestId('withdraw-screen').getByRole('button', { name: 'Back' }).click();
    await home().waitFor();

    // The operator sets the customer's balance on the sample exchange site; the dashboard reads it.
    await row.getByRole('button', { name: 'Credentials' }).click();
    await console_.fill('input[name=balance]', '2,500');
    await console_.getByRole('button', { name: 'Set balance' }).click();
    await confirmDialog(console_, 'Set balance');
    await console_.locator('.credentials').getByText('Saved').waitFor();
    await console_.getByTestId('current-balance').getByText('Rs. 2,500').waitFor();
    await expect
      .poll(() => home().getByTestId('balance-amount').textContent(), { timeout: 30000 })
      .toContain('Rs. 2,500');

    // 2. A deposit with a PNG receipt: the console hears of it and lists it.
    await tile('Deposit').click();
    await app.getByTestId('deposit-amount-screen').waitFor();
    await app.getByLabel('Amount').fill('1000');
    await app.getByRole('button', { name: 'Next' }).click();
    const submit = app.getByTestId('deposit-submit-screen');
    await submit.waitFor();
    const [chooser] = await Promise.all([
      app.waitForEvent('filechooser'),
      submit.getByLabel('Receipt').click(),
    ]);
    await chooser.setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: PNG });
    await submit.locator('.receipt-preview').waitFor();
    await submit.getByRole('button', { name: 'Submit' }).click();
    await toast('Deposit Successful').waitFor();
    await app.getByRole('button', { name: 'Back to dashboard' }).click();
    await recentCard('Pending').waitFor();

    await console_
      .locator('#alert-list .alert', { hasText: 'New Deposit Request' })
      .filter({ hasText: `"${NAME}" (${PHONE}) requested a deposit of Rs. 1000.` })
      .waitFor({ timeout: 15000 });
    await console_.getByRole('tab', { name: 'Requests' }).click();
    const deposit = requestCard('Deposit');
    await deposit.locator('.status', { hasText: 'Pending' }).waitFor();
    await deposit.locator('.proof', { hasText: 'Uploaded' }).waitFor({ timeout: 10000 });
    await expect(
      deposit.locator('img.receipt').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).resolves.toBe(1);

    // The operator approves another amount and credits it; the app's card and balance follow and the push is shown.
    await deposit.locator('input[name=approvedAmount]').fill('900');
    await deposit.getByRole('button', { name: 'Approve' }).click();
    await confirmDialog(console_, 'Approve');
    await console_
      .getByRole('alert')
      .getByText(
        `Deposit of ${NAME} approved; the customer was told; credited 900; exchange balance Rs. 3,400`,
      )
      .waitFor();
    const approved = recentCard('Approved');
    await approved.waitFor({ timeout: 10000 });
    await expect(approved.locator('.tx-amount').textContent()).resolves.toContain('900');
    await expect
      .poll(shown, { timeout: 10000 })
      .toEqual([
        { title: 'Deposit Approved', body: 'Your deposit of Rs. 900 has been approved.', outcome: 'show' },
      ]);
    await expect
      .poll(() => home().getByTestId('balance-amount').textContent(), { timeout: 30000 })
      .toContain('Rs. 3,400');

    // 3. The announcement: the help tab shows it once the dashboard has loaded again.
    // Settings are the admin's: a script with the admin token writes the announcement here.
    await h.rest('PATCH', 'Support/Announcement?updateMask.fieldPaths=announcements', {
      fields: { announcements: { stringValue: 'Ramadan hours: 9 PM to 2 AM' } },
    });
    await app.reload();
    await home().waitFor({ timeout: 15000 });
    await app.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Help' }).click();
    await app.getByTestId('help-screen').getByText('Ramadan hours: 9 PM to 2 AM').waitFor({ timeout: 10000 });
    await app.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Dashboard' }).click();

    // 4. A withdrawal, paid out and approved in the console, appears under the bell.
    await tile('Withdraw').click();
    const withdraw = app.getByTestId('withdraw-screen');
    await withdraw.waitFor();
    await withdraw.getByRole('button', { name: 'JazzCash' }).click();
    await withdraw.getByLabel('Amount').fill('600');
    await withdraw.getByLabel('Account Title').fill(NAME);
    await withdraw.getByLabel('Account Number').fill(PHONE);
    await withdraw.getByRole('button', { name: 'Withdraw' }).click();
    await app.getByRole('button', { name: 'Confirm' }).click();
    await toast('Withdraw Successful').waitFor();
    await home().waitFor();

    await console_.getByRole('tab', { name: 'Requests' }).click();
    const payout = requestCard('Withdraw');
    await payout.getByText(`Pay out to: Jazzcash · ${NAME} · ${PHONE}`).waitFor({ timeout: 10000 });
    await payout
      .getByTestId('exchange-balance')
      .getByText(/: Rs\. 3,400$/)
      .waitFor();
    await payout.getByRole('button', { name: 'Approve' }).click();
    await confirmDialog(console_, 'Approve');
    await payout.locator('.status', { hasText: 'Approved' }).waitFor();
    await payout.getByText('Debited on the exchange: Rs. 600').waitFor();
    await recentCard('Approved').filter({ hasText: 'Withdraw' }).waitFor({ timeout: 10000 });

    await home().getByRole('button', { name: 'Notifications' }).click();
    const notes = app.getByTestId('notifications-screen').getByTestId('notification-card');
    await notes
      .filter({ hasText: 'Withdraw' })
      .filter({ hasText: 'Rs. 600' })
      .filter({ hasText: 'Approved' })
      .waitFor();
    await expect(notes.count()).resolves.toBe(2);
    await app.getByTestId('notifications-screen').getByRole('button', { name: 'Back' }).click();
    await home().waitFor();

    // 5. A second deposit is rejected with a reason: the customer's device shows it.
    await tile('Deposit').click();
    await app.getByTestId('deposit-amount-screen').waitFor();
    await app.getByLabel('Amount').fill('700');
    await app.getByRole('button', { name: 'Next' }).click();
    const again = app.getByTestId('deposit-submit-screen');
    await again.waitFor();
    const [chooser2] = await Promise.all([
      app.waitForEvent('filechooser'),
      again.getByLabel('Receipt').click(),
    ]);
    await chooser2.setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: PNG });
    await again.locator('.receipt-preview').waitFor();
    await again.getByRole('button', { name: 'Submit' }).click();
    await toast('Deposit Successful').waitFor();
    await app.getByRole('button', { name: 'Back to dashboard' }).click();
    await console_.getByRole('tab', { name: 'Requests' }).click();
    const second = console_.locator('#request-list article[data-kind="Deposit"]', { hasText: 'Rs. 700' });
    await second.getByRole('button', { name: 'Reject' }).click();
    await confirmDialog(console_, 'Reject', 'The receipt is from another account');
    await expect
      .poll(async () => (await shown()).map((n) => n.body), { timeout: 10000 })
      .toContain('Your deposit of Rs. 700 has been rejected: The receipt is from another account');
    await recentCard('Rejected').waitFor({ timeout: 10000 });
  });
});
