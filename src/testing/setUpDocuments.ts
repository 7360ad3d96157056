import { vi } from 'vitest';
import { MemoryDocuments } from './MemoryDocuments';
import { installTestPlatform, type TestPlatform } from './testPlatform';
import type { Platform } from '../platform/Platform';

/** A test platform over an in-memory database, with the debug log captured. */
export function setUpDocuments(overrides: Partial<Platform> = {}) {
  let p: TestPlatform | null = null;
  const docs = new MemoryDocuments(() => p!.clock.now());
  p = installTestPlatform({ documents: docs, ...overrides });
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  return {
    platform: p,
    docs,
    /** Debug lines written so far. */
    lines: () => debug.mock.calls.map((c) => String(c[0])),
    restore: () => debug.mockRestore(),
  };
}
