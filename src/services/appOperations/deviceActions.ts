import type { Language } from '../../i18n/i18n';
import { chooseLanguage as applyAndKeepLanguage } from '../../i18n/languageChoice';
import { platform } from '../../platform/Platform';
import type { Unsubscribe } from '../../platform/ports/Unsubscribe';

/** Puts text on the device's clipboard. */
export function copyText(text: string): Promise<void> {
  return platform().clipboard.writeText(text);
}

/** Opens the device's share sheet with a text. */
export function shareText(text: string): Promise<void> {
  return platform().share.share({ text });
}

/** Opens an address outside the app; false when the device refused. */
export function openOutside(url: string): Promise<boolean> {
  return platform().launcher.openExternal(url);
}

/** Shows the app in another language and keeps the choice on the device. */
export function switchLanguage(language: Language): Promise<void> {
  return applyAndKeepLanguage(language, platform().preferences);
}

/** Calls `listener` with each app link the app is opened with (a link may be empty). */
export function onAppLink(listener: (link: string | null) => void): Unsubscribe {
  return platform().appLinks.onAppLink(listener);
}
