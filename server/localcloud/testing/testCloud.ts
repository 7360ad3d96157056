import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalCloud, type RunningCloud } from '../localCloud';
import { settingsFromEnv, type CloudSettings } from '../settings';
import type { CloudModuleFactory } from '../types';

export interface TestCloud extends RunningCloud {
  readonly dataDir: string;
}

/** A local cloud with only the given modules, on a free port, with a fresh data dir. */
export async function startTestCloud(
  factories: CloudModuleFactory[],
  settings: Partial<CloudSettings> = {},
): Promise<TestCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-cloud-'));
  // The built app and console page are left out unless a test asks for it, so results do not depend on a build.
  const appDir = path.join(dataDir, 'no-app');
  const consoleDir = path.join(dataDir, 'no-console');
  const cloud = await startLocalCloud(
    { ...settingsFromEnv({}), port: 0, dataDir, appDir, consoleDir, ...settings },
    factories,
  );
  return {
    ...cloud,
    dataDir,
    async close() {
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
