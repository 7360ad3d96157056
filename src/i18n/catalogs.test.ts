// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { enStart } from './en';
import { enApp } from './enApp';
import { applyLanguage, currentLanguage, languageForDevice, t } from './i18n';
import { storedWord } from './storedWords';
import { ur } from './ur';

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

afterEach(async () => {
  await applyLanguage('en');
});

const en = { ...enStart, ...enApp };

describe('catalogs', () => {
  it('English is split in two parts without overlap', () => {
    expect(Object.keys(enStart).filter((k) => k in enApp)).toEqual([]);
  });

  it('have the same keys, each text non-empty with the same placeholders', () => {
    expect(Object.keys(ur).sort()).toEqual(Object.keys(en).sort());
    for (const key of Object.keys(en) as (keyof typeof en)[]) {
      expect(ur[key].trim(), key).not.toBe('');
      expect(placeholders(ur[key]), key).toEqual(placeholders(en[key]));
    }
  });

  it('Urdu texts use Western digits only', () => {
    for (const [key, text] of Object.entries(ur))
      expect(text, key).not.toMatch(/[\u0660-\u0669\u06F0-\u06F9]/);
  });

  it('fills placeholders and leaves an unknown one visible', () => {
    expect(t('lock.wrongPin', { count: 3 })).toBe('Wrong PIN. 3 tries left.');
    expect(t('lock.wrongPin')).toBe('Wrong PIN. {count} tries left.');
  });

  it('switching to Urdu changes texts and the document to right-to-left, and back', async () => {
    await applyLanguage('ur');
    expect(currentLanguage()).toBe('ur');
    expect(t('nav.dashboard')).toBe('ڈیش بورڈ');
    expect(t('lock.wrongPin', { count: 2 })).toBe('غلط PIN۔ 2 کوششیں باقی ہیں۔');
    expect(document.documentElement.lang).toBe('ur');
    expect(document.documentElement.dir).toBe('rtl');
    await applyLanguage('en');
    expect(t('nav.dashboard')).toBe('Dashboard');
    expect(document.documentElement.dir).toBe('ltr');
  });

  it.each([
    [['ur-PK', 'en'], 'ur'],
    [['ur'], 'ur'],
    [['UR-in'], 'ur'],
    [['en-PK', 'ur-PK'], 'en'],
    [['pa-PK'], 'en'],
    [[], 'en'],
  ])('device languages %j → %s', (tags, expected) => {
    expect(languageForDevice(tags)).toBe(expected);
  });

  it.each([
    ['Approved', 'Approved', 'منظور'],
    ['Pending', 'Pending', 'زیرِ غور'],
    ['Withdraw', 'Withdraw', 'رقم نکلوانا'],
    ['On hold', 'On hold', 'On hold'],
    ['constructor', 'constructor', 'constructor'],
  ])('the stored word %j reads %j in English and %j in Urdu', async (stored, english, urdu) => {
    expect(storedWord(stored)).toBe(english);
    await applyLanguage('ur');
    expect(storedWord(stored)).toBe(urdu);
  });
});
