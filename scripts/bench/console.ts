// The console's request queue at 1,000 and at 1,000,000 requests, measured over the console's HTTP
// API against a separate cloud process: first page (pending first), the page after 20 pages of
// cursors, one status and type, a customer search, and the counts that come with every page. The
// data folders are filled directly in SQLite (through the store and its indexes) so seeding a
// million requests takes minutes, not hours.
import { startCloudProcess } from '../../server/localcloud/testing/cloudProcess';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { customerIndex, requestIndexes } from '../../server/localcloud/documents/backOfficeIndexes';
import { DocumentStore, type WriteOp } from '../../server/localcloud/documents/DocumentStore';
import { QueryIndexes } from '../../server/localcloud/documents/QueryIndexes';

const SIZES = (process.env.BENCH_CONSOLE_SIZES ?? '1000,1000000').split(',').map(Number);
const ADMIN = 'owner';
const REPEAT = 30;
const s = (v: string) => ({ stringValue: v });
const statuses = ['Approved', 'Rejected', 'Cancelled'];

function seed(dataDir: string, requests: number): void {
  const db = new Database(path.join(dataDir, 'cloud.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const store = new DocumentStore(db);
  store.addIndex(new QueryIndexes(db, requestIndexes, [customerIndex]));
  const customers = Math.max(100, Math.floor(requests / 50));
  const t0 = Date.parse('2025-01-01T00:00:00Z');
  let batch: WriteOp[] = [];
  const flush = () => {
    store.commit(batch);
    batch = [];
  };
  for (let c = 0; c < customers; c++) {
    batch.push({
      kind: 'update',
      path: `Users/c${c}`,
      fields: { fullName: s(`Customer ${c}`), WhatsappNumber: s(`0300${String(c).padStart(7, '0')}`) },
      serverTimes: [],
    });
    if (batch.length >= 5000) flush();
  }
  for (let i = 0; i < requests; i++) {
    batch.push({
      kind: 'update',
      path: `Users/c${i % customers}/${i % 4 ? 'Deposit' : 'Withdraw'}/r${i}`,
      fields: {
        money: s(String(500 + (i % 90) * 10)),
        // One in fifty is still pending: the others are decided.
        paymentStatus: s(i % 50 === 0 ? 'Pending' : statuses[i % 3]),
        dateTime: { timestampValue: new Date(t0 + i * 30_000).toISOString() },
        accountType: s('Easypaisa'),
      },
      serverTimes: [],
    });
    if (batch.length >= 5000) flush();
  }
  flush();
  db.close();
}

async function startCloud(dataDir: string): Promise<{ origin: string; stop: () => void }> {
  const { child, origin } = await startCloudProcess(dataDir, { ADMIN_TOKEN: ADMIN });
  return { origin, stop: () => child.kill() };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(
  origin: string,
  query: string,
): Promise<{ ms: number; body: { next: string | null; requests: unknown[] } }> {
  const t = performance.now();
  const res = await fetch(`${origin}/console/api/requests?${query}`, {
    headers: { Authorization: `Bearer ${ADMIN}` },
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}: ${await res.text()}`);
  const body = (await res.json()) as { next: string | null; requests: unknown[] };
  return { ms: performance.now() - t, body };
}

async function measure(origin: string, query: string): Promise<number> {
  await timed(origin, query);
  const xs: number[] = [];
  for (let i = 0; i < REPEAT; i++) xs.push((await timed(origin, query)).ms);
  return median(xs);
}

const rows: string[] = [];
for (const size of SIZES) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-bench-console-'));
  try {
    const t = Date.now();
    seed(dataDir, size);
    console.log(`seeded ${size.toLocaleString('en')} requests in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    const cloud = await startCloud(dataDir);
    try {
      let cursor = '';
      for (let p = 0; p < 20; p++)
        cursor = (await timed(cloud.origin, `limit=25${cursor ? `&cursor=${cursor}` : ''}`)).body.next ?? '';
      const figures = {
        first: await measure(cloud.origin, 'limit=25'),
        deep: await measure(cloud.origin, `limit=25&cursor=${cursor}`),
        filtered: await measure(cloud.origin, 'limit=25&status=Rejected&kind=Withdraw'),
        search: await measure(cloud.origin, 'limit=25&q=03000000042'),
      };
      const line = `${size.toLocaleString('en')} requests: first page ${figures.first.toFixed(1)} ms · page 21 ${figures.deep.toFixed(1)} ms · status+type ${figures.filtered.toFixed(1)} ms · customer search ${figures.search.toFixed(1)} ms (medians of ${REPEAT}, 25 a page, counts included)`;
      console.log(line);
      rows.push(line);
    } finally {
      cloud.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
console.log(`\n${rows.join('\n')}`);
