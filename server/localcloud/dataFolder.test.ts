import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, StartupError } from './dataFolder';
import { documentsModule } from './documents/documentsModule';
import { DOCUMENTS_SERVICE, type DocumentsService } from './documents/DocumentsService';
import { DocumentStore } from './documents/DocumentStore';
import { startLocalCloud } from './localCloud';
import { settingsFromEnv } from './settings';

const dirs: string[] = [];
const freshDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-folder-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const start = (dataDir: string, extra: { port?: number } = {}) =>
  startLocalCloud({ ...settingsFromEnv({}), port: 0, dataDir, ...extra }, [documentsModule]);

async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    const c = (await p) as { close(): Promise<void> };
    await c.close();
  } catch (e) {
    expect(e).toBeInstanceOf(StartupError);
    return (e as Error).message;
  }
  throw new Error('the cloud started');
}

/** A folder with a started-and-stopped cloud in it, holding one customer document. */
async function usedDir(): Promise<string> {
  const dir = freshDir();
  const c = await start(dir);
  (c.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService).set('Users/u1', { n: { integerValue: '1' } });
  await c.close();
  return dir;
}

describe('one cloud per data folder', () => {
  it('refuses a second cloud on the same folder, naming the folder and the process holding it', async () => {
    const dir = freshDir();
    const first = await start(dir);
    try {
      const message = await refusal(start(dir));
      expect(message).toContain(dir);
      expect(message).toContain(`process ${process.pid}`);
    } finally {
      await first.close();
    }
    // released on close
    await (await start(dir)).close();
  });

  it('refuses a folder locked by another live process, and takes over a lock whose process is gone', async () => {
    const dir = freshDir();
    const sleeper = spawn('sleep', ['30']);
    try {
      const lock = (pid: number) =>
        fs.writeFileSync(
          path.join(dir, 'cloud.lock'),
          JSON.stringify({ pid, host: os.hostname(), startedAt: '2026-01-01T00:00:00Z' }),
        );
      lock(sleeper.pid!);
      expect(await refusal(start(dir))).toContain(`process ${sleeper.pid}`);
      const gone = spawnSync('true').pid;
      lock(gone);
      const c = await start(dir);
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'cloud.lock'), 'utf8')).pid).toBe(process.pid);
      await c.close();
    } finally {
      sleeper.kill();
    }
  });

  it('says the port is taken instead of failing with a stack trace, and frees the folder', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    const dir = freshDir();
    try {
      expect(await refusal(start(dir, { port }))).toMatch(
        new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is already taken`),
      );
      await (await start(dir)).close();
    } finally {
      blocker.close();
    }
  });
});

describe('a database that looks wrong stops the start', () => {
  const damage: [string, (dir: string) => void, RegExp][] = [
    ['empty file', (d) => fs.writeFileSync(path.join(d, DATABASE_FILE), ''), /is empty \(0 bytes\)/],
    ['missing file beside existing keys', (d) => fs.rmSync(path.join(d, DATABASE_FILE)), /is missing/],
    [
      'truncated file',
      (d) => {
        const f = path.join(d, DATABASE_FILE);
        fs.truncateSync(f, Math.floor(fs.statSync(f).size / 2) + 100);
      },
      /damaged|cannot be read/,
    ],
    [
      'a damaged page',
      (d) => {
        const f = path.join(d, DATABASE_FILE);
        const fd = fs.openSync(f, 'r+');
        // the second page onwards: table b-trees; the header stays valid
        fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096);
        fs.closeSync(fd);
      },
      /damaged|cannot be read/,
    ],
    [
      'not a database',
      (d) => fs.writeFileSync(path.join(d, DATABASE_FILE), 'hello '.repeat(1000)),
      /cannot be read/,
    ],
  ];

  it.each(damage)('%s: refused with a clear message, nothing seeded over it', async (_, harm, expected) => {
    const dir = await usedDir();
    // enough pages for the damage to land inside the data
    const db = new Database(path.join(dir, DATABASE_FILE));
    const store = new DocumentStore(db);
    store.commit(
      Array.from({ length: 300 }, (_, i) => ({
        kind: 'update' as const,
        path: `Users/u1/Deposit/d${i}`,
        fields: { money: { stringValue: 'x'.repeat(200) } },
        serverTimes: [],
      })),
    );
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    harm(dir);
    const before = fs.existsSync(path.join(dir, DATABASE_FILE))
      ? fs.readFileSync(path.join(dir, DATABASE_FILE))
      : null;
    const message = await refusal(start(dir));
    expect(message).toMatch(expected);
    expect(message).toContain(path.join(dir, DATABASE_FILE));
    expect(message).toContain('backup');
    const after = fs.existsSync(path.join(dir, DATABASE_FILE))
      ? fs.readFileSync(path.join(dir, DATABASE_FILE))
      : null;
    expect(after).toEqual(before);
    expect(fs.existsSync(path.join(dir, 'cloud.lock'))).toBe(false);
  });

  it('keeps writes on a sound database in WAL with synchronous=NORMAL', async () => {
    const dir = await usedDir();
    const c = await start(dir);
    try {
      expect(c.ctx.db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(c.ctx.db.pragma('synchronous', { simple: true })).toBe(1);
      expect((c.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService).get('Users/u1')?.fields).toEqual({
        n: { integerValue: '1' },
      });
    } finally {
      await c.close();
    }
  });
});

describe('the start-up command', () => {
  it('prints the reason and exits 1 without a stack trace', async () => {
    const dir = freshDir();
    fs.writeFileSync(path.join(dir, DATABASE_FILE), '');
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/localcloud/main.ts'], {
      env: { ...process.env, PORT: '0', DATA_DIR: dir },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Quorix local cloud did not start: The database');
    expect(r.stderr).not.toMatch(/^\s+at /m);
  }, 30_000);
});
