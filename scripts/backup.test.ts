import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { documentsModule } from '../server/localcloud/documents/documentsModule';
import { DOCUMENTS_SERVICE, type DocumentsService } from '../server/localcloud/documents/DocumentsService';
import { startLocalCloud } from '../server/localcloud/localCloud';
import { settingsFromEnv } from '../server/localcloud/settings';

const dirs: string[] = [];
const fresh = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-backup-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const backup = (dataDir: string, dest: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', dest], {
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
    timeout: 20_000,
  });

describe('npm run backup', () => {
  it('copies a running cloud with what is still in its write-ahead log, and the copy starts', async () => {
    const dataDir = fresh();
    const dest = path.join(fresh(), 'copy');
    const settings = { ...settingsFromEnv({}), port: 0, appDir: path.join(dataDir, 'none') };
    const cloud = await startLocalCloud({ ...settings, dataDir }, [documentsModule]);
    try {
      const docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
      for (let i = 0; i < 100; i++) docs.set(`Users/u1/Deposit/d${i}`, { money: { stringValue: String(i) } });
      // the writes are in the log, not yet in the database file
      expect(fs.statSync(path.join(dataDir, 'cloud.sqlite-wal')).size).toBeGreaterThan(0);
      const r = backup(dataDir, dest);
      expect(r.stderr).toBe('');
      expect(r.status).toBe(0);
      expect(r.stdout).toMatch(/integrity ok/);
    } finally {
      await cloud.close();
    }
    expect(fs.existsSync(path.join(dest, 'keys', 'idtoken-key.pem'))).toBe(true);
    const restored = await startLocalCloud({ ...settings, dataDir: dest }, [documentsModule]);
    try {
      const docs = restored.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
      expect(docs.list('Users/u1/Deposit')).toHaveLength(100);
    } finally {
      await restored.close();
    }
  });

  it.each([
    ['no database', false, (d: string) => `${d}-copy`, /no database/],
    ['a destination inside the data folder', true, (d: string) => path.join(d, 'inside'), /outside DATA_DIR/],
  ])('refuses %s', (_, withDatabase, destOf, message) => {
    const dataDir = fresh();
    if (withDatabase) fs.writeFileSync(path.join(dataDir, 'cloud.sqlite'), 'x');
    const r = backup(dataDir, destOf(dataDir));
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
  });
});
