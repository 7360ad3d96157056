import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmDialog, consoleSignIn, seriousViolations, startHarness, type Harness } from './harness';

// A payments desk of two staff (an admin and an agent) at 1366×768, with a customer's app open
// beside them: the queue's order and waiting times, a first deposit that opens the account, a
// rejection, a revealed password on the trail, an export read back, and an agent refused. The
// console runs as on a Firebase project: its documents through the Admin SDK and its queue from
// Firestore's collection-group and aggregation queries.

const s = (v: string) => ({ stringValue: v });
const ADMIN = { email: 'lead@quorix.test', password: 'lead-pass-1' };
const AGENT = { email: 'desk@quorix.test', password: 'desk-pass-1' };
const PHONE = '03335557777';
const NAME = 'Kamran Ali';
const minutesAgo = (m: number) => ({ timestampValue: new Date(Date.now() - m * 60_000).toISOString() });

let h: Harness;
let admin: Page;
let agent: Page;
let app: Page;

beforeAll(async () => {
  h = await startHarness({ consoleData: 'admin-sdk', consoleQueue: 'firestore' });
  await h.addStaff(ADMIN.email, ADMIN.password, 'admin', 'Lubna Lead');
  await h.addStaff(AGENT.email, AGENT.password, 'agent', 'Danish Desk');
  const desk = async () =>
    (
      await h.browser.newContext({
        viewport: { width: 1366, height: 768 },
        locale: 'en-US',
        acceptDownloads: true,
      })
    ).newPage();
  admin = await desk();
  agent = await desk();
  app = (await h.phone()).page;
});
afterAll(async () => {
  await h?.close();
});

async function deposit(uid: string, id: string, money: string, filed: { timestampValue: string }) {
  await h.rest('PATCH', `Users/${uid}/Deposit/${id}`, {
    fields: {
      accountNumber: s('03451234567'),
      accountTitle: s('Quorix Payments'),
      accountType: s('Easypaisa'),
      dateTime: filed,
      imageUrl: s(''),
      proofStatus: s('Uploaded'),
      money: s(money),
      paymentStatus: s('Pending'),
    },
  });
}

async function uidOf(phone: string): Promise<string> {
  const res = await fetch(`${h.cloud.origin}/console/api/customers?q=${phone}`, {
    headers: { Authorization: `Bearer ${h.cloud.ctx.settings.adminToken}` },
  });
  const { customers } = (await res.json()) as { customers: { uid: string }[] };
  return customers[0].uid;
}

const cards = () => agent.locator('#request-list article.request');

describe('a payments desk', () => {
  it('works the queue from the keyboard: the longest waiting first, a first deposit opens the account live, a rejection with its reason', async () => {
    // A customer signs up in the app: inactive, the banner says so and Withdraw refuses.
    await app.goto(`${h.cloud.origin}/app/`);
    await app.getByTestId('login-screen').waitFor({ timeout: 15000 });
    await app.getByPlaceholder('03XX XXXXXXX').fill(PHONE);
    await app.getByRole('button', { name: 'Continue' }).click();
    await app.getByTestId('signup-screen').waitFor();
    await app.getByPlaceholder('Name').fill(NAME);
    await app.getByPlaceholder('Password').fill('secret123');
    await app.getByRole('button', { name: 'Create Account' }).click();
    const home = app.locator('.page-top').getByTestId('home-screen');
    await home.waitFor({ timeout: 15000 });
    await home.getByText('Your account is not active yet.').waitFor();

    const uid = await uidOf(PHONE);
    await h.rest('PATCH', 'Users/early', {
      fields: { fullName: s('Early Bird'), WhatsappNumber: s('03001110000'), status: s('Active') },
    });
    await deposit('early', 'e1', '12500', minutesAgo(134));
    await deposit(uid, 'k1', '2500', minutesAgo(40));
    await deposit('early', 'e2', '300', minutesAgo(3));

    await consoleSignIn(agent, h.cloud.origin, AGENT.email, AGENT.password);
    await expect.poll(() => cards().count()).toBe(3);
    await expect(cards().evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).resolves.toEqual([
      'e1',
      'k1',
      'e2',
    ]);
    await expect(cards().first().locator('.waiting').textContent()).resolves.toBe(' · waiting 2 h 14 min');
    await expect(cards().first().locator('h3').textContent()).resolves.toContain('Rs. 12,500');
    await agent.getByText('Pending: 3').waitFor();
    // Waiting over an hour: only the first.
    await agent.selectOption('#f-waiting', '60');
    await expect.poll(() => cards().count()).toBe(1);
    await agent.selectOption('#f-waiting', '');
    await expect.poll(() => cards().count()).toBe(3);
    expect(await seriousViolations(agent)).toEqual([]);

    // j, j: the customer's first deposit; "a" approves it, activating the account (on by default).
    await cards().first().focus();
    await agent.keyboard.press('j');
    const first = cards().nth(1);
    await expect(first.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await expect(first.getByLabel('Activate the account').isChecked()).resolves.toBe(true);
    await agent.keyboard.press('a');
    await agent.locator('dialog[open]').getByText("The customer's account is activated with it.").waitFor();
    await confirmDialog(agent, 'Approve');
    await agent
      .getByRole('alert')
      .getByText(`Deposit of ${NAME} approved; the account is now active`)
      .waitFor();
    // The app follows live: the banner goes and Withdraw opens.
    await home.getByText('Your account is not active yet.').waitFor({ state: 'detached', timeout: 10000 });
    await home.getByRole('button', { name: 'Withdraw', exact: true }).click();
    await app.getByTestId('withdraw-screen').waitFor({ timeout: 10000 });

    // k back to the oldest; "r" rejects it with a reason.
    const oldest = agent.locator('article[data-id=e1]');
    await oldest.focus();
    await agent.keyboard.press('r');
    await confirmDialog(agent, 'Reject', 'The receipt shows another amount');
    await oldest.locator('.status', { hasText: 'Rejected' }).waitFor();
    expect((await h.rest('GET', 'Users/early/Deposit/e1')).fields).toMatchObject({
      paymentStatus: s('Rejected'),
      reason: s('The receipt shows another amount'),
      decidedBy: s(AGENT.email),
    });
    // A request filed now reaches the open queue through Firestore's listener, last of the
    // pending ones; the decided follow.
    await deposit('early', 'e3', '450', minutesAgo(0));
    await agent.locator('article[data-id=e3]').waitFor({ timeout: 10000 });
    await expect(cards().evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).resolves.toEqual([
      'e2',
      'e3',
      'k1',
      'e1',
    ]);
    // The customer's earlier requests and totals under a request.
    const later = agent.locator('article[data-id=e2]');
    await later.getByRole('button', { name: 'Earlier requests' }).click();
    await later
      .getByTestId('history-totals')
      .getByText('Approved deposits Rs. 0 · approved withdrawals Rs. 0 · 2 pending, 1 rejected')
      .waitFor();
  });

  it('reveals a password only on request, and the trail names who and whose', async () => {
    await agent.getByRole('tab', { name: 'Customers' }).click();
    await agent.fill('input[name=q]', '0333 555 7777');
    const row = agent.locator('tr[data-uid]', { hasText: PHONE });
    await row.getByRole('button', { name: 'Credentials' }).click();
    await expect(agent.getByTestId('password').textContent()).resolves.toBe('••••••');
    await agent.getByRole('button', { name: 'Reveal password' }).click();
    await confirmDialog(agent, 'Reveal');
    await expect.poll(() => agent.getByTestId('password').textContent()).not.toBe('••••••');

    await agent.getByRole('tab', { name: 'Trail' }).click();
    await agent.selectOption('#a-action', 'reveal-password');
    const entry = agent.locator('tr[data-action=reveal-password]');
    await entry.waitFor();
    await expect(entry.textContent()).resolves.toContain(AGENT.email);
    await expect(entry.textContent()).resolves.toContain(`Users/${await uidOf(PHONE)}`);
    // The day's summary counts the agent's two decisions.
    await agent
      .getByTestId('day-summary')
      .locator('tr', { hasText: AGENT.email })
      .getByText('Rs. 2,500')
      .waitFor();
    expect(await seriousViolations(agent)).toEqual([]);
  });

  it('exports the filtered queue as CSV that reads back', async () => {
    await agent.getByRole('tab', { name: 'Requests' }).click();
    await agent.selectOption('#f-kind', 'Deposit');
    await expect.poll(() => cards().count()).toBe(4);
    const [file] = await Promise.all([
      agent.waitForEvent('download'),
      agent.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    expect(file.suggestedFilename()).toMatch(/^requests-\d{4}-\d\d-\d\d\.csv$/);
    const text = fs.readFileSync(await file.path(), 'utf8');
    const [header, ...rows] = text
      .trim()
      .split('\r\n')
      .map((l) => l.split(','));
    const col = (r: string[], name: string) => r[header.indexOf(name)];
    expect(rows.map((r) => [col(r, 'status'), col(r, 'amount')])).toEqual([
      ['Pending', '300'],
      ['Pending', '450'],
      ['Approved', '2500'],
      ['Rejected', '12500'],
    ]);
    for (const r of rows) expect(col(r, 'filed_at')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:00$/);
  });

  it('an agent is refused what only an admin may do; the admin is told why an account number is wrong', async () => {
    await expect(agent.getByRole('tab', { name: 'Settings' }).count()).resolves.toBe(0);
    const status = await agent.evaluate(async () => {
      const { idToken } = JSON.parse(sessionStorage.getItem('quorix.console.session')!) as {
        idToken: string;
      };
      const res = await fetch('/console/api/settings/accounts/easypaisa', {
        method: 'POST',
        headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          values: { e_accountNumber: '03451234567', e_accountTitle: 'X' },
          active: true,
        }),
      });
      return res.status;
    });
    expect(status).toBe(403);

    await consoleSignIn(admin, h.cloud.origin, ADMIN.email, ADMIN.password);
    await admin.getByRole('tab', { name: 'Settings' }).click();
    const account = admin.locator('.account[data-id=easypaisa-main]');
    await account.locator('input[name=e_accountNumber]').fill('12');
    await account.getByRole('button', { name: 'Save' }).click();
    await account
      .getByText('Easypaisa account number: Enter the 11-digit wallet number, like 03XX XXXXXXX')
      .waitFor();
    expect(await seriousViolations(admin)).toEqual([]);
  });
});
