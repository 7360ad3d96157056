import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './ApiError';
import { DocumentStore, type WriteOp } from './DocumentStore';
import { parseStructuredQuery } from './query';
import { parseTimestamp } from './values';

const dirs: string[] = [];
function dbFile(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-store-'));
  dirs.push(d);
  return path.join(d, 'cloud.sqlite');
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const open = (file: string) => {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  return db;
};
const put = (
  p: string,
  fields: WriteOp extends never ? never : Record<string, { stringValue: string }>,
): WriteOp => ({
  kind: 'update',
  path: p,
  fields,
  serverTimes: [['dateTime']],
});
const micros = (t: string) => {
  const x = parseTimestamp(t)!;
  return x.seconds * 1e6 + x.nanos / 1000;
};

describe('commit times', () => {
  it('never go backwards across a restart with the clock set back', () => {
    const file = dbFile();
    const now = Date.UTC(2026, 5, 1, 12);
    const a = open(file);
    const first = new DocumentStore(a, () => now).commit([
      put('Users/u1/Deposit/old', { money: { stringValue: '1' } }),
    ]);
    a.close();

    const b = open(file);
    let clock = now - 2 * 3600_000;
    const store = new DocumentStore(b, () => clock);
    const log: string[] = [];
    store.log = (l) => log.push(l);
    const later = store.commit([put('Users/u1/Deposit/new', { money: { stringValue: '2' } })]);
    const touched = store.commit([put('Users/u1/Deposit/old', { money: { stringValue: '3' } })]);
    // said once, with the size of the jump, and once more when the clock has caught up
    expect(log).toEqual([expect.stringMatching(/^commit times run 7200\.0 s ahead of the system clock/)]);
    clock = now + 1000;
    store.commit([put('Users/u1/Deposit/x', {})]);
    store.commit([put('Users/u1/Deposit/y', {})]);
    expect(log).toHaveLength(2);
    expect(log[1]).toMatch(/follow the system clock again/);
    expect(micros(later.commitTime)).toBeGreaterThan(micros(first.commitTime));
    const old = store.get('Users/u1/Deposit/old')!;
    expect(micros(old.updateTime)).toBeGreaterThan(micros(old.createTime));
    expect(micros(touched.commitTime)).toBeGreaterThan(micros(later.commitTime));
    // the newest request sorts first, as the app's history asks for it
    const q = parseStructuredQuery(
      {
        from: [{ collectionId: 'Deposit' }],
        orderBy: [{ field: { fieldPath: 'dateTime' }, direction: 'DESCENDING' }],
      },
      (n) => String(n),
    );
    expect(store.query('Users/u1', q).map((d) => d.id)).toEqual(['y', 'x', 'old', 'new']);
    b.close();
  });

  it('start from the newest stored update time in a database written before the clock was stored', () => {
    const file = dbFile();
    const now = Date.UTC(2026, 5, 1, 12);
    const a = open(file);
    const first = new DocumentStore(a, () => now).commit([
      put('Users/u1/Deposit/x', { money: { stringValue: '1' } }),
    ]);
    a.prepare('DELETE FROM fs_meta').run();
    a.close();
    const b = open(file);
    const next = new DocumentStore(b, () => now - 3600_000).commit([put('Users/u1/Deposit/y', {})]);
    expect(micros(next.commitTime)).toBeGreaterThan(micros(first.commitTime));
    b.close();
  });
});

describe('write transactions', () => {
  it('hold the write lock from their first read, so a writer slipping in cannot undo an acknowledged commit', () => {
    const file = dbFile();
    const db = open(file);
    const store = new DocumentStore(db);
    const other = open(file);
    other.pragma('busy_timeout = 0');
    let otherWrote: boolean | null = null;
    // read while the commit copies the new fields: after its first read, before its first write
    const fields = {
      get money() {
        try {
          other.prepare("INSERT INTO fs_meta (key, value) VALUES ('other', 'x')").run();
          otherWrote = true;
        } catch {
          otherWrote = false;
        }
        return { stringValue: '1' };
      },
    };
    store.commit([{ kind: 'update', path: 'Users/u1/Deposit/a', fields, serverTimes: [] }]);
    expect(otherWrote).toBe(false);
    expect(store.get('Users/u1/Deposit/a')).not.toBeNull();
    other.close();
    db.close();
  });
});

const eq = (field: string, value: string) => ({
  fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value: { stringValue: value } },
});

describe('query memory bound', () => {
  const query = (sq: Record<string, unknown>) =>
    parseStructuredQuery(sq, (n) => String(n).split('/documents/')[1]);
  const cases: [string, string, Record<string, unknown>][] = [
    ['whole collection', 'Users/u1', { from: [{ collectionId: 'Deposit' }] }],
    [
      'ordered',
      'Users/u1',
      {
        from: [{ collectionId: 'Deposit' }],
        orderBy: [{ field: { fieldPath: 'money' }, direction: 'DESCENDING' }],
      },
    ],
    [
      'ordered by a nested field',
      'Users/u1',
      { from: [{ collectionId: 'Deposit' }], orderBy: [{ field: { fieldPath: 'm.n' } }] },
    ],
    ['collection group', '', { from: [{ collectionId: 'Deposit', allDescendants: true }] }],
  ];

  it.each(cases)(
    '%s: refused with RESOURCE_EXHAUSTED past the bound, answered within it',
    (_, parent, sq) => {
      const db = open(dbFile());
      const store = new DocumentStore(db);
      store.commit(
        Array.from({ length: 200 }, (_, i) => ({
          kind: 'update' as const,
          path: `Users/u${i % 2}/Deposit/d${String(i).padStart(3, '0')}`,
          fields: {
            money: { stringValue: String(i) },
            m: { mapValue: { fields: { n: { integerValue: String(i) } } } },
            pad: { stringValue: 'x'.repeat(1000) },
          },
          serverTimes: [],
        })),
      );
      let error: unknown;
      try {
        store.query(parent, query(sq), 50_000);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).status).toBe('RESOURCE_EXHAUSTED');
      expect((error as ApiError).message).toMatch(/limit/);
      expect(store.query(parent, query({ ...sq, limit: 10 }), 50_000)).toHaveLength(10);
      expect(store.query(parent, query(sq)).length).toBeGreaterThanOrEqual(100);
      db.close();
    },
  );

  it.each([
    ['whole collection', { from: [{ collectionId: 'Deposit' }] }],
    ['ordered', { from: [{ collectionId: 'Deposit' }], orderBy: [{ field: { fieldPath: 'n' } }] }],
    ['equal to an indexed value', { from: [{ collectionId: 'Deposit' }], where: eq('kind', 'a') }],
    [
      'past a cursor',
      {
        from: [{ collectionId: 'Deposit' }],
        orderBy: [{ field: { fieldPath: 'n' } }],
        startAt: { values: [{ integerValue: '10' }] },
      },
    ],
  ])('%s: an answer clearly past the bound is refused before a document is read', (_, sq) => {
    const db = open(dbFile());
    const store = new DocumentStore(db);
    store.commit(
      Array.from({ length: 3000 }, (_, i) => ({
        kind: 'update' as const,
        path: `Users/u1/Deposit/d${String(i).padStart(5, '0')}`,
        fields: {
          n: { integerValue: String(i) },
          kind: { stringValue: 'a' },
          pad: { stringValue: 'x'.repeat(1000) },
        },
        serverTimes: [],
      })),
    );
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(() => store.query('Users/u1', query(sq), 500_000)).toThrow(/exceed/);
      expect(parse).not.toHaveBeenCalled();
      // what fits is answered, past the same cursor and filters
      expect(store.query('Users/u1', query({ ...sq, limit: 100 }), 500_000)).toHaveLength(100);
    } finally {
      parse.mockRestore();
      db.close();
    }
  });
});
