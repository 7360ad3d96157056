import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { startLocalCloud, type RunningCloud } from '../../server/localcloud/localCloud';
import { settingsFromEnv } from '../../server/localcloud/settings';
import { consoleSignIn } from './harness';

// A 1×1 PNG receipt.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const s = (v: string) => ({ stringValue: v });
let dataDir: string;
let browser: Browser;
let cloud: RunningCloud | null = null;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-move-'));
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
});
afterAll(async () => {
  await cloud?.close();
  await browser?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const start = () => startLocalCloud({ ...settingsFromEnv({}), port: 0, dataDir });

async function admin(
  c: RunningCloud,
  method: string,
  url: string,
  body?: BodyInit,
  type = 'application/json',
) {
  const res = await fetch(`${c.origin}${url}`, {
    method,
    headers: { Authorization: `Bearer ${c.ctx.settings.adminToken}`, 'Content-Type': type },
    body,
  });
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

describe('the cloud restarted on another port with the same data', () => {
  it('keeps receipts visible in the console and moves the links the operator never changed', async () => {
    const first = await start();
    cloud = first;
    const docs = `/v1/projects/${first.ctx.settings.projectId}/databases/(default)/documents`;
    await admin(
      first,
      'POST',
      '/console/api/staff',
      JSON.stringify({ email: 'agent@quorix.test', password: 'agent-pass-1', role: 'agent', name: 'Aisha' }),
    );
    // The receipt as the app uploads it, and the address the app stores with the deposit.
    const bucket = `${first.ctx.settings.projectId}.appspot.com`;
    const name = 'images/receipt-move.png';
    const b = 'moveBOUNDARY';
    const meta = JSON.stringify({ name, contentType: 'image/png', metadata: { owner: 'u1' } });
    await admin(
      first,
      'POST',
      `/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`,
      Buffer.concat([
        Buffer.from(
          `--${b}\r\nContent-Type: application/json\r\n\r\n${meta}\r\n--${b}\r\nContent-Type: image/png\r\n\r\n`,
        ),
        PNG,
        Buffer.from(`\r\n--${b}--`),
      ]),
      `multipart/related; boundary=${b}`,
    );
    const { downloadTokens } = await admin(first, 'GET', `/v0/b/${bucket}/o/${encodeURIComponent(name)}`);
    const imageUrl = `${first.origin}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=${String(downloadTokens)}`;
    await admin(
      first,
      'PATCH',
      `${docs}/Users/u1`,
      JSON.stringify({ fields: { fullName: s('Sana Malik') } }),
    );
    await admin(
      first,
      'PATCH',
      `${docs}/Users/u1/Deposit/d1`,
      JSON.stringify({
        fields: {
          money: s('1000'),
          paymentStatus: s('Pending'),
          imageUrl: s(imageUrl),
          proofStatus: s('Uploaded'),
          dateTime: { timestampValue: new Date().toISOString() },
        },
      }),
    );
    await first.close();
    cloud = null;

    const second = await start();
    cloud = second;
    expect(second.origin).not.toBe(first.origin);
    const link = await admin(second, 'GET', `${docs}/Support/web_link`);
    expect(link.fields).toEqual({ _webUrl: s(second.origin) });

    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    const page = await context.newPage();
    await consoleSignIn(page, second.origin, 'agent@quorix.test', 'agent-pass-1');
    const receipt = page.locator('article[data-id=d1] img.receipt');
    await receipt.waitFor();
    await expect
      .poll(() => receipt.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : -1)))
      .toBe(1);
    expect(await receipt.getAttribute('src')).toMatch(new RegExp(`^${second.origin}/v0/b/`));
    await context.close();
  });

  it("shows the customer's receipt in the app after the move", async () => {
    const phone = '03001112223';
    const password = 'secret123';
    await cloud?.close();
    const first = await start();
    cloud = first;
    const docs = `/v1/projects/${first.ctx.settings.projectId}/databases/(default)/documents`;
    const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    let page = await phoneContext.newPage();
    await page.goto(`${first.origin}/app/`);
    await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
    await page.getByPlaceholder('03XX XXXXXXX').fill(phone);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('signup-screen').waitFor();
    await page.getByPlaceholder('Name').fill('Ayesha Khan');
    await page.getByPlaceholder('Password').fill(password);
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.locator('.page-top').getByTestId('home-screen').waitFor({ timeout: 20000 });
    const users = (await admin(first, 'GET', `${docs}/Users`)).documents as {
      name: string;
      fields: Record<string, { stringValue?: string }>;
    }[];
    const uid = users
      .find((u) => u.fields.WhatsappNumber?.stringValue === phone)!
      .name.split('/')
      .pop()!;
    await page.close();

    // The customer's receipt, stored with the address of the first port.
    const bucket = `${first.ctx.settings.projectId}.appspot.com`;
    const name = `images/${uid}_1767225600000_0123456789ab.jpg`;
    const b = 'appMoveBOUNDARY';
    const meta = JSON.stringify({ name, contentType: 'image/png', metadata: { owner: uid } });
    await admin(
      first,
      'POST',
      `/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`,
      Buffer.concat([
        Buffer.from(
          `--${b}\r\nContent-Type: application/json\r\n\r\n${meta}\r\n--${b}\r\nContent-Type: image/png\r\n\r\n`,
        ),
        PNG,
        Buffer.from(`\r\n--${b}--`),
      ]),
      `multipart/related; boundary=${b}`,
    );
    const { downloadTokens } = await admin(first, 'GET', `/v0/b/${bucket}/o/${encodeURIComponent(name)}`);
    const imageUrl = `${first.origin}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=${String(downloadTokens)}`;
    await admin(
      first,
      'PATCH',
      `${docs}/Users/${uid}/Deposit/d1`,
      JSON.stringify({
        fields: {
          accountNumber: s('03451234567'),
          accountTitle: s('Quorix Payments'),
          accountType: s('Easypaisa'),
          money: s('1000'),
          paymentStatus: s('Pending'),
          imageUrl: s(imageUrl),
          proofStatus: s('Uploaded'),
          dateTime: { timestampValue: new Date().toISOString() },
        },
      }),
    );
    await first.close();
    cloud = null;

    const second = await start();
    cloud = second;
    expect(second.origin).not.toBe(first.origin);
    page = await phoneContext.newPage();
    await page.goto(`${second.origin}/app/`);
    // Another origin keeps no session: the customer signs in again.
    await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
    await page.getByPlaceholder('03XX XXXXXXX').fill(phone);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('password-login-screen').waitFor();
    await page.getByPlaceholder('Password').fill(password);
    await page.getByRole('button', { name: 'Login' }).click();
    const home = page.locator('.page-top').getByTestId('home-screen');
    await home.waitFor({ timeout: 20000 });
    await home.getByTestId('transaction-card').first().click();
    const details = page.locator('.page-top').getByTestId('request-details');
    const receipt = details.getByRole('img', { name: 'Receipt' });
    await receipt.waitFor({ timeout: 15000 });
    await expect
      .poll(() => receipt.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : -1)))
      .toBe(1);
    expect(await receipt.getAttribute('src')).toBe(imageUrl.replace(first.origin, second.origin));
    if (process.env.E2E_SCREENSHOTS)
      await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/receipt-after-move.png` });
    await phoneContext.close();
  });
});
