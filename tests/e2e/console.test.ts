import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { confirmDialog, consoleSignIn, seriousViolations, startHarness, type Harness } from './harness';

const s = (v: string) => ({ stringValue: v });
const ADMIN = { email: 'admin@quorix.test', password: 'admin-pass-1' };
const AGENT = { email: 'agent@quorix.test', password: 'agent-pass-1' };
let h: Harness;
let admin: Page;
let agent: Page;
const desk = async (): Promise<{ context: BrowserContext; page: Page }> => {
  const context = await h.browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'en-US' });
  return { context, page: await context.newPage() };
};

beforeAll(async () => {
  h = await startHarness();
  await h.addStaff(ADMIN.email, ADMIN.password, 'admin', 'Asma Admin');
  admin = (await desk()).page;
  agent = (await desk()).page;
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
  // A customer as sign-up leaves one: an identity, the record and the credentials.
  const identities = h.cloud.ctx.services.get('auth')!;
  if (!identities.getUser(uid)) await identities.createUser(`${number}@mail.quorix.test`, 'customer-pw', uid);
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

async function exchangeBalance(username: string): Promise<string> {
  const res = await fetch(`${h.cloud.origin}/sample-exchange/api/accounts/${username}`, {
    headers: { Authorization: `Bearer ${h.cloud.ctx.settings.adminToken}` },
  });
  return ((await res.json()) as { balance: string }).balance;
}

describe('an operator team on the console', () => {
  it('the admin adds an agent; the agent has no settings, and every page passes axe-core', async () => {
    await consoleSignIn(admin, h.cloud.origin, ADMIN.email, ADMIN.password);
    await admin.getByText('Asma Admin · admin').waitFor();
    await admin.getByRole('tab', { name: 'Staff' }).click();
    await admin.fill('#s-email', AGENT.email);
    await admin.fill('#s-name', 'Aisha Agent');
    await admin.fill('#s-password', AGENT.password);
    await admin.getByRole('button', { name: 'Add staff member' }).click();
    await admin.locator(`tr[data-email="${AGENT.email}"]`, { hasText: 'agent' }).waitFor();

    for (const tab of ['Requests', 'Customers', 'Trail', 'Settings', 'Staff']) {
      await admin.getByRole('tab', { name: tab }).click();
      await admin.waitForLoadState('networkidle');
      expect(await seriousViolations(admin), tab).toEqual([]);
    }

    await consoleSignIn(agent, h.cloud.origin, AGENT.email, AGENT.password);
    await expect(agent.getByRole('tab').allTextContents()).resolves.toEqual([
      'Requests',
      'Customers',
      'Trail',
    ]);
    const refused = await agent.evaluate(async () => {
      const s = JSON.parse(sessionStorage.getItem('quorix.console.session')!) as { idToken: string };
      const res = await fetch('/console/api/settings', { headers: { Authorization: `Bearer ${s.idToken}` } });
      return res.status;
    });
    expect(refused).toBe(403);
    // The sign-in page, too.
    const fresh = (await desk()).page;
    await fresh.goto(`${h.cloud.origin}/console/`);
    await fresh.locator('input[name=email]').waitFor();
    expect(await seriousViolations(fresh)).toEqual([]);
  });

  it('the agent activates a customer and approves a deposit with confirmation and credit; the trail names the agent', async () => {
    await createCustomer('cust1', 'Sana Malik', '03001112223');
    await expect.poll(() => exchangeBalance('qrxpk2223')).toBe('5000');

    await agent.getByRole('tab', { name: 'Customers' }).click();
    await agent.fill('input[name=q]', 'sana');
    const row = agent.locator('tr[data-uid=cust1]');
    await row.getByRole('button', { name: 'Activate' }).click();
    await confirmDialog(agent, 'Activate');
    await agent.locator('tr[data-uid=cust1] .status', { hasText: /^Active$/ }).waitFor();
    expect((await fields('Users/cust1')).status).toEqual(s('Active'));

    // The queue is open before the deposit arrives: it comes over the live channel.
    await agent.getByRole('tab', { name: 'Requests' }).click();
    await agent.getByText('No requests match').waitFor();
    const depositId = await fileDeposit('cust1', '1500');
    const card = agent.locator(`article[data-id="${depositId}"]`);
    await card.getByText('Pending').waitFor({ timeout: 10000 });
    await card.locator('input[name=approvedAmount]').fill('1,400');
    await card.getByRole('button', { name: 'Approve' }).click();
    await agent
      .locator('dialog[open]')
      .getByText(/for Rs\. 1,400 and credit Rs\. 1,400/)
      .waitFor();
    await confirmDialog(agent, 'Approve');
    await agent
      .getByRole('alert')
      .getByText(/credited 1400; exchange balance Rs\. 6,400/)
      .waitFor();
    await card.getByText(`Approved by ${AGENT.email}`).waitFor();
    expect(await fields(`Users/cust1/Deposit/${depositId}`)).toMatchObject({
      paymentStatus: s('Approved'),
      approvedAmount: s('1400'),
      decidedBy: s(AGENT.email),
      exchangeBooked: s('1400'),
    });
    expect(await exchangeBalance('qrxpk2223')).toBe('6400');

    await agent.getByRole('tab', { name: 'Trail' }).click();
    await agent.selectOption('#a-action', 'approve');
    await agent.locator('tr[data-action=approve]', { hasText: AGENT.email }).waitFor();
    // The admin's queue, open all along, shows who decided.
    await admin.getByRole('tab', { name: 'Requests' }).click();
    await admin.locator(`article[data-id="${depositId}"]`).getByText(`Approved by ${AGENT.email}`).waitFor();
  });

  it("rejects with a reason, which reaches the customer's device with the request's path", async () => {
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
    await createCustomer(
      'cust2',
      'Bilal Ahmed',
      '03214445556',
      frames.find((f) => f.type === 'token')!.token!,
    );

    await agent.getByRole('tab', { name: 'Requests' }).click();
    const depositId = await fileDeposit('cust2', '2000');
    const card = agent.locator(`article[data-id="${depositId}"]`);
    await card.getByRole('button', { name: 'Reject' }).click();
    // A rejection needs its reason.
    await agent.locator('dialog[open]').getByRole('button', { name: 'Reject', exact: true }).click();
    await agent.locator('dialog[open]').getByText('Reason is needed').waitFor();
    await confirmDialog(agent, 'Reject', 'The receipt does not show the amount');
    await card.getByText('Reason: The receipt does not show the amount').waitFor();
    await expect
      .poll(() => frames.find((f) => f.type === 'message')?.message?.data, { timeout: 10000 })
      .toMatchObject({
        title: 'Deposit Rejected',
        body: 'Your deposit of Rs. 2000 has been rejected: The receipt does not show the amount',
        reason: 'The receipt does not show the amount',
        path: `Users/cust2/Deposit/${depositId}`,
      });
    device.close();
  });

  it('settings read as labels, refuse what the app cannot use next to the field, and save next to it', async () => {
    await admin.getByRole('tab', { name: 'Settings' }).click();
    const number = admin.locator('[data-key=snumber]');
    await number.getByText('Support WhatsApp number').waitFor();
    await number.locator('input').fill('0300-12345');
    await number.getByRole('button', { name: 'Save' }).click();
    await number.getByText('must be a mobile number like 923001234567').waitFor();
    await number.locator('input').fill('0300-1234567');
    await number.getByRole('button', { name: 'Save' }).click();
    await number.getByText('Saved').waitFor();
    expect((await fields('Support/support_number')).snumber).toEqual(s('923001234567'));

    const link = admin.locator('[data-key=_webUrl]');
    await link.locator('input').fill('javascript:alert(1)');
    await link.getByRole('button', { name: 'Save' }).click();
    await link.getByText('must be an http:// or https:// address').waitFor();

    const account = admin.locator('.account[data-id=easypaisa-main]');
    await account.getByRole('button', { name: 'Delete' }).click();
    await admin
      .locator('dialog[open]')
      .getByText(/is in use/)
      .waitFor();
    await confirmDialog(admin, 'Cancel');
    await expect(rest('GET', 'Sub-Admin/easypaisa-main')).resolves.toBeTruthy();
    await account.getByRole('button', { name: 'Delete' }).click();
    await confirmDialog(admin, 'Delete');
    await admin.locator('.account[data-id=easypaisa-main]').waitFor({ state: 'detached' });
    await expect(rest('GET', 'Sub-Admin/easypaisa-main')).rejects.toThrow(/404/);
    await admin.getByRole('tab', { name: 'Trail' }).click();
    await admin.locator('tr[data-action=account-delete]', { hasText: ADMIN.email }).waitFor();
  });

  it('pages and filters 20,000 requests quickly', async () => {
    const { projectId, adminToken } = h.cloud.ctx.settings;
    const root = `projects/${projectId}/databases/(default)/documents`;
    const statuses = ['Pending', 'Approved', 'Rejected', 'Cancelled'];
    const started = Date.now();
    // 250 requests a commit: with their customers' records, within the 500 writes a commit may hold
    for (let batch = 0; batch < 80; batch++) {
      const writes = [];
      for (let i = batch * 250; i < (batch + 1) * 250; i++) {
        const uid = `bulk${i % 400}`;
        if (i < 400)
          writes.push({
            update: {
              name: `${root}/Users/${uid}`,
              fields: {
                fullName: s(`Bulk Customer ${i}`),
                WhatsappNumber: s(`0345${String(i).padStart(7, '0')}`),
              },
            },
          });
        writes.push({
          update: {
            name: `${root}/Users/${uid}/${i % 5 ? 'Deposit' : 'Withdraw'}/b${i}`,
            fields: {
              money: s(String(500 + (i % 50) * 10)),
              paymentStatus: s(statuses[i % 17 === 0 ? 0 : 1 + (i % 3)]),
              dateTime: { timestampValue: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString() },
            },
          },
        });
      }
      const res = await fetch(`${h.cloud.origin}/v1/${root}:commit`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ writes }),
      });
      expect(res.status).toBe(200);
    }
    console.log(`seeded 20,000 requests in ${Date.now() - started} ms`);

    const timed = async (what: string, act: () => Promise<void>) => {
      const t = Date.now();
      await act();
      console.log(`console, 20,000 requests: ${what} in ${Date.now() - t} ms`);
    };
    await timed('first page', async () => {
      await agent.getByRole('tab', { name: 'Customers' }).click();
      await agent.getByRole('tab', { name: 'Requests' }).click();
      await agent.locator('.count[data-status=Pending]', { hasText: /Pending: 1,?1\d\d/ }).waitFor();
    });
    const cards = agent.locator('#request-list article');
    await expect(cards.count()).resolves.toBe(25);
    await expect(cards.locator('.status').allTextContents()).resolves.toEqual(Array(25).fill('Pending'));
    const first = await cards.first().getAttribute('data-id');
    await timed('next page', async () => {
      await agent.getByRole('button', { name: 'Next' }).click();
      await agent.getByText('Page 2').waitFor();
    });
    expect(await cards.first().getAttribute('data-id')).not.toBe(first);
    await timed('filter by status and type', async () => {
      await agent.selectOption('#f-status', 'Rejected');
      await agent.selectOption('#f-kind', 'Withdraw');
      await agent.getByText('Page 1').waitFor();
      // the list of the status alone may show first: wait for the answer to both filters
      await expect
        .poll(async () => ({
          statuses: new Set(await cards.locator('.status').allTextContents()),
          kinds: new Set(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')))),
        }))
        .toEqual({ statuses: new Set(['Rejected']), kinds: new Set(['Withdraw']) });
    });
    await timed('search by number', async () => {
      await agent.selectOption('#f-status', '');
      await agent.selectOption('#f-kind', '');
      await agent.fill('#f-q', '0345 0000123');
      await expect
        .poll(() =>
          cards.evaluateAll(
            (els) => els.length > 0 && els.every((e) => e.textContent?.includes('(03450000123)')),
          ),
        )
        .toBe(true);
    });
    await expect(cards.count()).resolves.toBe(25);
    await agent.getByRole('button', { name: 'Next' }).click();
    await agent.getByText('Page 2').waitFor();
    await expect(agent.getByRole('button', { name: 'Next' }).isDisabled()).resolves.toBe(true);
    await expect
      .poll(() => cards.evaluateAll((els) => els.every((e) => e.textContent?.includes('(03450000123)'))))
      .toBe(true);
  });

  it('a disabled agent is sent back to the sign-in at the next step', async () => {
    await admin.getByRole('tab', { name: 'Staff' }).click();
    const row = admin.locator(`tr[data-email="${AGENT.email}"]`);
    await row.getByRole('button', { name: 'Disable' }).click();
    await confirmDialog(admin, 'Disable');
    await row.getByText('Disabled').waitFor();
    await agent.getByRole('tab', { name: 'Customers' }).click();
    await agent.locator('input[name=email]').waitFor();
    await agent.fill('input[name=email]', AGENT.email);
    await agent.fill('input[name=password]', AGENT.password);
    await agent.click('button[type=submit]');
    await agent.getByRole('alert').getByText('This account is disabled').waitFor();
  });
});
