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

const PHONE = '03001234567';

async function openPhoneEntry(page: Page) {
  await page.goto(`${h.cloud.origin}/app/`);
  await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 15000 });
}

async function continueWith(page: Page, phone: string) {
  await page.getByPlaceholder('03XX XXXXXXX').fill(phone);
  await page.getByRole('button', { name: 'Continue' }).click();
}

describe('phone entry in the browser', () => {
  it('a number with a dash never reaches the lookup; a malformed one is refused under the field', async () => {
    const { page } = await h.phone();
    await openPhoneEntry(page);
    const field = page.getByPlaceholder('03XX XXXXXXX');
    await field.pressSequentially('0300-123 4567');
    await expect(field.inputValue()).resolves.toBe(PHONE);
    await continueWith(page, '3001234567');
    await page.getByText('Enter a valid phone number').waitFor({ state: 'visible' });
  });
});
