import type { PreferencesPort } from '../platform/ports/SecurityPorts';
import type { Catalog, MessageKey } from './en';
import { en } from './en';

export type Language = 'en' | 'ur';
export const LANGUAGES: readonly Language[] = ['en', 'ur'];
/** Each language under its own name, the same in every language. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = { en: 'English', ur: 'اردو' };
export type MessageParams = Readonly<Record<string, string | number>>;

let language: Language = 'en';
let catalog: Catalog = en;
const listeners = new Set<() => void>();

/** The setting that keeps the customer's choice on this device. */
export const LANGUAGE_PREFERENCE = 'language';

/** The text of a key in the chosen language, `{name}` placeholders filled from `params`. */
export function t(key: MessageKey, params?: MessageParams): string {
  const text = catalog[key];
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

export function currentLanguage(): Language {
  return language;
}

/** Urdu when the device's most preferred language is Urdu; English otherwise. */
export function languageForDevice(tags: readonly string[]): Language {
  const first = tags[0]?.toLowerCase() ?? '';
  return first === 'ur' || first.startsWith('ur-') ? 'ur' : 'en';
}

export function parseLanguage(value: string | null): Language | null {
  return value === 'en' || value === 'ur' ? value : null;
}

/** Loads the catalog (and for Urdu its typeface) and makes it the current one; the English catalog is built in. */
export async function applyLanguage(next: Language): Promise<void> {
  if (next === 'ur') {
    const [{ ur }] = await Promise.all([import('./ur'), import('./urduFont')]);
    catalog = ur;
  } else {
    catalog = en;
  }
  const changed = language !== next;
  language = next;
  if (typeof document !== 'undefined') {
    const root = document.documentElement;
    root.lang = next === 'ur' ? 'ur' : 'en-US';
    root.dir = next === 'ur' ? 'rtl' : 'ltr';
  }
  if (changed) for (const l of [...listeners]) l();
}

/** Called after each change of language. */
export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Switches the texts and the layout direction, and remembers the choice on this device. */
export async function chooseLanguage(next: Language, preferences: PreferencesPort): Promise<void> {
  await applyLanguage(next);
  preferences.set(LANGUAGE_PREFERENCE, next);
}
