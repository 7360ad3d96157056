// `npm run backup` of a big database while customers write: a data folder of BENCH_BACKUP_MB
// (default 1024) MB of requests is written straight into a fresh database, a cloud process
// starts on it, BENCH_BACKUP_WRITERS (default 32) clients commit one document at a time without
// pause over REST, and `scripts/backup.ts` (of BENCH_CLOUD_ROOT, to compare with another
// checkout) runs meanwhile, given up after BENCH_BACKUP_TIMEOUT_S (default 120) seconds.
// Reported: the backup's duration and output, the write rate during it, and the restore: a
// cloud started on the copy (its start time), and the copy holding, for every writer, each of
// its writes up to some point and none after (one moment's database).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startCloudProcess } from '../../server/localcloud/testing/cloudProcess';

const ROOT = path.resolve(process.env.BENCH_CLOUD_ROOT ?? process.cwd());
const SIZE_MB = Number(process.env.BENCH_BACKUP_MB ?? 1024);
const WRITERS = Number(process.env.BENCH_BACKUP_WRITERS ?? 32);
const TIMEOUT_S = Number(process.env.BENCH_BACKUP_TIMEOUT_S ?? 120);
const D = '/v1/projects/demo-quorix/databases/(default)/documents';
const NAME = 'projects/demo-quorix/databases/(default)/documents';
const s = (stringValue: string) => ({ stringValue });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Store {
  commit(writes: unknown[]): unknown;
}

async function seed(dataDir: string): Promise<number> {
  const { DocumentStore } = (await import(
    path.join(ROOT, 'server/localcloud/documents/DocumentStore.ts')
  )) as {
    DocumentStore: new (db: Database.Database) => Store;
  };
  const file = path.join(dataDir, 'cloud.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const store = new DocumentStore(db);
  const pad = 'x'.repeat(1000);
  let n = 0;
  while (fs.statSync(file).size < SIZE_MB * 1024 * 1024) {
    const writes = [];
    for (let i = 0; i < 2000; i++, n++)
      writes.push({
        kind: 'update',
        path: `Users/c${n % 5000}/Deposit/d${n}`,
        fields: {
          money: s(String(500 + (n % 50) * 100)),
          dateTime: { timestampValue: new Date(Date.UTC(2025, 0, 1) + n * 1000).toISOString() },
          note: s(pad),
        },
        serverTimes: [],
      });
    store.commit(writes);
    if (n % 100_000 === 0) db.pragma('wal_checkpoint(TRUNCATE)');
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return n;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: WRITERS });
function commit(origin: string, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      `${origin}${D}:commit`,
      {
        agent,
        method: 'POST',
        headers: {
          Authorization: 'Bearer owner',
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-bench-backup-'));
const dest = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-bench-backup-copy-')), 'copy');
try {
  let t = performance.now();
  const seeded = await seed(dataDir);
  const mb = fs.statSync(path.join(dataDir, 'cloud.sqlite')).size / 1024 / 1024;
  console.log(
    `seeded ${seeded} requests, ${mb.toFixed(0)} MB, in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const cloud = await startCloudProcess(
    dataDir,
    { MESSAGING_HOST: '', APP_DIR: path.join(dataDir, 'none') },
    { cwd: ROOT },
  );
  const acked = Array.from({ length: WRITERS }, () => 0);
  let running = true;
  let during = 0;
  let backingUp = false;
  const writers = acked.map(async (_, w) => {
    while (running) {
      const body = JSON.stringify({
        writes: [
          {
            update: {
              name: `${NAME}/Load/w${w}-${acked[w]}`,
              fields: { seq: { integerValue: String(acked[w]) } },
            },
          },
        ],
      });
      if ((await commit(cloud.origin, body)) === 200) {
        acked[w]++;
        if (backingUp) during++;
      } else await sleep(10);
    }
  });
  await sleep(3000);
  const before = acked.reduce((a, b) => a + b, 0);
  backingUp = true;
  t = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts/backup.ts'), dest], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_S * 1000);
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  clearTimeout(timer);
  const backupS = (performance.now() - t) / 1000;
  backingUp = false;
  running = false;
  await Promise.all(writers);
  await cloud.kill();
  console.log(
    `before the backup ${(before / 3).toFixed(0)} writes/s; during it ${(during / backupS).toFixed(0)} writes/s from ${WRITERS} writers`,
  );
  if (code !== 0) {
    console.log(`backup NOT done after ${backupS.toFixed(1)} s (exit ${code}): ${out.trim().slice(0, 300)}`);
  } else {
    console.log(`backup done in ${backupS.toFixed(1)} s (the script's own start included): ${out.trim()}`);
    const copy = new Database(path.join(dest, 'cloud.sqlite'), { readonly: true });
    const rows = copy.prepare("SELECT id FROM fs_docs WHERE parent = 'Load'").pluck().all() as string[];
    copy.close();
    const seen = Array.from({ length: WRITERS }, () => new Set<number>());
    for (const id of rows) {
      const [w, n] = id.slice(1).split('-').map(Number);
      seen[w].add(n);
    }
    const gaps = seen.filter((set) => [...set].some((n) => n > 0 && !set.has(n - 1))).length;
    t = performance.now();
    const restored = await startCloudProcess(
      dest,
      { MESSAGING_HOST: '', APP_DIR: path.join(dest, 'none') },
      { cwd: ROOT },
    );
    const startS = (performance.now() - t) / 1000;
    const res = await fetch(`${restored.origin}${D}/Load/w0-0`, {
      headers: { Authorization: 'Bearer owner' },
    });
    await restored.kill();
    console.log(
      `restore: ${rows.length} of the writes in the copy, ${gaps} writers with a gap (0 is one moment's database); ` +
        `a cloud on the copy started in ${startS.toFixed(1)} s and answered a read with ${res.status}`,
    );
  }
} finally {
  agent.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(path.dirname(dest), { recursive: true, force: true });
}
