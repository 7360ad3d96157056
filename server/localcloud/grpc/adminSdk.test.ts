import fs from 'node:fs';
import path from 'node:path';
import { deleteApp as deleteWebApp, initializeApp as initializeWebApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth as getWebAuth } from 'firebase/auth';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getDownloadURL as adminDownloadURL, getStorage as getAdminStorage } from 'firebase-admin/storage';
import { connectStorageEmulator, getStorage as getWebStorage, ref, uploadBytes } from 'firebase/storage';
import {
  FieldPath,
  FieldValue,
  Filter,
  GeoPoint,
  getFirestore,
  Timestamp,
  type CollectionReference,
  type Firestore,
  type QuerySnapshot,
} from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moduleFactories } from '../modules';
import { storageModule } from '../storage/storageModule';
import { startTestCloud, type TestCloud } from '../testing/testCloud';

/**
 * The Admin SDK's contract: stock firebase-admin, pointed at a local cloud by the emulator
 * variables, does what an operator's back office or a function does on Firebase.
 */

let cloud: TestCloud;
let app: App;
let db: Firestore;
let auth: Auth;
let n = 0;
const BUCKET = 'demo-quorix.appspot.com';

/** Indexes of the queries below that Firestore would need a composite index for. */
const testIndexes = {
  indexes: [
    {
      collectionGroup: 'Orders',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'shop', order: 'ASCENDING' },
        { fieldPath: 'n', order: 'DESCENDING' },
      ],
    },
    {
      collectionGroup: 'Orders',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'shop', order: 'ASCENDING' },
        { fieldPath: 'n', order: 'ASCENDING' },
      ],
    },
    {
      collectionGroup: 'Lines',
      queryScope: 'COLLECTION_GROUP',
      fields: [{ fieldPath: 'kind', order: 'ASCENDING' }],
    },
  ],
  fieldOverrides: [
    {
      collectionGroup: 'Lines',
      fieldPath: 'kind',
      indexes: [
        { queryScope: 'COLLECTION', order: 'ASCENDING' },
        { queryScope: 'COLLECTION_GROUP', order: 'ASCENDING' },
      ],
    },
  ],
};

beforeAll(async () => {
  const rulesDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'quorix-admin-rules-'));
  for (const f of ['firestore.rules', 'storage.rules'])
    fs.copyFileSync(path.resolve('firebase', f), path.join(rulesDir, f));
  fs.writeFileSync(path.join(rulesDir, 'firestore.indexes.json'), JSON.stringify(testIndexes));
  // every module, as `npm start` runs them
  cloud = await startTestCloud(moduleFactories, { rulesDir });
  const host = cloud.origin.replace(/^http:\/\//, '');
  process.env.FIRESTORE_EMULATOR_HOST = host;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
  process.env.FIREBASE_STORAGE_EMULATOR_HOST = host;
  app = initializeApp({ projectId: 'demo-quorix', storageBucket: BUCKET }, 'admin-contract');
  db = getFirestore(app);
  auth = getAuth(app);
});

afterAll(async () => {
  await db?.terminate();
  if (app) await deleteApp(app);
  await cloud?.close();
  delete process.env.FIRESTORE_EMULATOR_HOST;
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  delete process.env.FIREBASE_STORAGE_EMULATOR_HOST;
  // set by firebase-admin from the variable above
  delete process.env.STORAGE_EMULATOR_HOST;
});

const fresh = (name = 'Orders'): CollectionReference => db.collection(`Run${++n}`).doc('x').collection(name);
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

async function codeOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return (e as { code?: unknown }).code;
  }
  return 'no error';
}

/** The next snapshot `listen` delivers that `accept` takes, within 10 s. */
function nextSnapshot<T>(
  listen: (onNext: (s: T) => void, onError: (e: Error) => void) => () => void,
  accept: (s: T) => boolean,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no such snapshot within 10 s')), 10_000);
    const stop = listen(
      (s) => {
        if (!accept(s)) return;
        clearTimeout(timer);
        stop();
        resolve(s);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

async function seed(col: CollectionReference): Promise<void> {
  const batch = db.batch();
  const rows: [string, string, number, string[]][] = [
    ['a', 'north', 1, ['red']],
    ['b', 'north', 5, ['red', 'blue']],
    ['c', 'south', 3, ['blue']],
    ['d', 'north', 9, []],
    ['e', 'south', 7, ['green']],
  ];
  for (const [id, shop, count, tags] of rows) batch.set(col.doc(id), { shop, n: count, tags });
  await batch.commit();
}

type Case = readonly [string, () => Promise<void>];

const documentCases: Case[] = [
  [
    'set, get, update and delete a document; a missing document reads as missing',
    async () => {
      const ref = fresh().doc('one');
      await ref.set({ name: 'Ali', nested: { a: 1 }, at: Timestamp.fromMillis(1_700_000_000_123) });
      await ref.update({ 'nested.b': 2, name: 'Sana' });
      const got = await ref.get();
      expect(got.data()).toEqual({
        name: 'Sana',
        nested: { a: 1, b: 2 },
        at: Timestamp.fromMillis(1_700_000_000_123),
      });
      expect(got.createTime!.toMillis()).toBeLessThanOrEqual(got.updateTime!.toMillis());
      await ref.set({ extra: true }, { merge: true });
      expect((await ref.get()).get('extra')).toBe(true);
      await ref.delete();
      expect((await ref.get()).exists).toBe(false);
    },
  ],
  [
    'every value type comes back as it was written',
    async () => {
      const ref = fresh().doc('types');
      const value = {
        text: 'سلام',
        whole: 42,
        big: Number.MAX_SAFE_INTEGER,
        fraction: 0.5,
        nan: NaN,
        yes: true,
        none: null,
        at: Timestamp.fromMillis(1_700_000_000_001),
        bytes: Buffer.from([0, 255, 7]),
        place: new GeoPoint(24.86, 67.0),
        link: db.doc('Users/u1'),
        list: [1, 'two', { three: 3 }],
        map: { deep: { deeper: 'x' } },
      };
      await ref.set(value);
      const d = (await ref.get()).data()!;
      expect({
        ...d,
        link: (d.link as FirebaseFirestore.DocumentReference).path,
        bytes: [...(d.bytes as Buffer)],
      }).toEqual({
        ...value,
        link: 'Users/u1',
        bytes: [0, 255, 7],
      });
    },
  ],
  [
    'create refuses an existing document and update a missing one, with their codes',
    async () => {
      const ref = fresh().doc('one');
      await ref.create({ v: 1 });
      expect(await codeOf(ref.create({ v: 2 }))).toBe(6); // ALREADY_EXISTS
      expect(await codeOf(ref.parent.doc('none').update({ v: 1 }))).toBe(5); // NOT_FOUND
      expect((await ref.get()).get('v')).toBe(1);
    },
  ],
  [
    'server timestamps and field transforms',
    async () => {
      const ref = fresh().doc('t');
      const before = Date.now();
      await ref.set({ at: FieldValue.serverTimestamp(), count: 1, tags: ['a'] });
      await ref.update({
        count: FieldValue.increment(4),
        tags: FieldValue.arrayUnion('b', 'a'),
        gone: FieldValue.delete(),
      });
      await ref.update({ tags: FieldValue.arrayRemove('a') });
      const d = await ref.get();
      expect(d.get('at')).toBeInstanceOf(Timestamp);
      expect((d.get('at') as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
      expect(d.get('count')).toBe(5);
      expect(d.get('tags')).toEqual(['b']);
    },
  ],
  [
    'a batch writes all of its writes, and a batch with a failing write writes none',
    async () => {
      const col = fresh();
      const ok = db.batch();
      ok.set(col.doc('1'), { v: 1 });
      ok.set(col.doc('2'), { v: 2 });
      await ok.commit();
      const bad = db.batch();
      bad.set(col.doc('3'), { v: 3 });
      bad.update(col.doc('missing'), { v: 0 });
      expect(await codeOf(bad.commit())).toBe(5);
      expect(ids(await col.get())).toEqual(['1', '2']);
    },
  ],
  [
    'getAll, listDocuments and listCollections',
    async () => {
      const col = fresh();
      await col.doc('a').set({ v: 1 });
      await col.doc('b').collection('Sub').doc('s').set({ v: 2 });
      const [a, missing] = await db.getAll(col.doc('a'), col.doc('zz'));
      expect([a.exists, missing.exists]).toEqual([true, false]);
      expect((await col.listDocuments()).map((r) => r.id).sort()).toEqual(['a', 'b']);
      expect((await col.doc('b').listCollections()).map((c) => c.id)).toEqual(['Sub']);
    },
  ],
  [
    'recursiveDelete of a document and of a collection takes what lies below them',
    async () => {
      const col = fresh();
      await col.doc('a').set({ v: 1 });
      await col.doc('a').collection('Sub').doc('s').set({ v: 2 });
      await col.doc('a').collection('Sub').doc('s').collection('Deep').doc('d').set({ v: 3 });
      await col.doc('b').set({ v: 4 });
      const sibling = col.parent!.collection('Other').doc('o');
      await sibling.set({ v: 5 });
      await db.recursiveDelete(col.doc('a'));
      expect(ids(await col.get())).toEqual(['b']);
      expect((await col.doc('a').collection('Sub').doc('s').collection('Deep').doc('d').get()).exists).toBe(
        false,
      );
      await db.recursiveDelete(col);
      expect((await col.get()).size).toBe(0);
      expect((await sibling.get()).exists).toBe(true);
    },
  ],
  [
    'bulk writes through BatchWrite',
    async () => {
      const col = fresh();
      const writer = db.bulkWriter();
      for (let i = 0; i < 30; i++) void writer.set(col.doc(`d${String(i).padStart(2, '0')}`), { i });
      await writer.close();
      expect((await col.count().get()).data().count).toBe(30);
    },
  ],
];

const queryCases: Case[] = [
  [
    'filters, orders, limits and cursors',
    async () => {
      const col = fresh();
      await seed(col);
      expect(ids(await col.where('shop', '==', 'north').get())).toEqual(['a', 'b', 'd']);
      expect(ids(await col.where('n', '>', 2).get())).toEqual(['c', 'b', 'e', 'd']);
      expect(ids(await col.where('tags', 'array-contains', 'red').get())).toEqual(['a', 'b']);
      expect(ids(await col.where('shop', 'in', ['south']).get())).toEqual(['c', 'e']);
      expect(ids(await col.orderBy('n', 'desc').limit(2).get())).toEqual(['d', 'e']);
      expect(ids(await col.orderBy('n').startAfter(3).limit(2).get())).toEqual(['b', 'e']);
      expect(ids(await col.orderBy('n').startAt(3).endBefore(9).get())).toEqual(['c', 'b', 'e']);
      expect(ids(await col.orderBy('n').limitToLast(2).get())).toEqual(['e', 'd']);
      expect(ids(await col.orderBy('n').offset(3).get())).toEqual(['e', 'd']);
      const page1 = await col.orderBy('n').limit(2).get();
      const page2 = await col.orderBy('n').startAfter(page1.docs[1]).limit(2).get();
      expect(ids(page2)).toEqual(['b', 'e']);
      expect(ids(await col.orderBy(FieldPath.documentId(), 'desc').limit(2).get())).toEqual(['e', 'd']);
      // an equality with an order on another field: the declared (shop, n desc) index
      expect(ids(await col.where('shop', '==', 'north').orderBy('n', 'desc').get())).toEqual(['d', 'b', 'a']);
      expect(ids(await col.orderBy('shop').orderBy('n', 'desc').get())).toEqual(['d', 'b', 'a', 'e', 'c']);
      expect((await col.where('shop', '==', 'south').count().get()).data().count).toBe(2);
      const either = Filter.or(
        Filter.where('n', '==', 1),
        Filter.and(Filter.where('shop', '==', 'south'), Filter.where('n', '==', 7)),
      );
      expect(ids(await col.where(either).get())).toEqual(['a', 'e']);
      expect(ids(await col.where(FieldPath.documentId(), 'in', ['c', 'd', 'zz']).get())).toEqual(['c', 'd']);
      expect((await col.select('n').get()).docs[0].data()).toEqual({ n: 1 });
    },
  ],
  [
    'a query Firestore needs an undeclared index for fails with FAILED_PRECONDITION and the hint',
    async () => {
      const col = fresh();
      await seed(col);
      const e = await col
        .where('tags', 'array-contains', 'red')
        .orderBy('n')
        .get()
        .then(
          () => null,
          (x: { code: number; details: string }) => x,
        );
      expect(e?.code).toBe(9);
      expect(e?.details).toMatch(
        /^The query requires an index\. You can create it here: https:\/\/console\.firebase\.google\.com\/v1\/r\/project\/demo-quorix\/firestore\/indexes\?create_composite=/,
      );
    },
  ],
  [
    'collection-group queries',
    async () => {
      const root = db.collection(`Run${++n}`);
      await root.doc('u1').collection('Lines').doc('l1').set({ kind: 'deposit' });
      await root.doc('u2').collection('Lines').doc('l2').set({ kind: 'withdraw' });
      await root.doc('u2').collection('Other').doc('o1').set({ kind: 'deposit' });
      const all = await db.collectionGroup('Lines').get();
      expect(all.docs.map((d) => d.ref.path)).toEqual(
        expect.arrayContaining([`${root.id}/u1/Lines/l1`, `${root.id}/u2/Lines/l2`]),
      );
      const deposits = await db.collectionGroup('Lines').where('kind', '==', 'deposit').get();
      expect(deposits.docs.map((d) => d.ref.path)).toContain(`${root.id}/u1/Lines/l1`);
      expect(deposits.docs.every((d) => d.get('kind') === 'deposit')).toBe(true);
    },
  ],
];

const transactionCases: Case[] = [
  [
    'a transaction reads and writes atomically and returns its result',
    async () => {
      const ref = fresh().doc('acc');
      await ref.set({ balance: 100 });
      const result = await db.runTransaction(async (tx) => {
        const d = await tx.get(ref);
        tx.update(ref, { balance: (d.get('balance') as number) - 30 });
        tx.set(ref.parent.doc('log'), { moved: 30 });
        return 'done';
      });
      expect(result).toBe('done');
      expect((await ref.get()).get('balance')).toBe(70);
      expect((await ref.parent.doc('log').get()).get('moved')).toBe(30);
    },
  ],
  [
    'a transaction whose read document changes before its commit runs again on the new value',
    async () => {
      const ref = fresh().doc('acc');
      await ref.set({ balance: 100 });
      let attempts = 0;
      await db.runTransaction(async (tx) => {
        attempts++;
        const d = await tx.get(ref);
        // another writer gets in between the read and the commit, once
        if (attempts === 1) await ref.update({ balance: 500 });
        tx.update(ref, { balance: (d.get('balance') as number) + 1 });
      });
      expect(attempts).toBe(2);
      expect((await ref.get()).get('balance')).toBe(501);
    },
  ],
  [
    'concurrent transactions on one document all land: the ones that lose are run again',
    async () => {
      const ref = fresh().doc('counter');
      await ref.set({ n: 0 });
      let attempts = 0;
      // every first attempt reads before any of them commits: all but one must be run again
      let read = 0;
      let allRead: () => void = () => {};
      const barrier = new Promise<void>((r) => (allRead = r));
      await Promise.all(
        Array.from({ length: 4 }, () => {
          let first = true;
          return db.runTransaction(async (tx) => {
            attempts++;
            const d = await tx.get(ref);
            if (first) {
              first = false;
              if (++read === 4) allRead();
              await barrier;
            }
            tx.update(ref, { n: (d.get('n') as number) + 1 });
          });
        }),
      );
      expect((await ref.get()).get('n')).toBe(4);
      expect(attempts).toBeGreaterThanOrEqual(4 + 3);
    },
  ],
  [
    'a transaction over a query is aborted when the results change',
    async () => {
      const col = fresh();
      await seed(col);
      let attempts = 0;
      const total = await db.runTransaction(async (tx) => {
        attempts++;
        const s = await tx.get(col.where('shop', '==', 'north'));
        if (attempts === 1) await col.doc('f').set({ shop: 'north', n: 100, tags: [] });
        const sum = s.docs.reduce((acc, d) => acc + (d.get('n') as number), 0);
        tx.set(col.doc('total'), { sum });
        return sum;
      });
      expect(attempts).toBe(2);
      expect(total).toBe(115);
    },
  ],
];

const listenCases: Case[] = [
  [
    'onSnapshot of a document gets its later changes and its deletion',
    async () => {
      const ref = fresh().doc('live');
      await ref.set({ v: 1 });
      const changed = nextSnapshot<FirebaseFirestore.DocumentSnapshot>(
        (next, err) => ref.onSnapshot(next, err),
        (s) => s.get('v') === 2,
      );
      setTimeout(() => void ref.update({ v: 2 }), 100);
      expect((await changed).get('v')).toBe(2);
      const gone = nextSnapshot<FirebaseFirestore.DocumentSnapshot>(
        (next, err) => ref.onSnapshot(next, err),
        (s) => !s.exists,
      );
      setTimeout(() => void ref.delete(), 100);
      expect((await gone).exists).toBe(false);
    },
  ],
  [
    'onSnapshot of a query sees documents enter, change and leave',
    async () => {
      const col = fresh();
      await seed(col);
      const q = col.where('shop', '==', 'north');
      const seen: string[][] = [];
      const done = nextSnapshot<QuerySnapshot>(
        (next, err) =>
          q.onSnapshot((s) => {
            seen.push(s.docChanges().map((c) => `${c.type}:${c.doc.id}`));
            next(s);
          }, err),
        (s) => ids(s).join() === 'b,d,f',
      );
      setTimeout(() => {
        void col
          .doc('f')
          .set({ shop: 'north', n: 2, tags: [] })
          .then(() => col.doc('a').update({ shop: 'south' }));
      }, 100);
      await done;
      expect(seen[0]).toEqual(['added:a', 'added:b', 'added:d']);
      expect(seen.flat()).toEqual(expect.arrayContaining(['added:f', 'removed:a']));
    },
  ],
  [
    'onSnapshot of a collection group gets a document added in a new parent',
    async () => {
      const root = db.collection(`Run${++n}`);
      await root.doc('u1').collection('Feed').doc('f1').set({ v: 1 });
      const group = db.collectionGroup('Feed');
      const done = nextSnapshot<QuerySnapshot>(
        (next, err) => group.onSnapshot(next, err),
        (s) => s.docs.some((d) => d.ref.path === `${root.id}/u9/Feed/f9`),
      );
      setTimeout(() => void root.doc('u9').collection('Feed').doc('f9').set({ v: 9 }), 100);
      const s = await done;
      expect(s.docs.map((d) => d.ref.path)).toContain(`${root.id}/u1/Feed/f1`);
    },
  ],
];

describe('the Admin SDK against the local cloud: Firestore', () => {
  it("serves only the admin token: a customer's token is refused before anything is read or written", async () => {
    const other = initializeApp({ projectId: 'demo-quorix' }, 'admin-contract-customer');
    try {
      const asCustomer = getFirestore(other);
      asCustomer.settings({
        customHeaders: { Authorization: `Bearer ${cloud.ctx.idTokens.sign('someone')}` },
      });
      const ref = fresh().doc('guarded');
      expect(await codeOf(asCustomer.doc(ref.path).set({ v: 1 }))).toBe(7); // PERMISSION_DENIED
      expect(await codeOf(asCustomer.doc(ref.path).get())).toBe(7);
      expect((await ref.get()).exists).toBe(false);
    } finally {
      await getFirestore(other).terminate();
      await deleteApp(other);
    }
  });

  for (const [name, run] of [...documentCases, ...queryCases, ...transactionCases, ...listenCases])
    it(name, run);
});

describe('the Admin SDK against the local cloud: Auth', () => {
  it('serves the admin calls only with the admin token', async () => {
    const customer = await auth.createUser({ email: 'customer.x@mail.quorix.test', password: 'secret12' });
    const base = `${cloud.origin}/identitytoolkit.googleapis.com/v1/projects/demo-quorix`;
    const idToken = cloud.ctx.idTokens.sign(customer.uid, { email: customer.email });
    // (a wrong admin token is not tried here: a few of them make this client wait, as intended)
    for (const token of [null, idToken]) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const calls = [
        fetch(`${base}/accounts`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ email: 'x@mail.quorix.test' }),
        }),
        fetch(`${base}/accounts:update`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ localId: customer.uid, customAttributes: '{"staff":true}' }),
        }),
        fetch(`${base}/accounts:batchGet?maxResults=10`, { headers }),
      ];
      for (const res of await Promise.all(calls)) {
        expect(res.status).toBe(400);
        expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(
          /^ADMIN_ONLY_OPERATION/,
        );
      }
    }
    expect((await auth.getUser(customer.uid)).customClaims).toBeUndefined();
    await auth.deleteUser(customer.uid);
  });

  it('creates, reads, updates, disables, lists and deletes users, with custom claims', async () => {
    const created = await auth.createUser({
      email: 'Staff.One@mail.quorix.test',
      password: 'secret12',
      displayName: 'One',
    });
    expect(created.email).toBe('staff.one@mail.quorix.test');
    expect(created.displayName).toBe('One');
    expect((await auth.getUserByEmail('staff.one@mail.quorix.test')).uid).toBe(created.uid);

    await auth.updateUser(created.uid, { displayName: 'Staff One', emailVerified: true });
    await auth.setCustomUserClaims(created.uid, { role: 'admin', level: 2 });
    await auth.updateUser(created.uid, { disabled: true });
    const read = await auth.getUser(created.uid);
    expect(read).toMatchObject({ displayName: 'Staff One', emailVerified: true, disabled: true });
    expect(read.customClaims).toEqual({ role: 'admin', level: 2 });

    const given = await auth.createUser({ uid: 'staff-two', email: 'two@mail.quorix.test' });
    expect(given.uid).toBe('staff-two');
    expect(await codeOf(auth.createUser({ uid: 'staff-two', email: 'three@mail.quorix.test' }))).toBe(
      'auth/uid-already-exists',
    );
    expect(await codeOf(auth.createUser({ email: 'two@mail.quorix.test' }))).toBe(
      'auth/email-already-exists',
    );

    // Pages of one: every identity once (other tests of this cloud add theirs), these two among them.
    const listed: string[] = [];
    let pageToken: string | undefined;
    do {
      const page = await auth.listUsers(1, pageToken);
      expect(page.users.length).toBeLessThanOrEqual(1);
      listed.push(...page.users.map((u) => u.uid));
      pageToken = page.pageToken;
    } while (pageToken);
    expect(new Set(listed).size).toBe(listed.length);
    expect(listed).toEqual(expect.arrayContaining([created.uid, 'staff-two']));

    await auth.deleteUser('staff-two');
    expect(await codeOf(auth.getUser('staff-two'))).toBe('auth/user-not-found');
    expect((await auth.deleteUsers([created.uid])).successCount).toBe(1);
  });

  it("verifies the ID token of the app's sign-up, with the claims set since, and sees revocation", async () => {
    const web = initializeWebApp(
      { apiKey: 'demo-local-key', projectId: 'demo-quorix' },
      'admin-contract-web',
    );
    try {
      const webAuth = getWebAuth(web);
      connectAuthEmulator(webAuth, cloud.origin, { disableWarnings: true });
      const { user } = await createUserWithEmailAndPassword(
        webAuth,
        '03001234567@mail.quorix.test',
        'secret12',
      );
      const decoded = await auth.verifyIdToken(await user.getIdToken(), true);
      expect(decoded).toMatchObject({ uid: user.uid, email: '03001234567@mail.quorix.test' });

      await auth.setCustomUserClaims(user.uid, { staff: true });
      const refreshedToken = await user.getIdToken(true);
      const refreshed = await auth.verifyIdToken(refreshedToken);
      expect(refreshed.staff).toBe(true);

      // revocation counts whole seconds, as on Firebase: the token must be older than it
      await new Promise((r) => setTimeout(r, 1100));
      await auth.revokeRefreshTokens(user.uid);
      expect(await codeOf(auth.verifyIdToken(await user.getIdToken(), true))).toBe('auth/id-token-revoked');

      await auth.updateUser(user.uid, { disabled: true });
      expect(await codeOf(auth.verifyIdToken(refreshedToken, true))).toBe('auth/user-disabled');
      expect(await codeOf(auth.verifyIdToken('not.a.token'))).toBe('auth/argument-error');
    } finally {
      await deleteWebApp(web);
    }
  });
});

describe('the Admin SDK against the local cloud: Storage', () => {
  const bucket = () => getAdminStorage(app).bucket();
  const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7 + 3) % 256));

  it('uploads (resumable and multipart), downloads whole and by range, reads and updates metadata, deletes', async () => {
    for (const resumable of [true, false]) {
      const file = bucket().file(`admin/${++n}/report.bin`);
      await file.save(bytes, {
        resumable,
        contentType: 'application/octet-stream',
        metadata: { metadata: { by: 'ops' } },
      });
      const [whole] = await file.download(); // checked against the cloud's CRC32C by the SDK
      expect(whole.equals(bytes)).toBe(true);
      const [part] = await file.download({ start: 10, end: 19, validation: false });
      expect([...part]).toEqual([...bytes.subarray(10, 20)]);
      const [meta] = await file.getMetadata();
      expect(meta).toMatchObject({
        name: file.name,
        bucket: BUCKET,
        size: '3000',
        contentType: 'application/octet-stream',
        metageneration: '1',
        metadata: { by: 'ops' },
      });
      await file.setMetadata({ contentType: 'text/csv', metadata: { by: null, checked: 'yes' } });
      const [after] = await file.getMetadata();
      expect(after).toMatchObject({ contentType: 'text/csv', metageneration: '2' });
      expect(after.metadata).toMatchObject({ checked: 'yes' });
      expect(after.metadata).not.toHaveProperty('by');
      await file.delete();
      expect((await file.exists())[0]).toBe(false);
      expect(await codeOf(file.delete())).toBe(404);
      await file.delete({ ignoreNotFound: true });
    }
  });

  it('overwrites an object with a new generation, and keeps it when the generation precondition fails', async () => {
    const file = bucket().file(`admin/${++n}/note.txt`);
    await file.save('one', { resumable: false });
    const [first] = await file.getMetadata();
    await file.save('two', { resumable: false });
    const [second] = await file.getMetadata();
    expect(second.generation).not.toBe(first.generation);
    expect(
      await codeOf(file.save('three', { resumable: false, preconditionOpts: { ifGenerationMatch: 0 } })),
    ).toBe(412);
    expect((await file.download())[0].toString()).toBe('two');
  });

  it('lists by prefix, folds by delimiter, and pages', async () => {
    const root = `list/${++n}/`;
    for (const name of ['a.txt', 'b.txt', 'c.txt', 'sub/d.txt', 'sub/e.txt'])
      await bucket()
        .file(root + name)
        .save(name, { resumable: false });
    await bucket().file(`list/${n}x/elsewhere.txt`).save('x', { resumable: false });
    const [all] = await bucket().getFiles({ prefix: root });
    expect(all.map((f) => f.name)).toEqual(
      ['a.txt', 'b.txt', 'c.txt', 'sub/d.txt', 'sub/e.txt'].map((x) => root + x),
    );
    const [top, , raw] = await bucket().getFiles({ prefix: root, delimiter: '/', autoPaginate: false });
    expect(top.map((f) => f.name)).toEqual([`${root}a.txt`, `${root}b.txt`, `${root}c.txt`]);
    expect((raw as { prefixes?: string[] }).prefixes).toEqual([`${root}sub/`]);
    const [page1, next] = await bucket().getFiles({ prefix: root, maxResults: 2, autoPaginate: false });
    expect(page1.map((f) => f.name)).toEqual([`${root}a.txt`, `${root}b.txt`]);
    const [page2] = await bucket().getFiles({ ...(next as object), autoPaginate: false });
    expect(page2.map((f) => f.name)).toEqual([`${root}c.txt`, `${root}sub/d.txt`]);
  });

  it("shares objects with Firebase's Storage API: the app's upload is the SDK's, and the SDK's download URL serves the bytes", async () => {
    const file = bucket().file(`admin/${++n}/made-here.bin`);
    await file.save(bytes, { resumable: false });
    const url = await adminDownloadURL(file);
    expect(url).toMatch(
      new RegExp(`^${cloud.origin}/v0/b/${BUCKET}/o/admin%2F${n}%2Fmade-here\\.bin\\?alt=media&token=`),
    );
    const viaApp = await fetch(url);
    expect(Buffer.from(await viaApp.arrayBuffer()).equals(bytes)).toBe(true);
    // a revoked token no longer opens it
    await file.setMetadata({ metadata: { firebaseStorageDownloadTokens: 'rotated-token' } });
    expect((await fetch(url)).status).toBe(403);
    expect((await adminDownloadURL(file)).endsWith('token=rotated-token')).toBe(true);

    const web = initializeWebApp(
      { apiKey: 'demo-local-key', projectId: 'demo-quorix', storageBucket: BUCKET },
      'admin-contract-storage',
    );
    try {
      const webAuth = getWebAuth(web);
      connectAuthEmulator(webAuth, cloud.origin, { disableWarnings: true });
      const { user } = await createUserWithEmailAndPassword(
        webAuth,
        '03007654321@mail.quorix.test',
        'secret12',
      );
      const webStorage = getWebStorage(web);
      const { hostname, port } = new URL(cloud.origin);
      connectStorageEmulator(webStorage, hostname, Number(port));
      const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
      const name = `images/${user.uid}_receipt.png`;
      await uploadBytes(ref(webStorage, name), png, {
        contentType: 'image/png',
        customMetadata: { owner: user.uid },
      });
      const [meta] = await bucket().file(name).getMetadata();
      expect(meta).toMatchObject({
        size: String(png.length),
        contentType: 'image/png',
        metadata: { owner: user.uid },
      });
      expect(typeof meta.metadata?.firebaseStorageDownloadTokens).toBe('string');
      expect((await bucket().file(name).download())[0].equals(png)).toBe(true);
    } finally {
      await deleteWebApp(web);
    }
  });

  it("serves only the admin: a customer's token, or a browser's request without one, is refused", async () => {
    const name = `admin/${++n}/secret.txt`;
    await bucket().file(name).save('secret', { resumable: false });
    const object = `${cloud.origin}/storage/v1/b/${BUCKET}/o/${encodeURIComponent(name)}`;
    const { uid } = await auth.createUser({ email: `storage.${n}@mail.quorix.test`, password: 'secret12' });
    const customer = cloud.ctx.idTokens.sign(uid);
    const tries: [RequestInit, number][] = [
      [{ headers: { Authorization: `Bearer ${customer}` } }, 403],
      [{ method: 'DELETE', headers: { Authorization: `Bearer ${customer}` } }, 403],
      // Node's fetch sends the Sec-Fetch headers a browser would
      [{}, 401],
      [{ method: 'DELETE' }, 401],
    ];
    for (const [init, status] of tries) {
      const res = await fetch(`${object}?alt=media`, init);
      expect(res.status).toBe(status);
      const body = (await res.json()) as { error: { code: number; errors: { reason: string }[] } };
      expect(body.error.code).toBe(status);
      expect(body.error.errors[0].reason).toBe(status === 401 ? 'required' : 'forbidden');
    }
    // the admin token, as a client with another ADMIN_TOKEN sends it
    const upload = await fetch(
      `${cloud.origin}/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=${encodeURIComponent(name)}`,
      {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'text/plain' },
        body: 'replaced',
      },
    );
    expect(upload.status).toBe(200);
    expect((await bucket().file(name).download())[0].toString()).toBe('replaced');
  });

  it('with another ADMIN_TOKEN, serves the SDK only with the token an interceptor adds', async () => {
    const token = 'a-long-operator-token-0123456789';
    const other = await startTestCloud([storageModule()], { adminToken: token });
    const saved = process.env.STORAGE_EMULATOR_HOST;
    // the SDK reads the variable when its client is made
    process.env.STORAGE_EMULATOR_HOST = other.origin;
    const plain = initializeApp({ projectId: 'demo-quorix', storageBucket: BUCKET }, 'admin-contract-plain');
    const withToken = initializeApp(
      { projectId: 'demo-quorix', storageBucket: BUCKET },
      'admin-contract-token',
    );
    try {
      const refused = getAdminStorage(plain).bucket();
      const served = getAdminStorage(withToken).bucket();
      served.storage.interceptors.push({
        request: (o) => {
          o.headers = { ...o.headers, Authorization: `Bearer ${token}` };
          return o as typeof o & { uri: string }; // the SDK's own requests always have one
        },
      });
      await served.file('ops/a.txt').save('kept', { resumable: true });
      expect((await served.file('ops/a.txt').download())[0].toString()).toBe('kept');
      expect((await served.getFiles({ prefix: 'ops/' }))[0].map((f) => f.name)).toEqual(['ops/a.txt']);
      expect(await codeOf(refused.file('ops/a.txt').getMetadata())).toBe(401);
      expect(await codeOf(refused.file('ops/a.txt').delete())).toBe(401);
      expect(await codeOf(refused.file('ops/b.txt').save('x', { resumable: false }))).toBe(401);
      await served.file('ops/a.txt').delete();
    } finally {
      // Not set yet when this case runs first: assigning undefined would leave the text "undefined".
      if (saved === undefined) delete process.env.STORAGE_EMULATOR_HOST;
      else process.env.STORAGE_EMULATOR_HOST = saved;
      await deleteApp(plain);
      await deleteApp(withToken);
      await other.close();
    }
  });
});
