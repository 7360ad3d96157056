import { LanguageProvider } from '../providers/LanguageProvider';
import { useWatch } from '../providers/StoreRegistry';

/** The text function of the current language; the component re-renders when the language changes. */
export function useT() {
  return useWatch(LanguageProvider).t;
}
