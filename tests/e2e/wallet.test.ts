import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations, smallTouchTargets } from './axe';
import { startHarness, type Harness } from './harness';

// A new customer's wallet on a 390 × 844 phone: screens that survive a bad network, an honest
// balance, legible amounts, a checked withdrawal, requests that can be followed, no dead ends,
// and no serious accessibility fault on any screen.

const PHONE = '03001234567';
const PASSWORD = 'secret123';
const IBAN = 'PK36-SCBL-0000001123456702';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/** Where to keep screenshots of each state, when set. */
const SHOTS = process.env.E2E_SCREENSHOTS ?? '';

let h: Harness;
let page: Page;
let uid = '';
const violations: Record<string, unknown[]> = {};

beforeAll(async () => {
  h = await startHarness();
  ({ page } = await h.phone());
});
afterAll(async () => {
  await h?.close();
});

const s = (v: string) => ({ stringValue: v });
const ts = (ms: number) => ({ timestampValue: new Date(ms).toISOString() });
const top = () => page.locator('.page-top');
const home = () => top().getByTestId('home-screen');
const tile = (label: string) => home().getByRole('button', { name: label, exact: true });
const toast = (text: string) => page.locator('.toast', { hasText: text });
const offlineBanner = () => page.getByTestId('offline-banner');

/** Checks (and keeps a screenshot of) the page as it is, in the light theme and in the dark one. */
async function look(name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    const shown = scheme === 'light' ? name : `${name}-dark`;
    await page.emulateMedia({ colorScheme: scheme });
    // The colours change over 200 ms.
    if (scheme === 'dark') await page.waitForTimeout(400);
    if (SHOTS) {
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/${shown}.png` });
    }
    const found: unknown[] = await seriousViolations(page);
    found.push(...(await smallTouchTargets(page)).map((t) => `touch target below 44 × 44: ${t}`));
    if (found.length > 0) violations[shown] = found;
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(400);
  if (process.env.E2E_AXE_LOG) fs.writeFileSync(process.env.E2E_AXE_LOG, JSON.stringify(violations, null, 1));
}

async function patch(path: string, fields: Record<string, unknown>) {
  const mask = Object.keys(fields)
    .map((k) => `updateMask.fieldPaths=${encodeURIComponent(k)}`)
    .join('&');
  await h.rest('PATCH', `${path}?${mask}`, { fields });
}

async function exchangeAccount(balance: string) {
  const creds = (await h.rest('GET', `Users/${uid}/UserInfo/credentials`)).fields as Record<
    string,
    { stringValue: string }
  >;
  const res = await fetch(
    `${h.cloud.origin}/sample-exchange/api/accounts/${encodeURIComponent(creds.username.stringValue)}`,
    {
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${h.cloud.ctx.settings.adminToken}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ password: creds.password.stringValue, balance }),
    },
  );
  expect(res.status).toBe(200);
}

describe("a new customer's wallet", () => {
  it('signs up with +92, is told the account is inactive, and sees no invented balance', async () => {
    await page.goto(`${h.cloud.origin}/app/`);
    await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
    await look('phone-entry');
    await page.getByPlaceholder('03XX XXXXXXX').fill('+92 300 1234567');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('signup-screen').waitFor();
    await expect(page.locator('#signup-phone').inputValue()).resolves.toBe(PHONE);
    await look('sign-up');
    await page.getByPlaceholder('Name').fill('Ayesha Khan');
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Create Account' }).click();
    await home().waitFor({ timeout: 20000 });
    uid = ((await h.rest('GET', 'Users')).documents as { name: string }[])[0].name.split('/').pop()!;

    await home().getByTestId('inactive-banner').waitFor();
    await expect(home().getByTestId('balance-amount').textContent()).resolves.toBe('Rs. ––––');
    await look('dashboard-inactive');
  });

  it('offline, first taps on Deposit, Withdraw, Events and the exchange page say they could not open; back online they open', async () => {
    await patch(`Users/${uid}`, { status: s('Active') });
    await expect.poll(() => home().getByTestId('inactive-banner').count(), { timeout: 10000 }).toBe(0);
    // A fresh start whose screen code cannot be fetched, as when the network drops right after launch.
    const blocked =
      /\/assets\/(DepositAmountScreen|WithdrawAmountScreen|EventsNavigationBar|WebViewPage)-[^/]*$/;
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await home().waitFor({ timeout: 20000 });
    await page.waitForTimeout(2500); // the dashboard's prefetch has tried and failed
    await page.context().setOffline(true);

    for (const open of [
      () => tile('Deposit').click(),
      () => tile('Withdraw').click(),
      () => tile('Events').click(),
      () => home().getByRole('button', { name: 'Open Quorix' }).click(),
    ]) {
      await open();
      const failed = top().getByTestId('screen-state');
      await failed.getByRole('heading', { name: "Couldn't open" }).waitFor({ timeout: 10000 });
      await offlineBanner().waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
      await failed.getByRole('button', { name: 'Back' }).click();
      await home().waitFor();
    }

    await tile('Deposit').click();
    await top().getByTestId('screen-state').waitFor({ timeout: 10000 });
    await look('could-not-open');
    await page.unroute(blocked);
    await page.context().setOffline(false);
    // The code comes back: by itself, or by Retry (which may start the app afresh, on the dashboard).
    const deposit = top().getByTestId('deposit-amount-screen');
    await expect
      .poll(
        async () => {
          if (await deposit.isVisible()) return true;
          const retry = top().getByRole('button', { name: 'Retry' });
          if (await retry.isVisible()) await retry.click();
          else if (await home().isVisible()) await tile('Deposit').click();
          return deposit.isVisible();
        },
        { timeout: 30000, interval: 1500 },
      )
      .toBe(true);
    await look('deposit-amount');
    await top().getByLabel('Amount').fill('1000');
    await top().getByRole('button', { name: 'Next' }).click();
    await top().getByTestId('deposit-submit-screen').waitFor();
    await look('deposit-submit');
    await top().getByRole('button', { name: 'Back' }).click();
    await top().getByRole('button', { name: 'Back' }).click();
    for (const [open, shown] of [
      [() => tile('Withdraw').click(), 'withdraw-screen'],
      [() => tile('Events').click(), 'events-section'],
    ] as const) {
      await open();
      await top().getByTestId(shown).waitFor({ timeout: 15000 });
      await look(shown);
      if (shown === 'events-section') {
        await top().getByRole('tab', { name: 'News' }).click();
        await top().getByTestId('news-screen').locator('time').first().waitFor({ timeout: 15000 });
        await expect(top().getByTestId('news-screen').locator('time').first().textContent()).resolves.toMatch(
          /ago$|^just now$|^\d{1,2} \w{3} \d{4}$/,
        );
        await look('news');
      }
      await top().getByRole('button', { name: 'Back' }).first().click();
      await home().waitFor();
    }
  });

  it('reads a balance of 1,250,000, keeps it with its time, and says so when the site cannot be read', async () => {
    await exchangeAccount('1250000');
    // A fresh start, well online.
    await page.reload();
    await home().waitFor({ timeout: 20000 });
    await expect
      .poll(() => home().getByTestId('balance-amount').textContent(), { timeout: 45000 })
      .toBe('Rs. 1,250,000');
    await look('dashboard-balance');

    // The exchange site moves away: the last reading stays, with its time, and the failure is told.
    const link = (await h.rest('GET', 'Support/web_link')).fields as Record<string, { stringValue: string }>;
    await patch('Support/web_link', { _webUrl: s('http://127.0.0.1:9') });
    await page.reload();
    await home().waitFor({ timeout: 20000 });
    await expect.poll(() => home().getByTestId('balance-amount').textContent()).toBe('Rs. 1,250,000');
    await expect(home().getByTestId('balance-updated').textContent()).resolves.toMatch(/^updated \d\d:\d\d$/);
    await home().getByText("Couldn't read your balance").waitFor({ timeout: 60000 });
    await look('dashboard-balance-failed');

    // Back where it was: Retry reads it again.
    await patch('Support/web_link', { _webUrl: link._webUrl });
    await page.reload();
    await home().waitFor({ timeout: 20000 });
    // Read afresh: the amount without the "updated" mark of a kept reading.
    await expect
      .poll(
        async () => [
          await home().getByTestId('balance-amount').textContent(),
          await home().getByTestId('balance-updated').count(),
        ],
        { timeout: 45000 },
      )
      .toEqual(['Rs. 1,250,000', 0]);
  });

  it('offline on the dashboard and the deposit form: no dialog, what was loaded stays, sending waits for the network, back online by itself', async () => {
    await home().getByTestId('balance-amount').waitFor();
    await page.context().setOffline(true);
    const banner = offlineBanner();
    await banner.waitFor({ timeout: 10000 });
    await expect(banner.textContent()).resolves.toMatch(
      /^No internet connection — showing what was loaded at \d\d:\d\d$/,
    );
    expect(await page.getByRole('dialog').count()).toBe(0);
    await expect(home().getByTestId('balance-amount').textContent()).resolves.toBe('Rs. 1,250,000');
    // The banner covers nothing: the dashboard starts below it.
    const [bannerBox, homeBox] = [await banner.boundingBox(), await top().boundingBox()];
    expect(homeBox!.y).toBeGreaterThanOrEqual(bannerBox!.y + bannerBox!.height - 0.5);
    await look('offline-dashboard');

    await tile('Deposit').click();
    const form = top().getByTestId('deposit-amount-screen');
    await form.waitFor();
    await form.getByLabel('Amount').fill('1000');
    const next = form.getByRole('button', { name: 'Next' });
    await expect(next.isDisabled()).resolves.toBe(true);
    await expect(form.getByTestId('button-reason').textContent()).resolves.toMatch(
      /^Needs an internet connection/,
    );
    expect(await page.getByRole('dialog').count()).toBe(0);
    await look('offline-deposit-amount');
    await form.getByRole('button', { name: 'Back' }).click();
    await home().waitFor();
    await tile('Deposit').click();
    await form.waitFor();

    // The network returns: the banner goes and the button comes back, with no tap.
    await page.context().setOffline(false);
    await banner.waitFor({ state: 'detached', timeout: 10000 });
    await expect.poll(() => next.isEnabled()).toBe(true);
    expect(await form.getByTestId('button-reason').count()).toBe(0);
    await form.getByRole('button', { name: 'Back' }).click();
    await home().waitFor();
  });

  it('a withdrawal: a wrong IBAN check digit is caught, more than the balance is refused, a right one is confirmed and filed as typed', async () => {
    await tile('Withdraw').click();
    const withdraw = top().getByTestId('withdraw-screen');
    await withdraw.waitFor();
    await withdraw.getByRole('button', { name: 'Bank' }).click();
    await withdraw.getByLabel('Bank Name').fill('Standard Chartered');
    await withdraw.getByLabel('Account Title').fill('Ayesha Khan');
    await withdraw.getByLabel('Amount').fill('1250001');
    await withdraw.getByLabel('Account Number').fill('PK36-SCBL-0000001123456703');
    await withdraw.getByRole('button', { name: 'Withdraw' }).click();
    await withdraw.getByText('This IBAN is not valid: check it for a typing mistake').waitFor();
    await withdraw.getByText('Amount is above your balance of Rs. 1,250,000').waitFor();
    await look('withdraw-refused');

    await withdraw.getByLabel('Amount').fill('2500');
    await withdraw.getByLabel('Account Number').fill(IBAN);
    await withdraw.getByRole('button', { name: 'Withdraw' }).click();
    const sheet = page.getByRole('dialog', { name: 'Confirm withdrawal' });
    await sheet.waitFor();
    await expect(sheet.textContent()).resolves.toContain('PK36 SCBL 0000 0011 2345 6702');
    await expect(sheet.textContent()).resolves.toContain('Rs. 2,500');
    await look('withdraw-confirm');
    await sheet.getByRole('button', { name: 'Confirm' }).click();
    await toast('Withdraw Successful').waitFor();
    await home().waitFor();
    const filed = (await h.rest('GET', `Users/${uid}/Withdraw`)).documents as {
      fields: Record<string, unknown>;
    }[];
    expect(filed).toHaveLength(1);
    expect(filed[0].fields).toMatchObject({ accountNumber: s('PK36SCBL0000001123456702'), money: s('2500') });
  });

  it('past the hourly cap of filed requests, a withdrawal is refused with the reason and the form kept', async () => {
    const count = (await h.rest('GET', `Users/${uid}/Limits/filedRequests`)).fields as Record<
      string,
      unknown
    >;
    expect(count).toMatchObject({ count: { integerValue: '1' } });
    await patch(`Users/${uid}/Limits/filedRequests`, { count: { integerValue: '30' } });
    // the first withdrawal done, so that another may be filed
    const [first] = (await h.rest('GET', `Users/${uid}/Withdraw`)).documents as { name: string }[];
    const firstPath = first.name.split('/documents/')[1];
    await patch(firstPath, { paymentStatus: s('Approved') });
    await home().getByText('Approved').waitFor();
    await tile('Withdraw').click();
    const withdraw = top().getByTestId('withdraw-screen');
    await withdraw.waitFor();
    await withdraw.getByRole('button', { name: 'Bank' }).click();
    await withdraw.getByLabel('Bank Name').fill('Standard Chartered');
    await withdraw.getByLabel('Account Title').fill('Ayesha Khan');
    await withdraw.getByLabel('Amount').fill('2500');
    await withdraw.getByLabel('Account Number').fill(IBAN);
    await withdraw.getByRole('button', { name: 'Withdraw' }).click();
    await page
      .getByRole('dialog', { name: 'Confirm withdrawal' })
      .getByRole('button', { name: 'Confirm' })
      .click();
    await toast('You have filed too many requests this hour').waitFor();
    await look('withdraw-too-many');
    await expect(withdraw.getByLabel('Amount').inputValue()).resolves.toBe('2500');
    expect((await h.rest('GET', `Users/${uid}/Withdraw`)).documents).toHaveLength(1);
    await patch(`Users/${uid}/Limits/filedRequests`, { count: { integerValue: '1' } });
    await patch(firstPath, { paymentStatus: s('Pending') });
    await top().getByRole('button', { name: 'Back' }).click();
    await home().waitFor();
  });

  it('a rejected deposit with a reason opens from its notification; a failed receipt is uploaded again', async () => {
    const now = Date.now();
    await h.rest('PATCH', `Users/${uid}/Deposit/dep1`, {
      fields: {
        accountNumber: s('03451234567'),
        accountTitle: s('Quorix Payments'),
        accountType: s('Easypaisa'),
        dateTime: ts(now - 3_600_000),
        imageUrl: s(''),
        proofStatus: s('Failed'),
        // as the cloud's receipt check leaves a receipt it deleted
        proofRefusal: s('The receipt is larger than 10 MB.'),
        money: s('1250000'),
        paymentStatus: s('Pending'),
      },
    });
    // The failed receipt, from the history card, with the reason it was refused.
    await page.locator('nav[aria-label=Main] button', { hasText: 'Transactions' }).click();
    const card = page
      .locator('[data-tab="Transactions"]')
      .getByTestId('transaction-card')
      .filter({ hasText: 'Rs. 1,250,000' });
    await card.waitFor({ timeout: 15000 });
    const refusal = 'The receipt was larger than 10 MB. Please send a smaller picture.';
    await page.locator('[data-tab="Transactions"]').getByText(refusal).waitFor();
    await look('transactions');
    await card.click();
    const details = top().getByTestId('request-details');
    await details.getByText('Receipt upload failed').waitFor();
    expect(await details.getByTestId('receipt-refusal').textContent()).toBe(`Reason: ${refusal}`);
    await look('request-details-failed-receipt');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      details.getByRole('button', { name: 'Retry upload' }).click(),
    ]);
    await chooser.setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: PNG });
    await details.getByText('Receipt uploaded').waitFor({ timeout: 15000 });
    await details.getByRole('img', { name: 'Receipt' }).waitFor();
    const stored = (await h.rest('GET', `Users/${uid}/Deposit/dep1`)).fields as Record<
      string,
      { stringValue: string }
    >;
    expect(stored.proofStatus).toEqual(s('Uploaded'));
    expect(stored.imageUrl.stringValue).toMatch(/^http/);
    await details.getByRole('button', { name: 'Back' }).click();

    // The operator rejects it with a reason; its notification opens it.
    await patch(`Users/${uid}/Deposit/dep1`, {
      paymentStatus: s('Rejected'),
      reason: s('The receipt shows another amount'),
      decidedAt: ts(now),
    });
    await h.rest('PATCH', `Users/${uid}/Notifications/n1`, {
      fields: {
        type: s('Deposit'),
        status: s('Rejected'),
        amount: s('1250000'),
        createdAt: ts(now),
        requestPath: s(`Users/${uid}/Deposit/dep1`),
      },
    });
    await page.locator('nav[aria-label=Main] button', { hasText: 'Dashboard' }).click();
    await home().getByRole('button', { name: 'Notifications' }).click();
    const note = top().getByTestId('notification-card').filter({ hasText: 'Rs. 1,250,000' });
    await note.waitFor({ timeout: 15000 });
    await look('notifications');
    await note.click();
    await details.getByTestId('request-reason').getByText('The receipt shows another amount').waitFor();
    await expect(details.getByTestId('request-steps').textContent()).resolves.toContain('Rejected');
    await look('request-details-rejected');
  });

  it('the help centre, profile and history screens pass the accessibility check too', async () => {
    await page.goto(`${h.cloud.origin}/app/`);
    await home().waitFor({ timeout: 20000 });
    await page.locator('nav[aria-label=Main] button', { hasText: 'Help' }).click();
    await page.locator('[data-tab="Help"]').getByTestId('help-screen').waitFor();
    await look('help');
    await page
      .locator('[data-tab="Help"]')
      .getByRole('button', { name: /Announcement/ })
      .click();
    await page.getByRole('dialog', { name: 'Announcement' }).waitFor();
    await look('announcement');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.locator('nav[aria-label=Main] button', { hasText: 'Dashboard' }).click();
    await home().getByRole('button', { name: 'Profile' }).click();
    await top().getByTestId('profile-screen').waitFor();
    await look('profile');
  });

  it('signed out: Forgot password? opens the support chat naming the number; a lockout says when to try again', async () => {
    await top().getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('login-screen').waitFor({ timeout: 15000 });
    await page.getByPlaceholder('03XX XXXXXXX').fill('0300 1234567');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('password-login-screen').waitFor();
    await look('password');
    // WhatsApp's address answers locally: no outside host is reached.
    await page
      .context()
      .route('https://wa.me/**', (route) => route.fulfill({ body: 'chat', contentType: 'text/plain' }));
    const [chat] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: 'Forgot password?' }).click(),
    ]);
    await chat.waitForURL(/^https:\/\/wa\.me\//);
    expect(new URL(chat.url()).searchParams.get('text')).toContain(PHONE);
    await chat.close();

    // Five wrong passwords: the fourth warns, the fifth starts the pause the service has begun.
    const field = page.getByPlaceholder('Enter password');
    const login = page.locator('.page-top .kit-button');
    const said: string[] = [];
    for (let i = 0; i < 5; i++) {
      await field.fill('wrong-password');
      await login.click();
      await page.locator('.toast').first().waitFor();
      said.push((await page.locator('.toast').last().textContent()) ?? '');
      await page.locator('.toast').first().waitFor({ state: 'detached', timeout: 8000 });
    }
    expect(said.slice(3)).toEqual([
      'Wrong password. 1 try left before a 15-minute pause.',
      expect.stringMatching(/^Too many attempts. Try again in 15 minutes, at \d\d:\d\d [AP]M\.$/),
    ]);
    // While it lasts the Login button counts down and sends nothing, the right password neither.
    await field.fill(PASSWORD);
    await expect(login.textContent()).resolves.toMatch(/^Try again in 1[45]:\d\d$/);
    await expect(login.isDisabled()).resolves.toBe(true);
    const first = await login.textContent();
    await expect.poll(() => login.textContent(), { timeout: 5000 }).not.toBe(first);
    // The service agrees: the account is paused for this client.
    const refused = await fetch(
      `${h.cloud.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-local-key`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: `${PHONE}@mail.quorix.test`,
          password: PASSWORD,
          returnSecureToken: true,
        }),
      },
    );
    expect(((await refused.json()) as { error?: { message?: string } }).error?.message).toMatch(
      /^TOO_MANY_ATTEMPTS/,
    );
    await look('lockout');
    expect(violations).toEqual({});
  });
});
