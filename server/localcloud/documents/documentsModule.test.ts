import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SupportDocs } from '../../../src/model/schema';
import { startLocalCloud } from '../localCloud';
import { settingsFromEnv } from '../settings';
import { startCloudProcess } from '../testing/cloudProcess';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import {
  DOCUMENTS_SERVICE,
  type CreatedEvent,
  type DocumentsService,
  type FirestoreValue,
} from './DocumentsService';
import { documentsModule } from './documentsModule';
import { DocumentStore } from './DocumentStore';
import { parseStructuredQuery, runInMemory } from './query';

const D = '/v1/projects/demo-quorix/databases/(default)/documents';
const NAME = 'projects/demo-quorix/databases/(default)/documents';

async function call(origin: string, method: string, p: string, body?: unknown, token = 'owner') {
  const res = await fetch(`${origin}${D}${p}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('documents service and triggers', () => {
  let cloud: TestCloud;
  let docs: DocumentsService;
  const events: CreatedEvent[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud([documentsModule]);
    docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
    docs.onCreate('Users/*/Deposit/*', (e) => {
      events.push(e);
    });
    docs.onCreate('Users/*/Deposit/*', () => {
      throw new Error('a failing trigger');
    });
  });
  afterAll(() => cloud?.close());

  it('fires once per creation (REST create, commit, set on a missing document), after the write, never for updates', async () => {
    const created = await call(cloud.origin, 'POST', '/Users/u1/Deposit?documentId=rest', { fields: {} });
    expect(created.status).toBe(200);
    const committed = await call(cloud.origin, 'POST', ':commit', {
      writes: [{ update: { name: `${NAME}/Users/u1/Deposit/commit`, fields: {} } }],
    });
    expect(committed.status).toBe(200);
    docs.set('Users/u1/Deposit/service', { money: { stringValue: '500' } });
    docs.merge('Users/u1/Deposit/service', { proofStatus: { stringValue: 'Uploaded' } });
    await call(cloud.origin, 'PATCH', '/Users/u1/Deposit/rest?updateMask.fieldPaths=a', {
      fields: { a: { stringValue: 'b' } },
    });
    docs.set('Users/u1/Withdraw/other', {});
    await new Promise((r) => setTimeout(r, 50));
    const mine = events.filter((e) => e.document.path.startsWith('Users/u1/'));
    expect(mine.map((e) => e.document.id).sort()).toEqual(['commit', 'rest', 'service']);
    expect(new Set(mine.map((e) => e.eventId)).size).toBe(3);
    expect(mine.find((e) => e.document.id === 'service')!.document.fields).toEqual({
      money: { stringValue: '500' },
    });
  });

  it('merges into existing documents and lists a collection', () => {
    docs.set('Staff/a', { fcmToken: { stringValue: 't' }, status: { stringValue: 'approved' } });
    docs.merge('Staff/a', { status: { stringValue: 'pending' } });
    docs.set('Staff/b', {});
    expect(docs.get('Staff/a')!.fields).toEqual({
      fcmToken: { stringValue: 't' },
      status: { stringValue: 'pending' },
    });
    expect(docs.list('Staff').map((d) => d.id)).toEqual(['a', 'b']);
    expect(docs.get('Staff/none')).toBeNull();
  });
});

describe('queries through the order index', () => {
  it('return what a plain scan of the collection returns, for mixed value types, orders and cursors', () => {
    const db = new Database(':memory:');
    const store = new DocumentStore(db);
    const values: FirestoreValue[] = [
      { nullValue: null },
      { booleanValue: false },
      { booleanValue: true },
      { integerValue: '-3' },
      { integerValue: '7' },
      { doubleValue: 7 },
      { doubleValue: 2.5 },
      { doubleValue: NaN },
      { timestampValue: '2026-01-01T00:00:00.000001Z' },
      { timestampValue: '2026-01-01T00:00:00Z' },
      { timestampValue: '1999-05-05T10:00:00Z' },
      { stringValue: '' },
      { stringValue: 'Pending' },
      { stringValue: 'Äpfel' },
      { stringValue: 'b' },
      { arrayValue: { values: [{ stringValue: 'x' }] } },
    ];
    let seed = 7;
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const writes = Array.from({ length: 120 }, (_, i) => {
      const fields: Record<string, FirestoreValue> = { v: values[rnd(values.length)] };
      if (rnd(3)) fields.s = { stringValue: ['Pending', 'Approved'][rnd(2)] };
      if (rnd(5) === 0) delete fields.v;
      return {
        kind: 'update' as const,
        path: `P/p/C/d${String(i).padStart(3, '0')}`,
        fields,
        serverTimes: [],
      };
    });
    store.commit(writes);
    const all = store.list('P/p/C');
    const queries = [
      { orderBy: [{ field: { fieldPath: 'v' }, direction: 'DESCENDING' }], limit: 10 },
      { orderBy: [{ field: { fieldPath: 'v' }, direction: 'ASCENDING' }] },
      ...values.map((v) => ({
        orderBy: [{ field: { fieldPath: 'v' }, direction: 'DESCENDING' }],
        startAt: { values: [v], before: false },
        limit: 7,
      })),
      ...values.map((v) => ({
        orderBy: [{ field: { fieldPath: 'v' } }],
        startAt: { values: [v], before: true },
      })),
      ...values.map((v) => ({
        where: { fieldFilter: { field: { fieldPath: 'v' }, op: 'EQUAL', value: v } },
      })),
      {
        where: {
          compositeFilter: {
            op: 'AND',
            filters: [
              { fieldFilter: { field: { fieldPath: 's' }, op: 'EQUAL', value: { stringValue: 'Pending' } } },
            ],
          },
        },
        orderBy: [{ field: { fieldPath: 'v' }, direction: 'DESCENDING' }],
        limit: 5,
        offset: 2,
      },
    ];
    for (const q of queries) {
      const parsed = parseStructuredQuery({ from: [{ collectionId: 'C' }], ...q }, (n) => String(n));
      const viaIndex = store.query('P/p', parsed).map((d) => d.id);
      const viaScan = runInMemory(parsed, all).map((d) => d.id);
      expect(viaIndex, JSON.stringify(q)).toEqual(viaScan);
    }
  });
});

describe('demo data', () => {
  it('is written into an empty data dir once, never over what the operator changed; unchanged links follow the cloud when it moves', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-seed-'));
    try {
      const first = await startLocalCloud({ ...settingsFromEnv({}), port: 0, dataDir }, [documentsModule]);
      const svc = first.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
      expect(svc.list('Support')).toHaveLength(11);
      expect(svc.get(`Support/${SupportDocs.webLink.doc}`)!.fields).toEqual({
        _webUrl: { stringValue: first.origin },
      });
      expect(svc.get('Support/points')!.fields['time-Hr']).toEqual({ integerValue: '24' });
      for (const c of ['Sub-Admin', 'Jazzcash-SubAdmin', 'Bank-SubAdmin'])
        expect(svc.list(c).map((d) => d.fields.status)).toEqual([{ stringValue: 'active' }]);
      expect(svc.list('Admin')).toHaveLength(1);
      svc.set(`Support/${SupportDocs.supportNumber.doc}`, { snumber: { stringValue: '920000000000' } });
      await first.close();
      const again = await startLocalCloud({ ...settingsFromEnv({}), port: 0, dataDir }, [documentsModule]);
      const svc2 = again.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
      expect(svc2.get('Support/support_number')!.fields).toEqual({
        snumber: { stringValue: '920000000000' },
      });
      // The cloud moved to another port: links the operator never changed follow it.
      expect(again.origin).not.toBe(first.origin);
      expect(svc2.get(`Support/${SupportDocs.webLink.doc}`)!.fields).toEqual({
        _webUrl: { stringValue: again.origin },
      });
      expect(svc2.get(`Support/${SupportDocs.appDownloadLink.doc}`)!.fields).toEqual({
        _appDownloadLink: { stringValue: `${again.origin}/app/` },
      });
      svc2.set(`Support/${SupportDocs.webLink.doc}`, {
        _webUrl: { stringValue: 'https://exchange.example' },
      });
      await again.close();
      const third = await startLocalCloud({ ...settingsFromEnv({}), port: 0, dataDir }, [documentsModule]);
      const svc3 = third.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
      expect(svc3.get(`Support/${SupportDocs.webLink.doc}`)!.fields).toEqual({
        _webUrl: { stringValue: 'https://exchange.example' },
      });
      expect(svc3.get(`Support/${SupportDocs.appDownloadLink.doc}`)!.fields).toEqual({
        _appDownloadLink: { stringValue: `${third.origin}/app/` },
      });
      await third.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('durability', () => {
  it('keeps an acknowledged write through kill -9', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-kill-'));
    const start = () => startCloudProcess(dataDir);
    try {
      const a = await start();
      const w = await call(a.origin, 'POST', '/Users/u9/Deposit?documentId=kept', {
        fields: { money: { stringValue: '900' } },
      });
      expect(w.status).toBe(200);
      await a.kill();
      const b = await start();
      try {
        const r = await call(b.origin, 'GET', '/Users/u9/Deposit/kept');
        expect(r.status).toBe(200);
        expect(r.json.fields).toEqual({ money: { stringValue: '900' } });
      } finally {
        await b.kill();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
