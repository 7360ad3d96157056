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
const PASSWORD = 'secret123';

async function openPhoneEntry(page: Page) {
  await page.goto(`${h.cloud.origin}/app/`);
  await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 15000 });
}

async function continueWith(page: Page, phone: string) {
  await page.getByPlaceholder('03XX XXXXXXX').fill(phone);
  await page.getByRole('button', { name: 'Continue' }).click();
}

const topRoute = (page: Page) => page.locator('.page-top').getAttribute('data-route');

describe('a new customer', () => {
  it('signs up, lands on /home, and signs in again with the password after signing out', async () => {
    const first = await h.phone();
    await openPhoneEntry(first.page);
    await continueWith(first.page, PHONE);
    await first.page.getByTestId('signup-screen').waitFor({ state: 'visible' });
    await expect(first.page.locator('#signup-phone').inputValue()).resolves.toBe(PHONE);
    await first.page.getByPlaceholder('Name').fill('Ali Khan');
    await first.page.getByPlaceholder('Password').fill(PASSWORD);
    await first.page.getByRole('button', { name: 'Create Account' }).click();
    await first.page.getByText('Account created successfully').waitFor({ state: 'visible', timeout: 15000 });
    await expect(topRoute(first.page)).resolves.toBe('/home');

    // Sign out from the profile: the phone entry screen is then the only screen.
    const page = first.page;
    await page.locator('.page-top').getByRole('button', { name: 'Profile' }).click();
    await page.getByTestId('profile-screen').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.locator('.page-top').getByTestId('login-screen').waitFor({ state: 'visible', timeout: 15000 });
    await expect(page.locator('.page').count()).resolves.toBe(1);
    await continueWith(page, PHONE);
    await page.getByTestId('password-login-screen').waitFor({ state: 'visible', timeout: 15000 });
    await expect(page.getByTestId('password-login-screen').textContent()).resolves.toContain(PHONE);

    await page.getByPlaceholder('Enter password').fill('wrong-password');
    await page.getByRole('button', { name: 'Login' }).click();
    await page
      .getByText('Wrong Phone no or Password, Try again')
      .waitFor({ state: 'visible', timeout: 15000 });
    await expect(topRoute(page)).resolves.not.toBe('/home');

    await page.getByPlaceholder('Enter password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Logged in successfully').waitFor({ state: 'visible', timeout: 15000 });
    await expect(topRoute(page)).resolves.toBe('/home');

    // The dashboard's Events tile opens the events section on its first tab, fed by the stand-ins.
    await page.locator('.page-top').getByRole('button', { name: 'Events', exact: true }).click();
    const events = page.locator('.page-top').getByTestId('events-section');
    await events.waitFor({ state: 'visible', timeout: 15000 });
    await events.getByText('Lahore Qalandars').first().waitFor({ state: 'visible', timeout: 15000 });
  });

  it('a number with a dash never reaches the lookup; a landline number is refused under the field', async () => {
    const { page } = await h.phone();
    await openPhoneEntry(page);
    const field = page.getByPlaceholder('03XX XXXXXXX');
    await field.pressSequentially('0300-123 4567');
    await expect(field.inputValue()).resolves.toBe('03001234567');
    await continueWith(page, '04212345678');
    await page.getByText('Enter a valid phone number, like 03XX XXXXXXX').waitFor({ state: 'visible' });
  });
});
