import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

type Field = string | { ts: number };

/** The back office's door: Firestore REST with the admin token. */
async function admin(method: 'GET' | 'PATCH', path: string, fields?: Record<string, Field>, mask?: string[]) {
  const base = `${h.cloud.origin}/v1/projects/${h.cloud.ctx.settings.projectId}/databases/(default)/documents/${path}`;
  const query = mask ? `?${mask.map((f) => `updateMask.fieldPaths=${encodeURIComponent(f)}`).join('&')}` : '';
  const body = fields && {
    fields: Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [
        k,
        typeof v === 'string' ? { stringValue: v } : { timestampValue: new Date(v.ts).toISOString() },
      ]),
    ),
  };
  const res = await fetch(base + query, {
    method,
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  expect(res.status, `${method} ${path}`).toBe(200);
  return (await res.json()) as { documents?: { name: string }[] };
}

const PHONE = '03001234567';
const hoursAgo = (n: number) => ({ ts: Date.now() - n * 3600_000 });

/** Signs a new customer up through the screens and returns the user id. */
async function signUp(page: Page): Promise<string> {
  await page.goto(`${h.cloud.origin}/app/`);
  await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
  await page.getByPlaceholder('03XX XXXXXXX').fill(PHONE);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('signup-screen').waitFor({ timeout: 20000 });
  await page.getByLabel('Full Name').fill('Ayesha Khan Malik');
  await page.getByPlaceholder('Password').fill('secret123');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByTestId('navigation-bar').waitFor({ timeout: 20000 });
  const users = await admin('GET', 'Users');
  expect(users.documents).toHaveLength(1);
  return users.documents![0].name.split('/').pop()!;
}

const cards = (page: Page, where: string) => page.getByTestId(where).getByTestId('transaction-card');

describe('a signed-in customer', () => {
  it('sees the requests on the dashboard and in the history, follows the operator, pages, cancels, opens notifications and signs out', async () => {
    const { page } = await h.phone();
    const uid = await signUp(page);

    // The operator's side: twelve deposits, two withdrawals (the newest pending), a notification.
    for (let i = 0; i < 12; i++) {
      await admin('PATCH', `Users/${uid}/Deposit/d${String(i).padStart(2, '0')}`, {
        accountNumber: '03451234567',
        accountTitle: 'Quorix Payments',
        accountType: 'Easypaisa',
        money: `${1000 + i}`,
        paymentStatus: 'Rejected',
        dateTime: hoursAgo(10 + i),
      });
    }
    await admin('PATCH', `Users/${uid}/Deposit/dnew`, {
      accountNumber: '03451234567',
      accountTitle: 'Quorix Payments',
      accountType: 'JazzCash',
      money: '5000',
      paymentStatus: 'Pending',
      dateTime: hoursAgo(1),
    });
    await admin('PATCH', `Users/${uid}/Withdraw/wold`, {
      accountNumber: '03009876543',
      accountTitle: 'Ayesha Khan',
      bankName: 'Easypaisa',
      money: '700',
      paymentStatus: 'Approved',
      dateTime: hoursAgo(5),
    });
    await admin('PATCH', `Users/${uid}/Withdraw/wnew`, {
      accountNumber: '03009876543',
      accountTitle: 'Ayesha Khan',
      bankName: 'Easypaisa',
      money: '3000',
      paymentStatus: 'Pending',
      dateTime: hoursAgo(2),
    });
    await admin('PATCH', `Users/${uid}/Notifications/n1`, {
      type: 'Deposit',
      amount: '5000.0',
      status: 'Pending',
      createdAt: hoursAgo(1),
    });

    // A fresh start of the app: the remembered customer lands on the dashboard.
    // A further page is a query with a cursor, sent on the documents' Listen stream (live windows
    // have none).
    const pageFetches: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() !== 'POST' || !r.url().includes('/Listen/channel')) return;
      for (const [key, value] of new URLSearchParams(r.postData() ?? '')) {
        if (!/^req\d+___data__$/.test(key)) continue;
        const m = JSON.parse(value) as {
          addTarget?: { query?: { structuredQuery?: { startAt?: unknown } } };
        };
        if (m.addTarget?.query?.structuredQuery?.startAt !== undefined) pageFetches.push(m);
      }
    });
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
    await expect.poll(() => page.getByTestId('greeting-name').textContent()).toBe('Ayesha');
    await expect.poll(() => cards(page, 'recent-activity').count(), { timeout: 15000 }).toBe(2);
    const recent = cards(page, 'recent-activity');
    await expect(recent.nth(0).textContent()).resolves.toContain('Status: Pending');
    await expect(recent.nth(0).textContent()).resolves.toContain('Rs. 5,000');
    await expect(recent.nth(1).textContent()).resolves.toContain('Withdraw');

    // The operator approves the newest deposit: its card follows without a reload.
    await admin('PATCH', `Users/${uid}/Deposit/dnew`, { paymentStatus: 'Approved', approvedAmount: '4800' }, [
      'paymentStatus',
      'approvedAmount',
    ]);
    await expect.poll(() => recent.nth(0).textContent(), { timeout: 15000 }).toContain('Status: Approved');
    await expect(recent.nth(0).textContent()).resolves.toContain('Rs. 4,800');

    // The history tab lists the newest page (ten deposits, both withdrawals); reaching the very
    // end asks for the next page, which brings the rest: the deposits and the withdrawals after
    // their cursors (the empty savings collection asks for its first page again, which the SDK
    // answers from the live window on the same query).
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Transactions' })
      .click();
    const history = cards(page, 'transaction-list');
    await expect.poll(() => history.count(), { timeout: 15000 }).toBe(12);
    const before = pageFetches.length;
    await page.getByTestId('transaction-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => pageFetches.length - before, { timeout: 15000 }).toBe(2);
    await page.getByText('No more transactions').waitFor({ timeout: 15000 });
    await expect.poll(() => history.count(), { timeout: 15000 }).toBe(15);

    // Cancelling the pending withdrawal.
    const pending = history.filter({ hasText: 'Status: Pending' });
    await expect(pending.count()).resolves.toBe(1);
    await pending.click();
    const details = page.locator('.page-top').getByTestId('request-details');
    await details.getByRole('button', { name: 'Cancel withdrawal' }).click();
    await page.getByRole('dialog', { name: 'Cancel Withdrawal?' }).waitFor();
    await page.getByRole('button', { name: 'Yes, Cancel' }).click();
    await details.getByText('Cancelled', { exact: true }).waitFor({ timeout: 15000 });
    await details.getByRole('button', { name: 'Back' }).click();
    await expect
      .poll(() => history.filter({ hasText: '3,000' }).textContent(), { timeout: 15000 })
      .toContain('Status: Cancelled');

    // An edited notification rings the bell; the bell reloads and opens the list.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Dashboard' }).click();
    await admin('PATCH', `Users/${uid}/Notifications/n1`, { status: 'Approved' }, ['status']);
    await page.getByTestId('bell-dot').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Notifications' }).click();
    const notifications = page.getByTestId('notifications-screen');
    await notifications.waitFor({ timeout: 15000 });
    await expect.poll(() => notifications.getByTestId('notification-card').count()).toBe(1);
    await expect(notifications.getByTestId('notification-card').textContent()).resolves.toContain(
      'Rs. 5,000',
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('bell-dot').count()).resolves.toBe(0);

    // Logout leaves the phone entry screen as the only page.
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByTestId('profile-screen').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('login-screen').waitFor({ timeout: 15000 });
    await expect(page.locator('.page').count()).resolves.toBe(1);
  });
});
