import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { consoleModule } from '../console/consoleModule';
import { documentsModule } from './documents/documentsModule';
import { setDiskLog } from './diskFull';
import { functionsHostModule } from './functions-host/functionsHostModule';
import { pushModule } from './push/pushModule';
import { startTestCloud } from './testing/testCloud';
import { connectDevice } from './testing/testDevice';

const D = '/v1/projects/demo-quorix/databases/(default)/documents';
const NAME = 'projects/demo-quorix/databases/(default)/documents';
const s = (stringValue: string) => ({ stringValue });

afterEach(() => setDiskLog((l) => console.warn(`local cloud: ${l}`)));

describe('a full disk', () => {
  it('refuses writes with RESOURCE_EXHAUSTED, keeps reads and streams, logs once, and writes again when space returns', async () => {
    const diskLog: string[] = [];
    setDiskLog((l) => diskLog.push(l));
    const log: string[] = [];
    const cloud = await startTestCloud([
      documentsModule,
      pushModule(),
      functionsHostModule({ log: (l) => log.push(l) }),
      consoleModule(),
    ]);
    const staff = await connectDevice(cloud.origin, 'install-staff-full');
    const api = (path: string, init: { method?: string; body?: unknown } = {}) =>
      fetch(`${cloud.origin}${D}${path}`, {
        method: init.method ?? (init.body ? 'POST' : 'GET'),
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
    // big enough that every deposit needs new pages
    const deposit = (id: string) => ({
      writes: [
        {
          update: {
            name: `${NAME}/Users/u1/Deposit/${id}`,
            fields: { money: s('500'), note: s('x'.repeat(20_000)) },
          },
        },
      ],
    });
    try {
      expect(
        (await api('/Admin/a1', { method: 'PATCH', body: { fields: { fcmToken: s(staff.token) } } })).status,
      ).toBe(200);
      expect((await api(':commit', { body: deposit('before') })).status).toBe(200);
      await staff.waitForMessages(1);

      // the database may not grow any more: what a full disk does to SQLite
      const pages = cloud.ctx.db.pragma('page_count', { simple: true }) as number;
      cloud.ctx.db.pragma(`max_page_count = ${pages}`);
      for (let i = 0; i < 20; i++) {
        const r = await api(':commit', { body: deposit(`full${i}`) });
        expect(r.status).toBe(429);
        const body = (await r.json()) as { error: { status: string; message: string } };
        expect(body.error.status).toBe('RESOURCE_EXHAUSTED');
        expect(body.error.message).toMatch(/the server's disk is full/i);
      }
      // reads, queries and a new live listen are served meanwhile
      expect((await api('/Users/u1/Deposit/before')).status).toBe(200);
      const q = await api('/Users/u1:runQuery', {
        body: { structuredQuery: { from: [{ collectionId: 'Deposit' }] } },
      });
      expect(
        ((await q.json()) as unknown[]).filter((x) => (x as { document?: unknown }).document),
      ).toHaveLength(1);
      const page = await fetch(`${cloud.origin}/console/api/requests`, {
        headers: { Authorization: 'Bearer owner' },
      });
      expect(page.status).toBe(200);
      expect(JSON.stringify(await page.json())).toContain('before');
      expect(diskLog).toHaveLength(1);
      expect(diskLog[0]).toMatch(/disk is full/);

      // space returns: the next write goes through, without a restart, and its alert comes
      cloud.ctx.db.pragma('max_page_count = 1073741823');
      expect((await api(':commit', { body: deposit('after') })).status).toBe(200);
      await staff.waitForMessages(2);
      expect(diskLog).toHaveLength(2);
      expect(diskLog[1]).toMatch(/writing again .*20 writes were refused/);
    } finally {
      await staff.close();
      await cloud.close();
    }
  });
});

// The same on a real file system: a cloud process on a small tmpfs that fills up (mounting one
// needs root, as CI has; elsewhere `npx tsx scripts/faults/fullDisk.ts` says it skipped).
describe.runIf(process.getuid?.() === 0)('a full tmpfs under a cloud process', () => {
  it('keeps serving reads, refuses writes without a log line each, and writes again when space returns', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/faults/fullDisk.ts'], {
      env: { ...process.env, FAULT_SECONDS: '5' },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(out).toMatch(/full +writes: .*\d+× 429/);
    expect(out).toMatch(/the cloud lived; first write through \d+ ms after space returned/);
    expect(code, out).toBe(0);
  }, 60_000);
});
