import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    // The same large collection twice: one the queries read, one the listen test adds to.
    const writes = ['big', 'listened'].flatMap((user) =>
      Array.from({ length: 200 }, (_, i) => ({
        update: {
          name: `${NAME}/Users/${user}/Deposit/d${String(i).padStart(3, '0')}`,
          fields: { money: { integerValue: String(i) }, pad: { stringValue: 'x'.repeat(1000) } },
        },
      })),
    );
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
