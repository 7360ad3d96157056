import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHarness, type Harness } from './harness';

// A deposit and a withdrawal as a new customer files them, with the operator's back office
// (Firestore REST with the admin token) and a staff phone on the push channel around them.

const PHONE = '03451234567';
const PASSWORD = 'secret123';
// A 1×1 PNG: the receipt picked from the gallery.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

type Fields = Record<string, { stringValue?: string; timestampValue?: string }>;

let h: Harness;
let page: Page;
beforeAll(async () => {
  h = await startHarness();
  ({ page } = await h.phone());
});
afterAll(async () => {
  await h?.close();
});

const rest = (method: string, path: string, body?: unknown) => h.rest(method, path, body);

const s = (v: string) => ({ stringValue: v });
const list = async (collection: string) =>
  (((await rest('GET', collection)).documents ?? []) as { name: string; fields: Fields }[]).map((d) => ({
    id: d.name.split('/').pop()!,
    fields: d.fields,
  }));
/** Sets some keys of a document, keeping the others. */
const patch = (path: string, fields: Record<string, unknown>) =>
  rest(
    'PATCH',
    `${path}?${Object.keys(fields)
      .map((k) => `updateMask.fieldPaths=${encodeURIComponent(k)}`)
      .join('&')}`,
    { fields },
  );

/** A staff phone on the push channel, registered as approved staff. */
async function staffDevice() {
  const socket = new WebSocket(`${h.cloud.origin.replace('http', 'ws')}/push/device`);
  const frames: { type: string; token?: string; message?: { data: Record<string, string> } }[] = [];
  socket.on('message', (raw) => frames.push(JSON.parse(String(raw))));
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(
    JSON.stringify({ type: 'register', installId: 'staff-phone-1', secret: 'staff-phone-1-device-secret' }),
  );
  await expect.poll(() => frames.find((f) => f.type === 'token')).toBeTruthy();
  const token = frames.find((f) => f.type === 'token')!.token!;
  await rest('PATCH', 'Admin/staff1', { fields: { fcmToken: s(token), status: s('approved') } });
  return {
    alerts: () => frames.filter((f) => f.type === 'message').map((f) => f.message!.data),
    close: () => socket.close(),
  };
}

const home = () => page.locator('.page-top').getByTestId('home-screen');
const tab = (label: string) => page.locator('nav[aria-label=Main] button', { hasText: label });
const shownTab = (label: string) => page.locator(`[data-tab="${label}"]`);

describe('money requests in the browser', () => {
  it('a new customer deposits with a receipt, the operator approves it; a withdrawal is filed and cancelled', async () => {
    const staff = await staffDevice();

    // Sign-up, as a new customer.
    await page.goto(`${h.cloud.origin}/app/`);
    await page.getByTestId('login-screen').waitFor({ timeout: 15000 });
    await page.getByPlaceholder('03XX XXXXXXX').fill(PHONE);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('signup-screen').waitFor();
    await page.getByPlaceholder('Name').fill('Ayesha Khan');
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Create Account' }).click();
    await home().waitFor({ timeout: 15000 });
    const users = await list('Users');
    const user = users.find((u) => u.fields.WhatsappNumber?.stringValue === PHONE);
    expect(user, 'the user document of the new customer').toBeTruthy();
    const uid = user!.id;

    // The operator activates the account and sets the receiving accounts: no JazzCash account
    // this time, and its own Easypaisa and bank accounts instead of whatever was active.
    await patch(`Users/${uid}`, { status: s('Active') });
    for (const collection of ['Sub-Admin', 'Jazzcash-SubAdmin', 'Bank-SubAdmin'])
      for (const account of await list(collection))
        await patch(`${collection}/${account.id}`, { status: s('inactive') });
    await rest('PATCH', 'Sub-Admin/ep1', {
      fields: { status: s('active'), e_accountTitle: s('Quorix EP'), e_accountNumber: s('03110000001') },
    });
    await rest('PATCH', 'Bank-SubAdmin/bk1', {
      fields: {
        status: s('active'),
        b_accountTitle: s('Quorix Ltd'),
        b_accountNumber: s('PK36MEZN0001'),
        b_bankName: s('Meezan Bank'),
      },
    });

    await rest('PATCH', 'Support/approval_minutes', { fields: { minutes: { integerValue: '15' } } });
    // Deposit Rs. 1000 with a PNG receipt, by bank; the upload is held until the dashboard is checked.
    let releaseUpload!: () => void;
    const uploadHeld = new Promise<void>((r) => (releaseUpload = r));
    await page.route('**/v0/b/**', async (route: Route) => {
      if (route.request().method() === 'POST') await uploadHeld;
      await route.continue();
    });
    await home().getByRole('button', { name: 'Deposit', exact: true }).click();
    await page.getByTestId('deposit-amount-screen').waitFor();
    await page.getByLabel('Amount').fill('1000');
    await expect.poll(() => page.getByTestId('deposit-amount-header').textContent()).toBe('Rs. 1,000');
    await page.getByRole('button', { name: 'Next' }).click();
    const submit = page.getByTestId('deposit-submit-screen');
    await submit.waitFor();
    await expect
      .poll(() => submit.locator('.account-chip').evaluateAll((chips) => chips.map((c) => c.ariaLabel)))
      .toEqual(['Easypaisa', 'Meezan Bank']);
    await submit.getByRole('button', { name: 'Meezan Bank' }).click();
    await expect.poll(() => submit.getByTestId('detail-number').textContent()).toBe('PK36MEZN0001');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      submit.getByLabel('Receipt').click(),
    ]);
    await chooser.setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: PNG });
    await submit.locator('.receipt-preview').waitFor();
    // Two quick taps file one request.
    await submit.getByRole('button', { name: 'Submit' }).dblclick();

    await page.getByText('Deposit Successful').waitFor();
    // The result says what happens next, with the operator's usual approval time.
    const sent = page.locator('.page-top').getByTestId('deposit-sent-screen');
    await expect
      .poll(() => sent.getByTestId('deposit-sent-next').textContent())
      .toBe('We will notify you when support approves it; usually within 15 minutes.');
    await sent.getByRole('button', { name: 'Back to dashboard' }).click();
    await home().waitFor();
    const recent = home().getByTestId('recent-activity');
    await recent.getByTestId('transaction-card').filter({ hasText: 'Pending' }).waitFor();
    const deposits = await list(`Users/${uid}/Deposit`);
    expect(deposits).toHaveLength(1);
    const deposit = deposits[0];
    expect(Object.keys(deposit.fields).sort()).toEqual(
      [
        'accountNumber',
        'accountTitle',
        'accountType',
        'dateTime',
        'imageUrl',
        'money',
        'paymentStatus',
        'proofStatus',
      ].sort(),
    );
    expect(deposit.fields).toMatchObject({
      accountNumber: s('PK36MEZN0001'),
      accountTitle: s('Quorix Ltd'),
      accountType: s('Meezan Bank'),
      imageUrl: s(''),
      proofStatus: s('Uploading'),
      money: s('1000'),
      paymentStatus: s('Pending'),
    });
    expect(deposit.fields.dateTime.timestampValue).toBeTruthy();

    // Staff decide before the receipt has arrived: the operator approves a different amount,
    // the card follows, and the receipt finishing afterwards is still recorded.
    const depositPath = `Users/${uid}/Deposit/${deposit.id}`;
    await patch(depositPath, { paymentStatus: s('Approved'), approvedAmount: s('900') });
    const approved = recent.getByTestId('transaction-card').filter({ hasText: 'Approved' });
    await approved.waitFor({ timeout: 10000 });
    expect(await approved.locator('.tx-amount').textContent()).toContain('900');
    releaseUpload();
    await expect
      .poll(async () => (await rest('GET', depositPath)).fields, { timeout: 10000 })
      .toMatchObject({ proofStatus: s('Uploaded') });
    const imageUrl = ((await rest('GET', depositPath)).fields as Fields).imageUrl.stringValue!;
    const image = await fetch(imageUrl);
    expect(image.status).toBe(200);
    expect(Buffer.from(await image.arrayBuffer()).equals(PNG)).toBe(true);

    await expect
      .poll(() => staff.alerts().map((a) => a.title), { timeout: 10000 })
      .toContain('New Deposit Request');

    // A withdrawal to the customer's own JazzCash account, filed once for two taps.
    await home().getByRole('button', { name: 'Withdraw', exact: true }).click();
    const withdraw = page.getByTestId('withdraw-screen');
    await withdraw.waitFor();
    await withdraw.getByRole('button', { name: 'JazzCash' }).click();
    await withdraw.getByLabel('Amount').fill('400');
    await withdraw.getByLabel('Account Title').fill('  Ayesha Khan ');
    await withdraw.getByLabel('Account Number').fill('03451234567');
    await withdraw.getByRole('button', { name: 'Withdraw' }).dblclick();
    await page.getByRole('button', { name: 'Confirm' }).dblclick();
    await page.getByText('Withdraw Successful').waitFor();
    await home().waitFor();
    const withdrawals = await list(`Users/${uid}/Withdraw`);
    expect(withdrawals).toHaveLength(1);
    expect(withdrawals[0].fields).toMatchObject({
      accountNumber: s('03451234567'),
      accountTitle: s('Ayesha Khan'),
      accountType: s('Jazzcash'),
      bankName: s('Jazzcash'),
      money: s('400'),
      paymentStatus: s('Pending'),
      From: s('Quorix App'),
    });

    // Cancelled from the history.
    await tab('Transactions').click();
    const history = shownTab('Transactions');
    const pendingWithdrawal = history
      .getByTestId('transaction-card')
      .filter({ hasText: 'Withdraw' })
      .filter({ hasText: 'Pending' });
    await pendingWithdrawal.click();
    await page.locator('.page-top').getByRole('button', { name: 'Cancel withdrawal' }).click();
    await page.getByRole('button', { name: 'Yes, Cancel' }).click();
    await page
      .locator('.page-top')
      .getByTestId('request-details')
      .getByText('Cancelled', { exact: true })
      .waitFor();
    await page.locator('.page-top').getByRole('button', { name: 'Back' }).click();
    await history
      .getByTestId('transaction-card')
      .filter({ hasText: 'Withdraw' })
      .filter({ hasText: 'Cancelled' })
      .waitFor({ timeout: 10000 });
    await expect
      .poll(
        async () =>
          ((await rest('GET', `Users/${uid}/Withdraw/${withdrawals[0].id}`)).fields as Fields).paymentStatus,
      )
      .toEqual(s('Cancelled'));

    // A second deposit whose page is closed while its receipt is still uploading stays filed.
    await page.unrouteAll();
    await page.route('**/v0/b/**', (route: Route) =>
      route.request().method() === 'POST' ? new Promise<void>(() => {}) : route.continue(),
    );
    await tab('Dashboard').click();
    await home().getByRole('button', { name: 'Deposit', exact: true }).click();
    await page.getByLabel('Amount').fill('500');
    await page.getByRole('button', { name: 'Next' }).click();
    await submit.waitFor();
    const [again] = await Promise.all([
      page.waitForEvent('filechooser'),
      submit.getByLabel('Receipt').click(),
    ]);
    await again.setFiles({ name: 'second.png', mimeType: 'image/png', buffer: PNG });
    await submit.getByRole('button', { name: 'Submit' }).click();
    await page.locator('.page-top').getByTestId('deposit-sent-screen').waitFor();
    await page.close();
    const filed = (await list(`Users/${uid}/Deposit`)).filter((d) => d.id !== deposit.id);
    expect(filed.map((d) => [d.fields.money, d.fields.proofStatus])).toEqual([[s('500'), s('Uploading')]]);
    staff.close();
  });
});
