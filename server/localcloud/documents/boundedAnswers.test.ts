import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { documentsModule } from './documentsModule';

const D = '/v1/projects/demo-quorix/databases/(default)/documents';
const NAME = 'projects/demo-quorix/databases/(default)/documents';
const admin = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
const newest = (limit?: number) => ({
  from: [{ collectionId: 'Deposit' }],
  orderBy: [{ field: { fieldPath: 'money' }, direction: 'DESCENDING' }],
  ...(limit ? { limit } : {}),
});

describe('answers larger than the query memory bound', () => {
  let cloud: TestCloud;

  beforeAll(async () => {
    cloud = await startTestCloud([documentsModule], { queryMemoryLimitBytes: 0.05 * 1024 * 1024 });
    const writes = Array.from({ length: 200 }, (_, i) => ({
      update: {
        name: `${NAME}/Users/big/Deposit/d${String(i).padStart(3, '0')}`,
        fields: { money: { integerValue: String(i) }, pad: { stringValue: 'x'.repeat(1000) } },
      },
    }));
    const res = await fetch(`${cloud.origin}${D}:commit`, {
      method: 'POST',
      headers: admin,
      body: JSON.stringify({ writes }),
    });
    expect(res.status).toBe(200);
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('a query without a limit fails with RESOURCE_EXHAUSTED; a page of it is answered', async () => {
    const run = (structuredQuery: unknown) =>
      fetch(`${cloud.origin}${D}/Users/big:runQuery`, {
        method: 'POST',
        headers: admin,
        body: JSON.stringify({ structuredQuery }),
      });
    const all = await run(newest());
    expect(all.status).toBe(429);
    const body = (await all.json()) as { error: { status: string; message: string } };
    expect(body.error.status).toBe('RESOURCE_EXHAUSTED');
    expect(body.error.message).toMatch(/exceed .* limit/);
    const page = (await (await run(newest(10))).json()) as { document: { name: string } }[];
    expect(page.map((r) => r.document.name.split('/').pop())).toEqual(
      Array.from({ length: 10 }, (_, i) => `d${String(199 - i).padStart(3, '0')}`),
    );
  });

  it('a listen without a limit is refused and left closed; a windowed one gets its first snapshot', async () => {
    const ws = new WebSocket(`${cloud.origin.replace('http', 'ws')}/v1/listen`);
    await new Promise((r) => ws.once('open', r));
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (m) => frames.push(JSON.parse(m.toString()) as Record<string, unknown>));
    const until = async (pred: () => boolean) => {
      for (let i = 0; i < 100 && !pred(); i++) await new Promise((r) => setTimeout(r, 20));
      expect(pred()).toBe(true);
    };
    ws.send(JSON.stringify({ op: 'auth', token: 'owner' }));
    ws.send(
      JSON.stringify({
        op: 'listen',
        targetId: 1,
        query: { parent: 'Users/big', structuredQuery: newest() },
      }),
    );
    ws.send(
      JSON.stringify({
        op: 'listen',
        targetId: 2,
        query: { parent: 'Users/big', structuredQuery: newest(20) },
      }),
    );
    await until(() => frames.length >= 2);
    expect(frames[0]).toMatchObject({ type: 'error', targetId: 1, error: { status: 'RESOURCE_EXHAUSTED' } });
    expect(frames[1]).toMatchObject({ type: 'snapshot', targetId: 2, initial: true });
    expect((frames[1].changes as unknown[]).length).toBe(20);

    await fetch(`${cloud.origin}${D}/Users/big/Deposit?documentId=top`, {
      method: 'POST',
      headers: admin,
      body: JSON.stringify({ fields: { money: { integerValue: '1000' } } }),
    });
    ws.send(JSON.stringify({ op: 'sync', id: 1 }));
    await until(() => frames.some((f) => f.type === 'synced'));
    expect(frames.filter((f) => f.type === 'snapshot' && f.targetId === 1)).toEqual([]);
    expect(frames.some((f) => f.type === 'snapshot' && f.targetId === 2 && !f.initial)).toBe(true);
    ws.close();
  });
});

describe('a refused query and the other clients', () => {
  it('holds another client up far less than reading an answer of the same size does', async () => {
    const cloud = await startTestCloud([documentsModule], { queryMemoryLimitBytes: 8 * 1024 * 1024 });
    try {
      for (let b = 0; b < 40; b++) {
        const writes = Array.from({ length: 500 }, (_, i) => ({
          update: {
            name: `${NAME}/Users/big/Deposit/d${String(b * 500 + i).padStart(6, '0')}`,
            fields: { money: { integerValue: String(b * 500 + i) }, pad: { stringValue: 'x'.repeat(1000) } },
          },
        }));
        const res = await fetch(`${cloud.origin}${D}:commit`, {
          method: 'POST',
          headers: admin,
          body: JSON.stringify({ writes }),
        });
        expect(res.status).toBe(200);
      }
      const run = (structuredQuery: unknown) =>
        fetch(`${cloud.origin}${D}/Users/big:runQuery`, {
          method: 'POST',
          headers: admin,
          body: JSON.stringify({ structuredQuery }),
        });
      /** The longest another client waits for a small read while `work` runs. */
      const otherWaits = async (work: () => Promise<Response>) => {
        let worst = 0;
        let done = false;
        const running = work().then((r) => {
          done = true;
          return r;
        });
        while (!done) {
          const a = performance.now();
          await fetch(`${cloud.origin}${D}/Users/big/Deposit/d000000`, { headers: admin });
          worst = Math.max(worst, performance.now() - a);
        }
        return { worst, status: (await running).status };
      };
      // a page just within the bound is read in full (about 100 ms here); the same query without
      // a limit is refused before it reads (a few ms; reading up to the bound took longer)
      const read = await otherWaits(() => run(newest(5000)));
      const refused = await otherWaits(() => run(newest()));
      expect(read.status).toBe(200);
      expect(refused.status).toBe(429);
      expect(refused.worst).toBeLessThan(read.worst);
    } finally {
      await cloud.close();
    }
  }, 60_000);
});
