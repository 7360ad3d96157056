import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentsError, type DocumentsPort, type QuerySnapshot } from './ports/DocumentsPort';
import { Timestamp } from '../model/Timestamp';

/**
 * What every documents adapter must do, as vitest cases. `setup` gives a port with full access
 * and a document path under which this run may write freely (e.g. "ContractRuns/run-123").
 */
export interface DocumentsContractEnv {
  readonly port: DocumentsPort;
  readonly root: string;
  close(): Promise<void>;
}

/** Collects what a listener receives and waits for a snapshot that satisfies a test. */
export class Received<T> {
  readonly items: T[] = [];
  private waiters: Array<() => void> = [];
  push = (item: T) => {
    this.items.push(item);
    for (const w of this.waiters) w();
  };
  async until(test: (items: T[]) => boolean, timeoutMs = 5000): Promise<T[]> {
    const deadline = Date.now() + timeoutMs;
    while (!test(this.items)) {
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`timed out; received ${JSON.stringify(this.items, null, 1).slice(0, 2000)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
      this.waiters = [];
    }
    return this.items;
  }
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
const changeList = (s: QuerySnapshot) => s.changes.map((c) => `${c.type}:${c.doc.id}`);

export function documentsContract(name: string, setup: () => Promise<DocumentsContractEnv>): void {
  describe(`documents port contract: ${name}`, () => {
    let env: DocumentsContractEnv;
    let port: DocumentsPort;
    let n = 0;
    /** A fresh collection path for one case. */
    const fresh = (label: string) => `${env.root}/${label}-${++n}-${Math.random().toString(36).slice(2, 8)}`;

    beforeAll(async () => {
      env = await setup();
      port = env.port;
    });
    afterAll(async () => {
      await env?.close();
    });

    it('reads a missing document as not existing', async () => {
      const snap = await port.get(`${fresh('c')}/nothing`);
      expect(snap.exists).toBe(false);
      expect(snap.data()).toBeUndefined();
      expect(snap.id).toBe('nothing');
    });

    it('keeps every kind of value as written; integers stay integers', async () => {
      const path = `${fresh('c')}/kinds`;
      const when = new Timestamp(1_700_000_000, 123_456_000);
      await port.set(path, {
        text: 'Rs. 500',
        whole: 42,
        big: 9_007_199_254_740_991,
        fraction: 1.5,
        yes: true,
        none: null,
        when,
        map: { inner: 'x', n: -3 },
        list: ['a', 1, false],
      });
      const data = (await port.get(path)).data()!;
      expect(data).toMatchObject({
        text: 'Rs. 500',
        whole: 42,
        big: 9_007_199_254_740_991,
        fraction: 1.5,
        yes: true,
        none: null,
      });
      expect(Number.isInteger(data.whole)).toBe(true);
      expect(data.when).toBeInstanceOf(Timestamp);
      expect((data.when as Timestamp).isEqual(when)).toBe(true);
      expect(data.map).toEqual({ inner: 'x', n: -3 });
      expect(data.list).toEqual(['a', 1, false]);
    });

    it('sets several documents in one commit, server times included', async () => {
      const col = fresh('c');
      await port.setAll([
        { path: `${col}/a`, data: { n: 1, at: port.serverTime() } },
        { path: `${col}/b`, data: { n: 2 } },
      ]);
      const [a, b] = await Promise.all([port.get(`${col}/a`), port.get(`${col}/b`)]);
      expect(a.data()).toMatchObject({ n: 1 });
      expect(a.data()!.at).toBeInstanceOf(Timestamp);
      expect(b.data()).toEqual({ n: 2 });
    });

    it('adds with a generated id and fills the server time on commit', async () => {
      const col = fresh('c');
      const before = Date.now();
      const id = await port.add(col, { money: '500', dateTime: port.serverTime() });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      const data = (await port.get(`${col}/${id}`)).data()!;
      expect(data.money).toBe('500');
      const t = data.dateTime as Timestamp;
      expect(t).toBeInstanceOf(Timestamp);
      expect(Math.abs(t.toMillis() - before)).toBeLessThan(60_000);
    });

    it('deletes a document, and a missing one without failing', async () => {
      const path = `${fresh('c')}/doc`;
      await port.set(path, { a: 'one' });
      await port.delete(path);
      expect((await port.get(path)).exists).toBe(false);
      await port.delete(path);
    });

    it('fails an update of a missing document with not-found and writes nothing', async () => {
      const path = `${fresh('c')}/gone`;
      const err = await port.update(path, { paymentStatus: 'Cancelled' }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DocumentsError);
      expect((err as DocumentsError).code).toBe('not-found');
      expect((await port.get(path)).exists).toBe(false);
    });

    it('updates only the given keys; set replaces; merge-set keeps the rest', async () => {
      const path = `${fresh('c')}/doc`;
      await port.set(path, { a: 'one', b: 'two', nested: { x: 1, y: 2 } });
      await port.update(path, { b: 'changed' });
      expect((await port.get(path)).data()).toEqual({ a: 'one', b: 'changed', nested: { x: 1, y: 2 } });
      await port.set(path, { c: 'merged', nested: { y: 3 } }, { merge: true });
      expect((await port.get(path)).data()).toEqual({
        a: 'one',
        b: 'changed',
        c: 'merged',
        nested: { x: 1, y: 3 },
      });
      await port.set(path, { only: 'this' });
      expect((await port.get(path)).data()).toEqual({ only: 'this' });
      const created = `${fresh('c')}/new`;
      await port.set(created, { fcmToken: 'tok' }, { merge: true });
      expect((await port.get(created)).data()).toEqual({ fcmToken: 'tok' });
    });

    it('queries with equality filters, one descending order, a limit and a start-after value', async () => {
      const col = fresh('q');
      const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);
      const rows: Array<[string, number, string, string]> = [
        ['d1', 1, 'Pending', 'x'],
        ['d2', 2, 'Approved', 'x'],
        ['d3', 3, 'Pending', 'y'],
        ['d4', 3, 'Pending', 'x'],
        ['d5', 5, 'Pending', 'x'],
      ];
      for (const [id, s, status, kind] of rows)
        await port.set(`${col}/${id}`, { dateTime: at(s), paymentStatus: status, kind });
      await port.set(`${col}/undated`, { paymentStatus: 'Pending', kind: 'x' });

      expect(ids(await port.query({ collection: col, orderByDesc: 'dateTime', limit: 3 }))).toEqual([
        'd5',
        'd4',
        'd3',
      ]);
      // The cursor is a value: both documents at second 3 lie on the first page's boundary and are skipped.
      expect(
        ids(await port.query({ collection: col, orderByDesc: 'dateTime', limit: 2, startAfter: at(3) })),
      ).toEqual(['d2', 'd1']);
      expect(ids(await port.query({ collection: col, where: [['paymentStatus', 'Pending']] }))).toEqual([
        'd1',
        'd3',
        'd4',
        'd5',
        'undated',
      ]);
      expect(
        ids(
          await port.query({
            collection: col,
            where: [
              ['paymentStatus', 'Pending'],
              ['kind', 'x'],
            ],
            limit: 2,
          }),
        ),
      ).toEqual(['d1', 'd4']);
      expect(ids(await port.query({ collection: col, where: [['paymentStatus', 'Rejected']] }))).toEqual([]);
    });

    it("shows the client's own add at once without its server time, then as modified with it", async () => {
      const col = fresh('live');
      const got = new Received<QuerySnapshot>();
      const stop = port.onQuery({ collection: col }, got.push);
      try {
        await got.until((s) => s.length >= 1);
        expect(got.items[0].docs).toEqual([]);
        const adding = port.add(col, { money: '700', paymentStatus: 'Pending', dateTime: port.serverTime() });
        const [, first] = await got.until((s) => s.length >= 2);
        expect(changeList(first)).toHaveLength(1);
        expect(first.changes[0].type).toBe('added');
        expect(first.changes[0].doc.data()).toEqual({ money: '700', paymentStatus: 'Pending' });
        const id = await adding;
        expect(first.changes[0].doc.id).toBe(id);
        const items = await got.until((s) => s.some((x) => x.changes.some((c) => c.type === 'modified')));
        const modified = items.find((x) => x.changes.some((c) => c.type === 'modified'))!;
        expect(changeList(modified)).toEqual([`modified:${id}`]);
        expect(modified.changes[0].doc.data()!.dateTime).toBeInstanceOf(Timestamp);
        expect(items.every((s) => !s.changes.some((c) => c.type === 'removed'))).toBe(true);
      } finally {
        stop();
      }
    });

    it('delivers live query changes: added, modified and removed as documents enter and leave', async () => {
      const col = fresh('live');
      await port.set(`${col}/a`, { planStatus: 'Active' });
      await port.set(`${col}/b`, { planStatus: 'Pending' });
      const got = new Received<QuerySnapshot>();
      const stop = port.onQuery({ collection: col, where: [['planStatus', 'Active']] }, got.push);
      try {
        const [initial] = await got.until((s) => s.length >= 1);
        expect(changeList(initial)).toEqual(['added:a']);
        await port.update(`${col}/b`, { planStatus: 'Active' });
        await got.until((s) => s.some((x) => changeList(x).includes('added:b')));
        await port.update(`${col}/a`, { planStatus: 'Active', note: 'seen' });
        await got.until((s) => s.some((x) => changeList(x).includes('modified:a')));
        await port.update(`${col}/a`, { planStatus: 'Pending' });
        const items = await got.until((s) => s.some((x) => changeList(x).includes('removed:a')));
        expect(ids(items[items.length - 1])).toEqual(['b']);
      } finally {
        stop();
      }
    });

    it('follows one document from missing to present to changed', async () => {
      const path = `${fresh('c')}/user`;
      const got = new Received<{ exists: boolean; status?: unknown }>();
      const stop = port.onDocument(path, (s) => got.push({ exists: s.exists, status: s.data()?.status }));
      try {
        await got.until((s) => s.length >= 1);
        expect(got.items[0]).toEqual({ exists: false, status: undefined });
        await port.set(path, { status: 'Inactive' });
        await got.until((s) => s.some((x) => x.status === 'Inactive'));
        await port.set(path, { status: 'Active' }, { merge: true });
        await got.until((s) => s.some((x) => x.status === 'Active'));
      } finally {
        stop();
      }
    });

    it('keeps a live ordered, limited query to its newest documents', async () => {
      const col = fresh('live');
      const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);
      await port.set(`${col}/old`, { createdAt: at(1) });
      await port.set(`${col}/mid`, { createdAt: at(2) });
      const got = new Received<QuerySnapshot>();
      const stop = port.onQuery({ collection: col, orderByDesc: 'createdAt', limit: 2 }, got.push);
      try {
        await got.until((s) => s.length >= 1);
        expect(ids(got.items[0])).toEqual(['mid', 'old']);
        await port.set(`${col}/new`, { createdAt: at(3) });
        const items = await got.until((s) => s.some((x) => ids(x).join() === 'new,mid'));
        const last = items.find((x) => ids(x).join() === 'new,mid')!;
        expect(changeList(last).sort()).toEqual(['added:new', 'removed:old']);
      } finally {
        stop();
      }
    });
  });
}
