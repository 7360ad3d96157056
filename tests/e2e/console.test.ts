import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHarness, type Harness } from './harness';

const s = (v: string) => ({ stringValue: v });
let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
});
afterAll(async () => {
  await h?.close();
});

const rest = (method: string, path: string, body?: unknown) => h.rest(method, path, body);

const fields = async (path: string) => (await rest('GET', path)).fields as Record<string, unknown>;

async function fileDeposit(uid: string, money: string): Promise<string> {
  const doc = await rest('POST', `Users/${uid}/Deposit`, {
    fields: {
      accountNumber: s('03451234567'),
      accountTitle: s('Quorix Payments'),
      accountType: s('Easypaisa'),
      dateTime: { timestampValue: new Date().toISOString() },
      imageUrl: s(''),
      proofStatus: s('Uploading'),
      money: s(money),
      paymentStatus: s('Pending'),
    },
  });
  return String(doc.name).split('/').pop()!;
}

async function createCustomer(uid: string, name: string, number: string, fcmToken = '') {
  await rest('PATCH', `Users/${uid}`, {
    fields: {
      Uid: s(uid),
      fullName: s(name),
      WhatsappNumber: s(number),
      email: s(`${number}@mail.quorix.test`),
      status: s('Inactive'),
      createdAt: { timestampValue: new Date().toISOString() },
      fcmToken: s(fcmToken),
      points: { integerValue: '0' },
    },
  });
  await rest('PATCH', `Users/${uid}/UserInfo/credentials`, {
    fields: { username: s(`qrxpk${number.slice(-4)}`), password: s('qp1234') },
  });
}

describe('operator console', () => {
  it('refuses a wrong token, then activates a customer, approves a deposit with another amount and sets the announcement', async () => {
    await createCustomer('cust1', 'Sana Malik', '03001112223');
    await page.goto(`${h.cloud.origin}/console/`);
    await page.fill('input[name=token]', 'not-the-token');
    await page.click('button[type=submit]');
    await page.getByRole('alert').getByText('Wrong token').waitFor();
    await page.fill('input[name=token]', h.cloud.ctx.settings.adminToken);
    await page.click('button[type=submit]');

    await page.getByRole('tab', { name: 'Customers' }).click();
    await page.fill('input[name=q]', '0300 111');
    const row = page.locator('tr[data-uid=cust1]');
    await row.getByText('Sana Malik').waitFor();
    await row.getByRole('button', { name: 'Activate' }).click();
    await page.locator('tr[data-uid=cust1] .status', { hasText: 'Active' }).waitFor();
    expect((await fields('Users/cust1')).status).toEqual(s('Active'));

    const depositId = await fileDeposit('cust1', '5000');
    await page.getByRole('tab', { name: 'Requests' }).click();
    const card = page.locator(`article[data-id="${depositId}"]`);
    await card.getByText('Pending').waitFor();
    await card.locator('input[name=approvedAmount]').fill('4500');
    await card.getByRole('button', { name: 'Approve' }).click();
    await page.locator(`article[data-id="${depositId}"] .status`, { hasText: 'Approved' }).waitFor();
    expect(await fields(`Users/cust1/Deposit/${depositId}`)).toMatchObject({
      paymentStatus: s('Approved'),
      approvedAmount: s('4500'),
      money: s('5000'),
    });
    const notes = (await rest('GET', 'Users/cust1/Notifications')).documents as {
      fields: Record<string, unknown>;
    }[];
    expect(notes).toHaveLength(1);
    expect(notes[0].fields).toMatchObject({ type: s('Deposit'), status: s('Approved'), amount: s('4500') });
    expect(notes[0].fields.createdAt).toHaveProperty('timestampValue');

    await page.getByRole('tab', { name: 'Settings' }).click();
    const announcement = page.locator('[data-doc=Announcement]');
    await announcement.locator('textarea').fill('Eid hours: 2 PM to 8 PM');
    await announcement.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('alert').getByText('Saved Announcement').waitFor();
    expect((await fields('Support/Announcement')).announcements).toEqual(s('Eid hours: 2 PM to 8 PM'));

    const points = page.locator('[data-doc=points]');
    await points.locator('input[name=time-Hr]').fill('twelve');
    await points.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('alert').getByText('"time-Hr" must be a whole number').waitFor();
  });

  it('sets the exchange balance of a customer on the sample site', async (ctx) => {
    const admin = { Authorization: `Bearer ${h.cloud.ctx.settings.adminToken}` };
    const account = async () => {
      const res = await fetch(`${h.cloud.origin}/sample-exchange/api/accounts/qrxpk2223`, { headers: admin });
      return { status: res.status, body: (await res.json()) as { error?: unknown; balance?: string } };
    };
    // Without the sample site the cloud itself answers, in its own error format.
    const probe = await account();
    if (probe.status === 404 && typeof probe.body.error !== 'string') {
      ctx.skip();
      return;
    }
    await page.getByRole('tab', { name: 'Customers' }).click();
    await page.fill('input[name=q]', '');
    const row = page.locator('tr[data-uid=cust1]');
    await row.getByRole('button', { name: 'Credentials' }).click();
    await page.getByTestId('username').getByText('qrxpk2223').waitFor();
    await page.fill('input[name=balance]', '2500');
    await page.getByRole('button', { name: 'Set balance' }).click();
    await page.getByRole('alert').getByText('Exchange balance of qrxpk2223 set to Rs. 2500').waitFor();
    expect(await account()).toMatchObject({ status: 200, body: { balance: '2500' } });
  });

  it("tells the customer's device of a decision, and shows staff alerts of new requests", async (ctx) => {
    if (!h.cloud.ctx.services.has('push')) {
      ctx.skip();
      return;
    }
    const device = new WebSocket(`${h.cloud.origin.replace('http', 'ws')}/push/device`);
    const frames: { type: string; token?: string; message?: { data: Record<string, string> } }[] = [];
    device.on('message', (raw) => frames.push(JSON.parse(String(raw))));
    await new Promise((resolve) => device.once('open', resolve));
    device.send(
      JSON.stringify({
        type: 'register',
        installId: 'customer-phone-1',
        secret: 'customer-phone-1-device-secret',
      }),
    );
    await expect.poll(() => frames.find((f) => f.type === 'token')).toBeTruthy();
    const token = frames.find((f) => f.type === 'token')!.token!;
    await createCustomer('cust2', 'Bilal Ahmed', '03214445556', token);

    await page.getByRole('button', { name: 'Receive alerts here' }).click();
    await page.getByText('This browser receives alerts of new requests.').waitFor();
    const admins = (await rest('GET', 'Admin')).documents as { fields: Record<string, unknown> }[];
    expect(admins.some((a) => JSON.stringify(a.fields.status) === JSON.stringify(s('approved')))).toBe(true);

    const depositId = await fileDeposit('cust2', '2000');
    await page.locator('#alert-list .alert', { hasText: 'New Deposit Request' }).waitFor({ timeout: 15000 });
    await page.getByRole('tab', { name: 'Requests' }).click();
    await page.locator(`article[data-id="${depositId}"]`).getByRole('button', { name: 'Approve' }).click();
    await expect
      .poll(() => frames.find((f) => f.type === 'message')?.message?.data, { timeout: 10000 })
      .toEqual({
        title: 'Deposit Approved',
        body: 'Your deposit of Rs. 2000 has been approved.',
        type: 'Deposit',
        userId: 'cust2',
        status: 'Approved',
        amount: '2000',
      });
    device.close();
  });
});
