import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clippedText } from './axe';
import { startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Signs a new customer up through the screens; ends on the dashboard. */
async function signUp(page: Page, phone: string) {
  await page.goto(`${h.cloud.origin}/app/`);
  await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
  await page.getByPlaceholder('03XX XXXXXXX').fill(phone);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('signup-screen').waitFor({ timeout: 20000 });
  await page.getByLabel('Full Name').fill('Ayesha Khan Malik');
  await page.getByPlaceholder('Password').fill('secret123');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByTestId('navigation-bar').waitFor({ timeout: 20000 });
}

const openProfile = async (page: Page, label = 'Profile') => {
  await page.getByRole('button', { name: label }).click();
  await page.getByTestId('profile-screen').waitFor({ timeout: 15000 });
};

const dashboard = (page: Page) => page.getByTestId('home-screen');

describe('device settings of a signed-in customer', () => {
  it('hides the balance, and it stays hidden after a reload', async () => {
    const { page } = await h.phone();
    await signUp(page, '03001112223');
    const amount = dashboard(page).getByTestId('balance-amount');
    await expect(amount.textContent()).resolves.toBe('Rs. ––––');
    await dashboard(page).getByRole('button', { name: 'Hide balance' }).click();
    await expect(amount.textContent()).resolves.toBe('Rs. •••••');
    await page.reload();
    await page.getByTestId('navigation-bar').waitFor({ timeout: 20000 });
    await expect(dashboard(page).getByTestId('balance-amount').textContent()).resolves.toBe('Rs. •••••');
    await dashboard(page).getByRole('button', { name: 'Show balance' }).click();
    await expect(dashboard(page).getByTestId('balance-amount').textContent()).resolves.toBe('Rs. ––––');
  });

  it('is offered a PIN after sign-in; with it set, a reload locks; a wrong PIN is refused, the right one opens', async () => {
    const { page } = await h.phone();
    await signUp(page, '03001112224');
    const offer = page.getByTestId('app-lock-offer');
    await offer.getByRole('button', { name: 'Set PIN' }).click();
    await page.getByTestId('pin-setup-screen').waitFor();
    await page.getByLabel('New PIN').fill('4826');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Repeat PIN').fill('4826');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('App lock is on').waitFor();
    await expect(offer.count()).resolves.toBe(0);

    await page.reload();
    const lock = page.getByTestId('lock-screen');
    await lock.waitFor({ timeout: 20000 });
    // Nothing of the account is on the page behind the lock.
    await expect(page.getByTestId('navigation-bar').count()).resolves.toBe(0);
    await expect(page.locator('body').textContent()).resolves.not.toContain('Ayesha');
    // Only a salted hash is stored in the browser.
    const stored = await page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          const req = indexedDB.open('quorix-device');
          req.onsuccess = () => {
            const get = req.result.transaction('secrets').objectStore('secrets').get('app-lock-pin');
            get.onsuccess = () => resolve(String(get.result));
            get.onerror = () => reject(get.error);
          };
        }),
    );
    expect(stored).toMatch(/"salt":"[^"]+","hash":"[^"]+"/);
    expect(stored).not.toContain('4826');

    await page.getByLabel('PIN', { exact: true }).fill('1111');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await lock.getByText('Wrong PIN. 4 tries left.').waitFor();
    await page.getByLabel('PIN', { exact: true }).fill('4826');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByTestId('navigation-bar').waitFor({ timeout: 20000 });
    await expect(lock.count()).resolves.toBe(0);

    // A start that does not know the customer was signed in (the setting cleared) locks too.
    await page.evaluate(() => localStorage.removeItem('signedIn'));
    await page.reload();
    await lock.waitFor({ timeout: 20000 });
    await expect(page.locator('body').textContent()).resolves.not.toContain('Ayesha');
    await page.getByLabel('PIN', { exact: true }).fill('4826');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByTestId('navigation-bar').waitFor({ timeout: 20000 });

    // Removed from Profile: the next start opens straight away.
    await openProfile(page);
    await page.getByRole('button', { name: 'Remove PIN' }).click();
    await page.getByTestId('pin-setup-screen').waitFor();
    await page.getByLabel('Current PIN').fill('4826');
    await page.getByRole('button', { name: 'Remove PIN' }).click();
    await page.getByText('App lock is off').waitFor();
    await page.reload();
    await page.getByTestId('navigation-bar').waitFor({ timeout: 20000 });
    await expect(lock.count()).resolves.toBe(0);
  });

  it('switches to Urdu: the dashboard reads right-to-left in Urdu with the amount left-to-right, after a reload too', async () => {
    const { page } = await h.phone();
    await signUp(page, '03001112225');
    await openProfile(page);
    await page.getByRole('radio', { name: 'اردو' }).click();
    // The Urdu texts load on choice; the page turns right-to-left once they are in.
    await expect.poll(() => page.locator('html').getAttribute('dir')).toBe('rtl');
    await page.getByRole('button', { name: 'واپس' }).click();

    for (const step of ['switched', 'reloaded']) {
      if (step === 'reloaded') await page.reload();
      await page.getByTestId('navigation-bar').waitFor({ timeout: 20000 });
      const html = page.locator('html');
      await expect(html.getAttribute('lang'), step).resolves.toBe('ur');
      await expect.poll(() => html.getAttribute('dir'), { message: step }).toBe('rtl');
      await expect(page.getByRole('navigation').textContent(), step).resolves.toContain('ڈیش بورڈ');
      const amount = dashboard(page).getByTestId('balance-amount');
      await expect(amount.textContent(), step).resolves.toBe('Rs. ––––');
      await expect(
        amount.evaluate((el) => getComputedStyle(el).direction),
        step,
      ).resolves.toBe('ltr');
      // The bottom bar mirrors: the first tab sits at the right.
      const [first, last] = await Promise.all(
        [0, 2].map((i) =>
          page
            .locator('.nav-item')
            .nth(i)
            .evaluate((el) => el.getBoundingClientRect().x),
        ),
      );
      expect(first, step).toBeGreaterThan(last);
      // The Nastaliq face is declared (its style sheet came with Urdu) and loads for Urdu text.
      await expect(
        page.evaluate(async () => (await document.fonts.load('16px "Noto Nastaliq Urdu"', 'ڈیش')).length),
        step,
      ).resolves.toBeGreaterThan(0);
    }
  });

  it('in Urdu the withdraw form, its confirmation and the request it files read in Urdu, right-to-left, the amount a left-to-right run', async () => {
    const { page } = await h.phone();
    const phone = '03001112226';
    await signUp(page, phone);
    const users = (await h.rest('GET', 'Users')).documents as {
      name: string;
      fields: Record<string, { stringValue?: string }>;
    }[];
    const uid = users
      .find((u) => u.fields.WhatsappNumber?.stringValue === phone)!
      .name.split('/')
      .pop()!;
    await h.rest('PATCH', `Users/${uid}?updateMask.fieldPaths=status`, {
      fields: { status: { stringValue: 'Active' } },
    });
    await page.reload();
    await page.getByTestId('navigation-bar').waitFor({ timeout: 20000 });
    await openProfile(page);
    await page.getByRole('radio', { name: 'اردو' }).click();
    await expect.poll(() => page.locator('html').getAttribute('dir')).toBe('rtl');
    await page.getByRole('button', { name: 'واپس' }).click();

    const top = page.locator('.page-top');
    await top.getByTestId('home-screen').getByRole('button', { name: 'رقم نکلوائیں' }).click();
    const form = page.getByTestId('withdraw-screen');
    await form.waitFor();
    await form.getByRole('heading', { name: 'رقم نکلوانے کی تفصیل' }).waitFor();
    await form.getByRole('button', { name: 'رقم نکلوائیں' }).click();
    await expect(form.locator('.field-message').allTextContents()).resolves.toEqual([
      '! یہ خانہ ضروری ہے',
      '! یہ خانہ ضروری ہے',
      '! یہ خانہ ضروری ہے',
    ]);
    await form.getByRole('button', { name: 'JazzCash' }).click();
    await form.getByLabel('رقم', { exact: true }).fill('1500');
    // Typed Urdu keeps the dots below its letters and the tails of its final letters.
    await form.getByLabel('اکاؤنٹ کا نام').fill('عائشہ خان ملک');
    await form.getByLabel('اکاؤنٹ نمبر').fill('03451234567');
    await expect(clippedText(page)).resolves.toEqual([]);
    await form.getByRole('button', { name: 'رقم نکلوائیں' }).click();

    const sheet = page.getByRole('dialog', { name: 'رقم نکلوانے کی تصدیق کریں' });
    await sheet.waitFor();
    await expect(sheet.textContent()).resolves.toContain(
      'درخواست منظور ہونے پر رقم اسی اکاؤنٹ میں بھیجی جائے گی۔',
    );
    /** The amount's text and direction, and whether "Rs." is drawn to the left of its digits. */
    const reading = (amount: ReturnType<Page['locator']>) =>
      amount.evaluate((el) => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const nodes: Text[] = [];
        while (walker.nextNode()) nodes.push(walker.currentNode as Text);
        const [first, last] = [nodes[0], nodes[nodes.length - 1]];
        const range = document.createRange();
        range.setStart(first, 0);
        range.setEnd(first, 3);
        const prefix = range.getBoundingClientRect();
        range.setStart(last, last.length - 1);
        range.setEnd(last, last.length);
        const lastDigit = range.getBoundingClientRect();
        return {
          text: el.textContent,
          direction: getComputedStyle(el).direction,
          prefixFirst: prefix.right <= lastDigit.left,
        };
      });
    await expect(reading(sheet.locator('.money'))).resolves.toEqual({
      text: 'Rs. 1,500',
      direction: 'ltr',
      prefixFirst: true,
    });
    await sheet.getByRole('button', { name: 'تصدیق کریں' }).click();
    await page.getByText('رقم نکلوانے کی درخواست بھیج دی گئی').waitFor();

    const card = top.getByTestId('recent-activity').getByTestId('transaction-card').first();
    await expect(card.locator('.tx-status').textContent()).resolves.toBe('حیثیت: زیرِ غور');
    // The time reads from the right as Urdu does: the time, its day period, the date, with no
    // Latin comma; and nothing on the dashboard clips its text.
    const time = card.locator('.card-time');
    await expect(time.textContent()).resolves.toMatch(
      /^\d\d:\d\d \u2068(قبل|بعد) دوپہر\u2069 \d\d-\d\d-\d{4}$/,
    );
    await expect(time.evaluate((el) => getComputedStyle(el).direction)).resolves.toBe('rtl');
    await expect(clippedText(page)).resolves.toEqual([]);
    await card.click();
    const details = page.getByTestId('request-details');
    await details.getByRole('heading', { name: 'رقم نکلوانے کی تفصیل' }).waitFor();
    await expect(reading(details.getByTestId('request-amount'))).resolves.toEqual({
      text: 'Rs. 1,500',
      direction: 'ltr',
      prefixFirst: true,
    });
    await expect(details.getByTestId('request-steps').textContent()).resolves.toMatch(
      /^درخواست دی گئی.*فیصلے کا انتظار ہے$/,
    );
    await details.getByRole('button', { name: 'رقم نکلوانا منسوخ کریں' }).waitFor();
    await expect(page.locator('html').getAttribute('dir')).resolves.toBe('rtl');
    await expect(clippedText(page)).resolves.toEqual([]);
    await details.getByRole('button', { name: 'واپس' }).first().click();

    // The deposit amount reads "Rs. 3000" from the left, as every amount does.
    await top.getByTestId('home-screen').getByRole('button', { name: 'جمع کرائیں', exact: true }).click();
    const deposit = page.getByTestId('deposit-amount-screen');
    await deposit.waitFor();
    await deposit.getByRole('textbox').fill('3000');
    const [rs, field] = await Promise.all([
      deposit.locator('.amount-field bdi').boundingBox(),
      deposit.locator('.amount-field input').boundingBox(),
    ]);
    expect(rs!.x + rs!.width).toBeLessThanOrEqual(field!.x + 1);
    await expect(deposit.locator('.amount-field bdi').textContent()).resolves.toBe('Rs.\u00a0');
    await expect(clippedText(page)).resolves.toEqual([]);
  });

  it('a first start on an Urdu phone is in Urdu; an English one loads no Urdu font', async () => {
    for (const [locale, dir] of [
      ['ur-PK', 'rtl'],
      ['en-PK', 'ltr'],
    ] as const) {
      const context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, locale });
      const page = await context.newPage();
      const fonts: string[] = [];
      page.on('request', (r) => {
        if (/nastaliq/i.test(r.url())) fonts.push(r.url());
      });
      await page.goto(`${h.cloud.origin}/app/`);
      await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
      await expect.poll(() => page.locator('html').getAttribute('dir'), { message: locale }).toBe(dir);
      if (locale === 'ur-PK') {
        await page.getByText('اپنا فون نمبر درج کریں').waitFor();
        expect(fonts.length, locale).toBeGreaterThan(0);
      } else {
        await page.getByText('Enter your phone number').waitFor();
        expect(fonts, locale).toEqual([]);
      }
      await context.close();
    }
  });
});
