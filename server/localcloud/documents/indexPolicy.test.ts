import fs from 'node:fs';
import path from 'node:path';
import {
  collection,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  where,
  type FirestoreError,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firestoreClient } from '../../../src/testing/firestoreInNode';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { ApiError } from './ApiError';
import { DOCUMENTS_SERVICE, type DocumentsService } from './DocumentsService';
import { documentsModule } from './documentsModule';
import { IndexPolicy, type QueryShape } from './indexPolicy';

const file = (declared: object) => {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'quorix-indexes-'));
  const f = path.join(dir, 'firestore.indexes.json');
  fs.writeFileSync(f, JSON.stringify(declared));
  return f;
};

const policy = IndexPolicy.load(
  file({
    indexes: [
      {
        collectionGroup: 'Deposit',
        queryScope: 'COLLECTION_GROUP',
        fields: [
          { fieldPath: 'paymentStatus', order: 'ASCENDING' },
          { fieldPath: 'dateTime', order: 'DESCENDING' },
        ],
      },
      {
        collectionGroup: 'Audit',
        queryScope: 'COLLECTION',
        fields: [
          { fieldPath: 'action', order: 'ASCENDING' },
          { fieldPath: 'at', order: 'DESCENDING' },
        ],
      },
      {
        collectionGroup: 'Audit',
        queryScope: 'COLLECTION',
        fields: [
          { fieldPath: 'actor', order: 'ASCENDING' },
          { fieldPath: 'at', order: 'DESCENDING' },
        ],
      },
      {
        collectionGroup: 'Posts',
        queryScope: 'COLLECTION',
        fields: [
          { fieldPath: 'tags', arrayConfig: 'CONTAINS' },
          { fieldPath: 'at', order: 'ASCENDING' },
        ],
      },
    ],
    fieldOverrides: [
      { collectionGroup: 'Events', fieldPath: 'expireAt', ttl: true, indexes: [] },
      {
        collectionGroup: 'Lines',
        fieldPath: 'kind',
        indexes: [
          { queryScope: 'COLLECTION', order: 'ASCENDING' },
          { queryScope: 'COLLECTION_GROUP', order: 'ASCENDING' },
        ],
      },
    ],
  }),
  'demo-quorix',
);

type F = readonly [string, string];
const shape = (
  collectionId: string,
  filters: readonly F[],
  orders: readonly (readonly [string, 'asc' | 'desc'])[] = [],
  allDescendants = false,
): QueryShape => ({
  collectionId,
  allDescendants,
  filters: filters.map(([f, op]) => ({ field: f.split('.'), op })),
  orders: orders.map(([f, d]) => ({ field: f.split('.'), desc: d === 'desc' })),
});

describe('which queries need a composite index', () => {
  it.each<[string, QueryShape, boolean]>([
    ['no filter, no order', shape('Any', []), true],
    ['one order on one field, either way', shape('Any', [], [['dateTime', 'desc']]), true],
    [
      'an inequality with an order on the same field',
      shape('Any', [['n', 'GREATER_THAN']], [['n', 'asc']]),
      true,
    ],
    [
      'equalities on several fields (merged single-field indexes)',
      shape('Any', [
        ['a', 'EQUAL'],
        ['b', 'IN'],
        ['c', 'ARRAY_CONTAINS'],
      ]),
      true,
    ],
    ['an equality with an order on the same field', shape('Any', [['a', 'EQUAL']], [['a', 'asc']]), true],
    [
      'an equality and an order on another field, undeclared',
      shape('Any', [['a', 'EQUAL']], [['b', 'desc']]),
      false,
    ],
    [
      'an equality and an inequality on another field',
      shape('Any', [
        ['a', 'EQUAL'],
        ['b', 'LESS_THAN'],
      ]),
      false,
    ],
    [
      'orders on two fields',
      shape(
        'Any',
        [],
        [
          ['a', 'asc'],
          ['b', 'asc'],
        ],
      ),
      false,
    ],
    [
      'array-contains with an order on another field, undeclared',
      shape('Any', [['tags', 'ARRAY_CONTAINS']], [['n', 'asc']]),
      false,
    ],
    [
      'array-contains with an order, declared',
      shape('Posts', [['tags', 'ARRAY_CONTAINS']], [['at', 'asc']]),
      true,
    ],
    [
      'the declared index read backwards',
      shape('Posts', [['tags', 'ARRAY_CONTAINS']], [['at', 'desc']]),
      true,
    ],
    [
      'a declared index of another direction on one field only',
      shape('Audit', [['action', 'EQUAL']], [['at', 'asc']]),
      true,
    ],
    ['equality and order, declared', shape('Audit', [['action', 'EQUAL']], [['at', 'desc']]), true],
    [
      'two equalities and an order: two declared indexes merged',
      shape(
        'Audit',
        [
          ['action', 'EQUAL'],
          ['actor', 'EQUAL'],
        ],
        [['at', 'desc']],
      ),
      true,
    ],
    [
      'an equality no declared index begins with',
      shape(
        'Audit',
        [
          ['action', 'EQUAL'],
          ['role', 'EQUAL'],
        ],
        [['at', 'desc']],
      ),
      false,
    ],
    ['a field exempted from indexing', shape('Events', [], [['expireAt', 'asc']]), false],
    ['a collection group with no filter', shape('Deposit', [], [], true), true],
    [
      'a collection group filtered without a group-scope index',
      shape('Withdraw', [['paymentStatus', 'EQUAL']], [], true),
      false,
    ],
    [
      'a collection group with its declared composite',
      shape('Deposit', [['paymentStatus', 'EQUAL']], [['dateTime', 'desc']], true),
      true,
    ],
    [
      'a collection group with a group-scope field override',
      shape('Lines', [['kind', 'EQUAL']], [], true),
      true,
    ],
    ['the same query on one collection', shape('Withdraw', [['paymentStatus', 'EQUAL']]), true],
  ])('%s', (_name, q, served) => {
    expect(policy.missing(q) === null).toBe(served);
  });

  it('refuses with FAILED_PRECONDITION, the console link with the index, and the entry to declare', () => {
    let error: unknown;
    try {
      policy.check(shape('Any', [['a', 'EQUAL']], [['b', 'desc']]));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ApiError);
    const e = error as ApiError;
    expect(e.status).toBe('FAILED_PRECONDITION');
    const link = /create it here: (\S+)/.exec(e.message)![1];
    const url = new URL(link);
    expect(url.origin + url.pathname).toBe(
      'https://console.firebase.google.com/v1/r/project/demo-quorix/firestore/indexes',
    );
    const encoded = Buffer.from(url.searchParams.get('create_composite')!, 'base64').toString('latin1');
    expect(encoded).toContain('projects/demo-quorix/databases/(default)/collectionGroups/Any/indexes/_');
    expect(e.message).toContain(
      '{"collectionGroup":"Any","queryScope":"COLLECTION","fields":[{"fieldPath":"a","order":"ASCENDING"},{"fieldPath":"b","order":"DESCENDING"}]}',
    );
  });
});

describe('firebase/firestore.indexes.json', () => {
  const declared = IndexPolicy.load(path.resolve('firebase/firestore.indexes.json'), 'demo-quorix');
  // The queries the app, the console and the back office's request queue send to Firestore,
  // by their shape (a query added to the code belongs here too).
  it.each<[string, QueryShape]>([
    ['app: a page of requests, newest first', shape('Deposit', [], [['dateTime', 'desc']])],
    ['app: a page of notifications, newest first', shape('Notifications', [], [['createdAt', 'desc']])],
    ['app: plans of one status', shape('UserPlan', [['planStatus', 'EQUAL']])],
    ['app: the active receiving account', shape('Sub-Admin', [['status', 'EQUAL']])],
    ['console: audit by action, newest first', shape('Audit', [['action', 'EQUAL']], [['at', 'desc']])],
    ['console: audit by actor, newest first', shape('Audit', [['actor', 'EQUAL']], [['at', 'desc']])],
    [
      'console: audit by action and actor',
      shape(
        'Audit',
        [
          ['action', 'EQUAL'],
          ['actor', 'EQUAL'],
        ],
        [['at', 'desc']],
      ),
    ],
    ['console: customers, newest first', shape('Users', [], [['createdAt', 'desc']])],
    ['console: staff of one role', shape('Admin', [['role', 'EQUAL']])],
    ['console: all requests of a kind', shape('Withdraw', [], [], true)],
    [
      'request queue on Firestore: one status in a time range, newest first',
      shape(
        'Deposit',
        [
          ['paymentStatus', 'EQUAL'],
          ['dateTime', 'GREATER_THAN_OR_EQUAL'],
          ['dateTime', 'LESS_THAN'],
        ],
        [['dateTime', 'desc']],
        true,
      ),
    ],
  ])('%s', (_name, q) => {
    expect(declared.missing(q)).toBeNull();
  });
});

describe('the index check on the protocols the SDKs speak', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud([documentsModule]);
    const docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
    docs.set('Notes/n1', { owner: { stringValue: 'a' }, n: { integerValue: '1' } });
  });
  afterAll(() => cloud?.close());

  const needsIndex = {
    from: [{ collectionId: 'Notes' }],
    where: { fieldFilter: { field: { fieldPath: 'owner' }, op: 'EQUAL', value: { stringValue: 'a' } } },
    orderBy: [{ field: { fieldPath: 'n' }, direction: 'DESCENDING' }],
  };

  it('REST runQuery: refused with the hint; a query the single-field indexes serve is answered', async () => {
    const run = (structuredQuery: object) =>
      fetch(`${cloud.origin}/v1/projects/demo-quorix/databases/(default)/documents:runQuery`, {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({ structuredQuery }),
      });
    const refused = await run(needsIndex);
    expect(refused.status).toBe(400);
    const body = (await refused.json()) as { error: { status: string; message: string } };
    expect(body.error.status).toBe('FAILED_PRECONDITION');
    expect(body.error.message).toMatch(/^The query requires an index\. You can create it here: https:/);
    const served = await run({ ...needsIndex, orderBy: undefined });
    expect(served.status).toBe(200);
    expect(((await served.json()) as unknown[]).length).toBe(1);
  });

  it('the web SDK (Listen over WebChannel): the query fails with failed-precondition and the hint', async () => {
    const client = firestoreClient(cloud.origin, 'demo-quorix', 'owner');
    try {
      const q = query(collection(client.db, 'Notes'), where('owner', '==', 'a'), orderBy('n', 'desc'));
      const error = await new Promise<FirestoreError>((resolve) => {
        const stop = onSnapshot(
          q,
          () => {},
          (e) => {
            stop();
            resolve(e);
          },
        );
      });
      expect(error.code).toBe('failed-precondition');
      expect(error.message).toContain('The query requires an index. You can create it here:');
      const served = await getDocs(query(collection(client.db, 'Notes'), where('owner', '==', 'a')));
      expect(served.size).toBe(1);
    } finally {
      await client.close();
    }
  });
});
