import type { PreferencesPort } from '../platform/ports/SecurityPorts';
import { applyLanguage, LANGUAGE_PREFERENCE, type Language } from './i18n';

export const LANGUAGES: readonly Language[] = ['en', 'ur'];
/** Each language under its own name, the same in every language. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = { en: 'English', ur: 'اردو' };

/** Switches the texts and the layout direction, and remembers the choice on this device. */
export async function chooseLanguage(next: Language, preferences: PreferencesPort): Promise<void> {
  await applyLanguage(next);
  preferences.set(LANGUAGE_PREFERENCE, next);
}
