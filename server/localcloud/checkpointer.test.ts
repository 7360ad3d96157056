import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startCheckpointer } from './checkpointer';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-checkpoints-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function open(name: string) {
  const db = new Database(path.join(dir, name));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v BLOB)');
  return db;
}

const walPages = (db: Database.Database) =>
  fs.statSync(`${db.name}-wal`).size / (db.pragma('page_size', { simple: true }) as number);

describe('WAL checkpoints on a worker', () => {
  it('keeps the WAL small while the connection only commits, and hands checkpoints back when stopped', async () => {
    const db = open('busy.sqlite');
    const lines: string[] = [];
    const cp = await startCheckpointer(db, (l) => lines.push(l));
    expect(cp.offThread).toBe(true);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const blob = Buffer.alloc(4000, 7);
    // 3 s of writes without a pause (a yield to the event loop every 50 commits, as requests
    // give): without a checkpoint that catches up, the WAL grows by a page or two per insert
    const until = Date.now() + 3000;
    let n = 0;
    while (Date.now() < until) {
      for (let i = 0; i < 50; i++, n++) insert.run(blob);
      await new Promise((r) => setImmediate(r));
    }
    expect(walPages(db)).toBeLessThan(n / 2);
    // until the worker has copied the whole WAL (the wal-index in the -shm file: the header's
    // frame count at byte 16, the checkpoint's frames copied at byte 96); a busy machine may
    // take more than a few of its 100 ms passes
    const shm = (at: number) => {
      const b = fs.readFileSync(`${db.name}-shm`).subarray(0, 100);
      return os.endianness() === 'LE' ? b.readUInt32LE(at) : b.readUInt32BE(at);
    };
    for (const deadline = Date.now() + 20_000; shm(96) !== shm(16) && Date.now() < deadline;)
      await new Promise((r) => setTimeout(r, 50));
    expect(shm(96)).toBe(shm(16));
    // the WAL header's checkpoint sequence goes up by one each time the WAL starts over
    const sequence = () => {
      const fd = fs.openSync(`${db.name}-wal`, 'r');
      try {
        const header = Buffer.alloc(16);
        fs.readSync(fd, header, 0, 16, 0);
        return header.readUInt32BE(12);
      } finally {
        fs.closeSync(fd);
      }
    };
    const before = sequence();
    insert.run(blob); // the first write after a whole checkpoint starts the WAL over
    expect(sequence()).toBe(before + 1);
    // and the file was cut back to its limit
    expect(fs.statSync(`${db.name}-wal`).size).toBeLessThanOrEqual(32 * 1024 * 1024);
    await cp.stop();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect(lines).toEqual([]);
    db.close();
    const again = new Database(path.join(dir, 'busy.sqlite'), { readonly: true });
    expect(again.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: n + 1 });
    again.close();
  });

  it('leaves in-memory and rollback-journal databases to SQLite', async () => {
    const memory = new Database(':memory:');
    expect((await startCheckpointer(memory)).offThread).toBe(false);
    const plain = new Database(path.join(dir, 'plain.sqlite'));
    expect((await startCheckpointer(plain)).offThread).toBe(false);
    expect(plain.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    memory.close();
    plain.close();
  });
});
