import type { Catalog, MessageKey } from './en';
import { enStart } from './en';

export type Language = 'en' | 'ur';
export type MessageParams = Readonly<Record<string, string | number>>;

let language: Language = 'en';
// English: the first screens' texts are built in; the others join once `loadAppTexts` has run.
const english: Partial<Record<MessageKey, string>> = { ...enStart };
let catalog: Partial<Catalog> = english;
let appTexts: Promise<void> | null = null;
const listeners = new Set<() => void>();

/** The setting that keeps the customer's choice on this device. */
export const LANGUAGE_PREFERENCE = 'language';

/** The text of a key in the chosen language, `{name}` placeholders filled from `params`. */
export function t(key: MessageKey, params?: MessageParams): string {
  // A text not loaded yet shows its key: visible in a test, never a crash.
  const text = catalog[key] ?? key;
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

/**
 * An amount, number or name placed in a sentence as plain text (a toast, a field's message):
 * in Urdu it is set apart as a left-to-right run of its own, so the sentence around it cannot
 * reorder its parts; in English it is left as it is.
 */
export function ltrRun(text: string): string {
  return language === 'ur' ? `\u2066${text}\u2069` : text;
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

/**
 * Loads the English texts of the signed-in screens and the lock (a chunk of their own, so the
 * first screen does not carry them). Awaited before any of those screens is built; at once
 * once loaded.
 */
export function loadAppTexts(): Promise<void> {
  appTexts ??= import('./enApp').then(
    ({ enApp }) => void Object.assign(english, enApp),
    (e: unknown) => {
      appTexts = null;
      throw e;
    },
  );
  return appTexts;
}

/** Loads the catalog (and for Urdu its typeface) and makes it the current one. */
export async function applyLanguage(next: Language): Promise<void> {
  if (next === 'ur') {
    const [{ ur }] = await Promise.all([import('./ur'), import('./urduFont')]);
    catalog = ur;
  } else {
    catalog = english;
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
