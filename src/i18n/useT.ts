import { useSyncExternalStore } from 'react';
import { currentLanguage, onLanguageChange, t } from './i18n';

/** The current language; the component re-renders when it changes. */
export function useLanguage() {
  return useSyncExternalStore(onLanguageChange, currentLanguage);
}

/** The text function; the component re-renders in the new language when it changes. */
export function useT(): typeof t {
  useLanguage();
  return t;
}
