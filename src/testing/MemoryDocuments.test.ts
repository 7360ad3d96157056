import { describe, expect, it } from 'vitest';
import { DocumentsError, SERVER_TIME, type QuerySnapshot } from '../platform/ports/DocumentsPort';
import { Timestamp } from '../model/Timestamp';
import { MemoryDocuments } from './MemoryDocuments';

const ts = (s: number) => new Timestamp(s, 0);

describe('MemoryDocuments', () => {
  it('queries with equality filters, one descending order, a limit and a start-after value', async () => {
    const db = new MemoryDocuments();
    db.put('C/a', { k: 'x', t: ts(3) });
    db.put('C/b', { k: 'x', t: ts(5) });
    db.put('C/c', { k: 'y', t: ts(4) });
    db.put('C/d', { k: 'x' });
    db.put('C/a/Sub/z', { k: 'x', t: ts(9) });
    const ids = async (spec: Parameters<MemoryDocuments['query']>[0]) =>
      (await db.query(spec)).docs.map((d) => d.id);
    expect(await ids({ collection: 'C' })).toEqual(['a', 'b', 'c', 'd']);
    expect(await ids({ collection: 'C', orderByDesc: 't' })).toEqual(['b', 'c', 'a']);
    expect(await ids({ collection: 'C', where: [['k', 'x']], orderByDesc: 't', limit: 1 })).toEqual(['b']);
    expect(await ids({ collection: 'C', orderByDesc: 't', startAfter: ts(4) })).toEqual(['a']);
  });

  it('shows an own write at once without its server time, then as modified with the commit time', async () => {
    const db = new MemoryDocuments(() => 5_000);
    const snaps: QuerySnapshot[] = [];
    db.onQuery({ collection: 'C' }, (s) => snaps.push(s));
    await db.settle();
    const id = await db.add('C', { n: 1, at: SERVER_TIME });
    await db.settle();
    expect(snaps.map((s) => s.changes.map((c) => [c.type, c.doc.data()]))).toEqual([
      [],
      [['added', { n: 1 }]],
      [['modified', { n: 1, at: ts(5) }]],
    ]);
    expect(snaps[2].changes[0].doc.id).toBe(id);
  });

  it('fails an update of a missing document and injected failures once', async () => {
    const db = new MemoryDocuments();
    await expect(db.update('C/x', { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    db.failNext('get', new DocumentsError('unavailable'), 'C/');
    await expect(db.get('C/x')).rejects.toMatchObject({ code: 'unavailable' });
    expect((await db.get('C/x')).exists).toBe(false);
  });

  it('merges on set with merge and replaces otherwise', async () => {
    const db = new MemoryDocuments();
    await db.set('C/x', { a: 1, b: 2 });
    await db.set('C/x', { b: 3 }, { merge: true });
    expect(db.read('C/x')).toEqual({ a: 1, b: 3 });
    await db.set('C/x', { c: 4 });
    expect(db.read('C/x')).toEqual({ c: 4 });
  });
});
