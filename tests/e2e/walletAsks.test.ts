import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestReference } from '../../src/model/requestReference';
import { seriousViolations, smallTouchTargets } from './axe';
import { startHarness, type Harness } from './harness';

// What customers ask for next, on a 390 × 844 phone, in English, Urdu and the dark theme: the
// balance on the withdraw form, saved payout accounts across two withdrawals, request
// references, the bell's dot, a password change, a large receipt made small before it goes up,
// and an app version the operator has retired. Every screen passed is checked with axe-core.

const PHONE = '03004445566';
const PASSWORD = 'secret123';
const NEW_PASSWORD = 'better-456';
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
const top = () => page.locator('.page-top');
const home = () => top().getByTestId('home-screen');
const tile = (label: string) => home().getByRole('button', { name: label, exact: true });

async function look(name: string): Promise<void> {
  if (SHOTS) {
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }
  const found: unknown[] = await seriousViolations(page);
  found.push(...(await smallTouchTargets(page)).map((t) => `touch target below 44 × 44: ${t}`));
  if (found.length > 0) violations[name] = found;
  if (process.env.E2E_AXE_LOG) fs.writeFileSync(process.env.E2E_AXE_LOG, JSON.stringify(violations, null, 1));
}

/** Looks at the page as it is in the light and the dark theme. */
async function lookBoth(name: string): Promise<void> {
  await look(name);
  // The colours change over 200 ms: each theme is looked at once they have.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400);
  await look(`${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(400);
}

async function patch(path: string, fields: Record<string, unknown>) {
  const mask = Object.keys(fields)
    .map((k) => `updateMask.fieldPaths=${encodeURIComponent(k)}`)
    .join('&');
  await h.rest('PATCH', `${path}?${mask}`, { fields });
}

const documents = async (path: string) =>
  (
    ((await h.rest('GET', path)).documents ?? []) as {
      name: string;
      fields: Record<string, { stringValue?: string }>;
    }[]
  ).map((d) => ({ id: d.name.split('/').pop()!, fields: d.fields }));

async function exchangeBalance(balance: string) {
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

async function withdraw(fill: () => Promise<void>) {
  await tile('Withdraw').click();
  const form = top().getByTestId('withdraw-screen');
  await form.waitFor();
  await fill();
  await form.getByRole('button', { name: 'Withdraw', exact: true }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await home().waitFor({ timeout: 15000 });
}

describe('what customers ask for next', () => {
  it('an app older than the oldest allowed version shows only "Update Quorix", signed out too', async () => {
    await patch('Support/min_app_version', { version: s('99.0.0') });
    await patch('Support/app_download_link', { _appDownloadLink: s('https://get.quorix.example/app') });
    await page.goto(`${h.cloud.origin}/app/`);
    const update = page.getByTestId('update-required');
    await update.waitFor({ timeout: 20000 });
    await expect(update.getByRole('heading').textContent()).resolves.toBe('Update Quorix');
    await expect(update.getByRole('link', { name: 'Update now' }).getAttribute('href')).resolves.toBe(
      'https://get.quorix.example/app',
    );
    // Nothing else: no sign-in form behind it, no support button.
    expect(await page.getByTestId('login-screen').count()).toBe(0);
    expect(await page.locator('button, input').count()).toBe(0);
    await lookBoth('update-required');

    await patch('Support/min_app_version', { version: s('') });
    await page.reload();
    await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
  });

  it('signs up, sees the balance on the withdraw form with named methods, and withdraws twice to a saved account', async () => {
    await page.getByPlaceholder('03XX XXXXXXX').fill(PHONE);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('signup-screen').waitFor();
    await page.getByPlaceholder('Name').fill('Bilal Ahmed');
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Create Account' }).click();
    await home().waitFor({ timeout: 20000 });
    uid = (await documents('Users')).find((u) => u.fields.WhatsappNumber?.stringValue === PHONE)!.id;
    await patch(`Users/${uid}`, { status: s('Active') });
    await exchangeBalance('5000');
    await page.reload();
    await home().waitFor({ timeout: 20000 });
    await expect
      .poll(() => home().getByTestId('balance-amount').textContent(), { timeout: 45000 })
      .toBe('Rs. 5,000');
    await lookBoth('dashboard');

    await withdraw(async () => {
      const form = top().getByTestId('withdraw-screen');
      await expect(form.getByTestId('withdraw-available').textContent()).resolves.toBe(
        'Available balance: Rs. 5,000',
      );
      await expect(form.locator('.account-chip-name').allTextContents()).resolves.toEqual([
        'Easypaisa',
        'JazzCash',
        'Bank',
      ]);
      expect(await form.getByTestId('saved-accounts').count()).toBe(0);
      await form.getByRole('button', { name: 'JazzCash', exact: true }).click();
      await form.getByLabel('Amount').fill('1200');
      await form.getByLabel('Account Title').fill('Bilal Ahmed');
      await form.getByLabel('Account Number').fill('0300 7654321');
      await lookBoth('withdraw-form');
    });
    await expect
      .poll(async () => (await documents(`Users/${uid}/PayoutAccounts`)).length, { timeout: 10000 })
      .toBe(1);
    const [first] = await documents(`Users/${uid}/Withdraw`);
    // Staff pay it out, so another may be asked for.
    await patch(`Users/${uid}/Withdraw/${first.id}`, { paymentStatus: s('Approved') });
    await expect
      .poll(() => home().getByTestId('recent-activity').textContent(), { timeout: 10000 })
      .toContain('Approved');

    await withdraw(async () => {
      const offered = top().getByTestId('saved-accounts');
      await offered.waitFor({ timeout: 10000 });
      const account = offered.getByRole('button');
      await expect(account.textContent()).resolves.toBe('JazzCashBilal Ahmed03007654321');
      await account.click();
      const form = top().getByTestId('withdraw-screen');
      await expect(form.getByLabel('Account Number').inputValue()).resolves.toBe('03007654321');
      await expect(
        form.getByRole('button', { name: 'JazzCash', exact: true }).getAttribute('aria-pressed'),
      ).resolves.toBe('true');
      await form.getByLabel('Amount').fill('800');
      await lookBoth('withdraw-saved-account');
    });
    const withdrawals = await documents(`Users/${uid}/Withdraw`);
    expect(withdrawals).toHaveLength(2);
    expect(withdrawals.map((w) => w.fields.accountNumber.stringValue)).toEqual([
      '03007654321',
      '03007654321',
    ]);
    const saved = await documents(`Users/${uid}/PayoutAccounts`);
    expect(
      saved.map((d) => [d.id, d.fields.accountType.stringValue, d.fields.accountNumber.stringValue]),
    ).toEqual([['slot0', 'Jazzcash', '03007654321']]);
  });

  it("shows each request's reference, the console's too, and copies it", async () => {
    const pending = (await documents(`Users/${uid}/Withdraw`)).find(
      (w) => w.fields.paymentStatus.stringValue === 'Pending',
    )!;
    const reference = requestReference('Withdraw', pending.id);
    await home().getByTestId('transaction-card').filter({ hasText: 'Pending' }).click();
    const details = top().getByTestId('request-details');
    await expect(details.getByTestId('request-reference').textContent()).resolves.toBe(
      `Reference ${reference}`,
    );
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await details.getByTestId('request-reference').click();
    await page.getByText('Copied to clipboard').waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(reference);
    await lookBoth('request-details');
    const res = await fetch(`${h.cloud.origin}/console/api/requests?status=Pending`, {
      headers: { Authorization: `Bearer ${h.cloud.ctx.settings.adminToken}` },
    });
    const rows = ((await res.json()) as { requests: { id: string; reference: string }[] }).requests;
    expect(rows.find((r) => r.id === pending.id)?.reference).toBe(reference);
    await top().getByRole('button', { name: 'Back' }).click();
    await home().waitFor();
  });

  it('the bell shows a dot for a notification that arrives, live, until the list is opened', async () => {
    const bell = home().getByRole('button', { name: 'Notifications' });
    await bell.click();
    await top().getByTestId('notifications-screen').waitFor();
    await top().getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => home().getByTestId('bell-dot').count()).toBe(0);
    await h.rest('PATCH', `Users/${uid}/Notifications/n-live`, {
      fields: {
        type: s('Withdraw'),
        status: s('Approved'),
        amount: s('800'),
        createdAt: { timestampValue: new Date().toISOString() },
      },
    });
    await home().getByTestId('bell-dot').waitFor({ timeout: 10000 });
    await lookBoth('dashboard-bell-dot');
    await bell.click();
    await top().getByTestId('notifications-screen').waitFor();
    await lookBoth('notifications');
    await top().getByRole('button', { name: 'Back' }).click();
    expect(await home().getByTestId('bell-dot').count()).toBe(0);
  });

  it('a large receipt photo is made small on the phone, with its progress, and stays legible', async () => {
    await h.rest('PATCH', 'Sub-Admin/ep-asks', {
      fields: { status: s('active'), e_accountTitle: s('Quorix EP'), e_accountNumber: s('03110000001') },
    });
    // A 4,000 × 3,000 photo of a receipt, as a phone camera takes it (about 4 MB).
    const photo = Buffer.from(
      await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(4000, 3000);
        const c = canvas.getContext('2d')!;
        c.fillStyle = '#e9e4da';
        c.fillRect(0, 0, 4000, 3000);
        const px = c.getImageData(0, 0, 4000, 3000);
        let seed = 7;
        for (let i = 0; i < px.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const n = (seed % 61) - 30;
          px.data[i] += n;
          px.data[i + 1] += n;
          px.data[i + 2] += n;
        }
        c.putImageData(px, 0, 0);
        c.fillStyle = '#1d1d1d';
        c.font = 'bold 140px sans-serif';
        c.fillText('Easypaisa: Rs. 2,500 sent', 300, 600);
        c.font = '70px sans-serif';
        c.fillText('Transaction ID 28419370526 · 02 Jan 2027 14:05', 300, 900);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.86 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      }),
      'base64',
    );
    expect(photo.length).toBeGreaterThan(3.5 * 1024 * 1024);

    await tile('Deposit').click();
    await top().getByTestId('deposit-amount-screen').waitFor({ timeout: 15000 });
    await top().getByLabel('Amount').fill('2500');
    await top().getByRole('button', { name: 'Next' }).click();
    const submit = top().getByTestId('deposit-submit-screen');
    await submit.waitFor();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      submit.getByLabel('Tap to upload receipt').click(),
    ]);
    await chooser.setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo });
    const line = submit.getByTestId('receipt-upload');
    await expect
      .poll(() => line.textContent(), { timeout: 20000 })
      .toMatch(/^Uploading receipt: \d+%$|^Receipt uploaded$/);
    await expect.poll(() => line.textContent(), { timeout: 30000 }).toBe('Receipt uploaded');
    await lookBoth('deposit-submit-uploaded');
    await submit.getByRole('button', { name: 'Submit' }).click();
    const sent = top().getByTestId('deposit-sent-screen');
    await sent.waitFor({ timeout: 15000 });
    await sent.getByRole('button', { name: 'Back to dashboard' }).click();
    await home().waitFor({ timeout: 15000 });

    const [deposit] = await documents(`Users/${uid}/Deposit`);
    await expect
      .poll(
        async () =>
          (
            (await h.rest('GET', `Users/${uid}/Deposit/${deposit.id}`)).fields as Record<
              string,
              { stringValue: string }
            >
          ).proofStatus.stringValue,
        { timeout: 15000 },
      )
      .toBe('Uploaded');
    const url = (
      (await h.rest('GET', `Users/${uid}/Deposit/${deposit.id}`)).fields as Record<
        string,
        { stringValue: string }
      >
    ).imageUrl.stringValue;
    const stored = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(stored.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(stored.length).toBeLessThan(700 * 1024);
    const size = await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      return [bitmap.width, bitmap.height];
    }, stored.toString('base64'));
    expect(size).toEqual([1600, 1200]);
    if (SHOTS) fs.writeFileSync(`${SHOTS}/receipt-as-stored.jpg`, stored);

    await home().getByTestId('transaction-card').filter({ hasText: 'Deposit' }).first().click();
    await top().getByTestId('request-details').locator('.request-receipt-image').waitFor({ timeout: 15000 });
    await lookBoth('deposit-details-receipt');
    await top().getByRole('button', { name: 'Back' }).click();
    await home().waitFor();
  });

  it('changes the password in Profile, then signs in with the new one only', async () => {
    await home().getByRole('button', { name: 'Profile' }).click();
    const profile = top().getByTestId('profile-screen');
    await profile.getByTestId('payout-accounts').getByRole('listitem').first().waitFor({ timeout: 10000 });
    await lookBoth('profile');
    await profile.getByRole('button', { name: 'Change password' }).click();
    const form = top().getByTestId('change-password-screen');
    await form.waitFor();
    await form.getByLabel('Current password').fill('not-my-password');
    await form.getByLabel('New password', { exact: true }).fill(NEW_PASSWORD);
    await form.getByLabel('New password again').fill(NEW_PASSWORD);
    await form.getByRole('button', { name: 'Change password' }).click();
    await form.getByText('The current password is wrong').waitFor({ timeout: 15000 });
    await lookBoth('change-password-refused');
    await form.getByLabel('Current password').fill(PASSWORD);
    await form.getByRole('button', { name: 'Change password' }).click();
    await profile.waitFor({ timeout: 15000 });
    await page.getByText('Password changed. Use the new one next time you log in.').waitFor();

    await profile.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('login-screen').waitFor({ timeout: 15000 });
    const signIn = async (password: string) => {
      await page.getByPlaceholder('03XX XXXXXXX').fill(PHONE);
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByTestId('password-login-screen').waitFor({ state: 'visible', timeout: 15000 });
      await page.getByPlaceholder('Enter password').fill(password);
      await page.getByRole('button', { name: 'Login' }).click();
    };
    await signIn(PASSWORD);
    await page.getByText('Wrong Phone no or Password, Try again').waitFor({ timeout: 15000 });
    await page.getByPlaceholder('Enter password').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await home().waitFor({ timeout: 20000 });
  });

  it('in Urdu, the same screens read right to left with every text from the catalog', async () => {
    await home().getByRole('button', { name: 'Profile' }).click();
    await top().getByTestId('profile-screen').getByRole('radio', { name: 'اردو' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await top().getByTestId('payout-accounts').getByRole('listitem').first().waitFor({ timeout: 10000 });
    await lookBoth('profile-ur');
    await top().getByTestId('password-setting').getByRole('button').click();
    await top().getByTestId('change-password-screen').waitFor();
    await lookBoth('change-password-ur');
    await top().getByRole('button', { name: 'واپس' }).click();
    await top().getByRole('button', { name: 'واپس' }).click();
    await home().waitFor();
    await home().getByTestId('transaction-card').filter({ hasText: '800' }).first().click();
    await top().getByTestId('request-reference').waitFor();
    await lookBoth('request-details-ur');
    await top().getByRole('button', { name: 'واپس' }).click();
    // A saved account and the balance, once the pending withdrawal is paid.
    const pending = (await documents(`Users/${uid}/Withdraw`)).find(
      (w) => w.fields.paymentStatus.stringValue === 'Pending',
    );
    if (pending) await patch(`Users/${uid}/Withdraw/${pending.id}`, { paymentStatus: s('Approved') });
    await page.reload();
    await home().waitFor({ timeout: 20000 });
    await expect
      .poll(() => home().getByTestId('balance-amount').textContent(), { timeout: 45000 })
      .toBe('Rs. 5,000');
    await home().locator('.action-tile').nth(1).click();
    await top().getByTestId('saved-accounts').waitFor({ timeout: 10000 });
    await top().getByTestId('withdraw-available').waitFor();
    await lookBoth('withdraw-form-ur');
    await top().getByRole('button', { name: 'واپس' }).click();
    await home().waitFor();
    await patch('Support/min_app_version', { version: s('99.0.0') });
    await page.reload();
    await page.getByTestId('update-required').waitFor({ timeout: 20000 });
    await expect(page.getByTestId('update-required').getByRole('heading').textContent()).resolves.toBe(
      'Quorix اپ ڈیٹ کریں',
    );
    await lookBoth('update-required-ur');
    await patch('Support/min_app_version', { version: s('') });
  });

  it('has no serious accessibility fault on any screen passed, light or dark', () => {
    expect(violations).toEqual({});
  });
});
