import type {
  AppStatePort,
  BiometricPort,
  PreferencesPort,
  PrivacyScreenPort,
  SecretStorePort,
} from '../platform/ports/SecurityPorts';

/** Secrets in a map; `failNext` makes the next call reject, as a broken store would. */
export class MemorySecrets implements SecretStorePort {
  readonly values = new Map<string, string>();
  failNext: Error | null = null;

  private check() {
    const e = this.failNext;
    this.failNext = null;
    if (e) throw e;
  }

  async get(key: string) {
    this.check();
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string) {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string) {
    this.check();
    this.values.delete(key);
  }
}

/** A biometric sensor for tests: `available` and the next `answer` are set by the test. */
export class MemoryBiometric implements BiometricPort {
  available = false;
  answer = true;
  prompts = 0;

  async isAvailable() {
    return this.available;
  }

  async verify() {
    this.prompts++;
    return this.available && this.answer;
  }
}

/** Records whether the window is protected. */
export class MemoryPrivacyScreen implements PrivacyScreenPort {
  on = false;

  async setProtected(on: boolean) {
    this.on = on;
  }
}

/** The app's foreground state for tests: `set(false)` sends it to the background. */
export class MemoryAppState implements AppStatePort {
  private listeners = new Set<(active: boolean) => void>();

  onActiveChange(listener: (active: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  set(active: boolean): void {
    for (const l of [...this.listeners]) l(active);
  }
}

export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  languages: readonly string[] = ['en-US'];

  get(key: string) {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string | null) {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }

  deviceLanguages() {
    return this.languages;
  }
}
