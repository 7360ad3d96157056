import type { Platform } from '../Platform';
import { setPlatform } from '../Platform';
import { FakeClock } from './FakeClock';
import { MemoryAuth } from './MemoryAuth';
import { MemoryAppLinks, MemoryBackKey } from './MemoryDevice';

/** A port that a test did not supply: any use fails loudly. */
function missing<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      // Not a use: promise checks and symbol look-ups (a prefetch asking for a lazy loader).
      if (prop === 'then' || typeof prop === 'symbol') return undefined;
      throw new Error(`test platform: ${name}.${String(prop)} not provided`);
    },
  });
}

export interface TestPlatform extends Platform {
  clock: FakeClock;
  auth: MemoryAuth;
  appLinks: MemoryAppLinks;
  backKey: MemoryBackKey;
}

/** Builds a platform of in-memory doubles, installs it and returns it. */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const p = {
    clock: new FakeClock(),
    auth: new MemoryAuth(),
    appLinks: new MemoryAppLinks(),
    backKey: new MemoryBackKey(),
    documents: missing('documents'),
    functions: missing('functions'),
    storage: missing('storage'),
    push: missing('push'),
    notifications: missing('notifications'),
    clipboard: missing('clipboard'),
    share: missing('share'),
    launcher: missing('launcher'),
    picker: missing('picker'),
    connectivity: missing('connectivity'),
    http: missing('http'),
    webView: missing('webView'),
    ...overrides,
  } as TestPlatform;
  setPlatform(p);
  return p;
}
