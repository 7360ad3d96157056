import type { PreferencesPort } from '../ports/SecurityPorts';

/** Settings in localStorage; where a browser refuses storage they last only as long as the visit's own state. */
export class BrowserPreferences implements PreferencesPort {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  set(key: string, value: string | null): void {
    try {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    } catch {
      // Private mode or storage disabled: the stores keep the choice for this visit.
    }
  }

  deviceLanguages(): readonly string[] {
    return navigator.languages?.length ? navigator.languages : [navigator.language];
  }
}
