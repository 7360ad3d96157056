import { applyLanguage, currentLanguage, t, type Language, type MessageParams } from '../i18n/i18n';
import type { MessageKey } from '../i18n/en';
import type { PreferencesPort } from '../platform/ports/SecurityPorts';
import { ChangeNotifier } from './ChangeNotifier';

export const LANGUAGE_PREFERENCE = 'language';

/** The app's language. Screens read their texts through it so a change re-renders them. */
export class LanguageProvider extends ChangeNotifier {
  get language(): Language {
    return currentLanguage();
  }

  readonly t = (key: MessageKey, params?: MessageParams): string => t(key, params);

  /** Switches the texts and the layout direction, and remembers the choice on this device. */
  async choose(next: Language, preferences: PreferencesPort): Promise<void> {
    await applyLanguage(next);
    preferences.set(LANGUAGE_PREFERENCE, next);
    this.notifyListeners();
  }
}
