import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  type DocumentChangeType,
  type FirestoreError,
} from 'firebase/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import { Received } from '../../../src/platform/documentsContract';
import { firestoreClient, type SdkClient } from '../../../src/testing/firestoreInNode';
import { startLocalCloud, type RunningCloud } from '../localCloud';
import { AUTH_SERVICE, type AuthService } from '../auth/AuthService';
import { settingsFromEnv, type CloudSettings } from '../settings';
import { DOCUMENTS_SERVICE, type DocumentsService } from './DocumentsService';

// The Firestore SDK's browser build against the local cloud's Listen and Write streams, through
// the moments a stream has to get right: a server restart, a write made while it is away, and
// a target the rules refuse.

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function cloudOn(settings: CloudSettings): Promise<RunningCloud> {
  return startLocalCloud(settings);
}

async function freshSettings(): Promise<CloudSettings> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-streams-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Learn a free port once, so a restart comes back where the clients look for it.
  const probe = await startLocalCloud({
    ...settingsFromEnv({}),
    port: 0,
    dataDir,
    appDir: path.join(dataDir, 'x'),
  });
  const port = Number(new URL(probe.origin).port);
  await probe.close();
  return { ...settingsFromEnv({}), port, dataDir, appDir: path.join(dataDir, 'x') };
}

function client(cloud: RunningCloud, token: string, forceLongPolling = false): SdkClient {
  const c = firestoreClient(cloud.origin, cloud.ctx.settings.projectId, token, { forceLongPolling });
  cleanups.push(() => c.close());
  return c;
}

const service = (cloud: RunningCloud) => cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;

async function adminDelete(cloud: RunningCloud, docPath: string): Promise<void> {
  const res = await fetch(
    `${cloud.origin}/v1/projects/${cloud.ctx.settings.projectId}/databases/(default)/documents/${docPath}`,
    { method: 'DELETE', headers: { Authorization: `Bearer ${cloud.ctx.settings.adminToken}` } },
  );
  expect(res.status).toBe(200);
}

describe('Firestore streams of the local cloud', () => {
  it.each([false, true])(
    'a live query survives a restart and gets what changed meanwhile, once (long polling: %s)',
    async (longPolling) => {
      const settings = await freshSettings();
      let cloud = await cloudOn(settings);
      service(cloud).set('Live/r/Items/a', { n: { integerValue: '1' } });
      service(cloud).set('Live/r/Items/b', { n: { integerValue: '2' } });
      service(cloud).set('Live/r/Items/c', { n: { integerValue: '3' } });
      const sdk = client(cloud, settings.adminToken, longPolling);
      const got = new Received<string[]>();
      const stop = onSnapshot(collection(sdk.db, 'Live/r/Items'), (s) =>
        got.push(s.docChanges().map((c) => `${c.type as DocumentChangeType}:${c.doc.id}:${c.doc.get('n')}`)),
      );
      cleanups.push(stop);
      await got.until((s) => s.length === 1);
      expect(got.items[0].sort()).toEqual(['added:a:1', 'added:b:2', 'added:c:3']);

      await cloud.close();
      cloud = await cloudOn(settings);
      const restarted = cloud;
      cleanups.push(() => restarted.close());
      // While the client is away: one change, one deletion, one new document; c stays as it was.
      service(cloud).set('Live/r/Items/a', { n: { integerValue: '10' } });
      await adminDelete(cloud, 'Live/r/Items/b');
      service(cloud).set('Live/r/Items/d', { n: { integerValue: '4' } });

      // The client learns of b's removal after asking for b itself (it cannot tell a deletion
      // from a document that left the query), so wait for both.
      const items = await got.until(
        (s) => s.flat().includes('added:d:4') && s.flat().includes('removed:b:2'),
        20_000,
      );
      const afterRestart = items.slice(1).flat().sort();
      expect(afterRestart).toEqual(['added:d:4', 'modified:a:10', 'removed:b:2']);

      // And it keeps following.
      service(cloud).set('Live/r/Items/c', { n: { integerValue: '30' } });
      await got.until((s) => s.flat().includes('modified:c:30'));
    },
    40_000,
  );

  it('a write made while the server is away lands once when it is back', async () => {
    const settings = await freshSettings();
    let cloud = await cloudOn(settings);
    const sdk = client(cloud, settings.adminToken);
    await setDoc(doc(sdk.db, 'Counters/c1'), { n: 0 });

    await cloud.close();
    const bump = updateDoc(doc(sdk.db, 'Counters/c1'), { n: increment(1) });
    const added = addDoc(collection(sdk.db, 'Counters/c1/Log'), { at: serverTimestamp() });
    await new Promise((r) => setTimeout(r, 300));
    cloud = await cloudOn(settings);
    const restarted = cloud;
    cleanups.push(() => restarted.close());
    await Promise.all([bump, added]);

    expect(service(cloud).get('Counters/c1')?.fields.n).toEqual({ integerValue: '1' });
    expect(service(cloud).list('Counters/c1/Log')).toHaveLength(1);
    expect((await getDocs(collection(sdk.db, 'Counters/c1/Log'))).size).toBe(1);
  }, 40_000);

  it('refuses a target the rules do not allow with permission-denied, and keeps the others', async () => {
    const settings = await freshSettings();
    const cloud = await cloudOn(settings);
    cleanups.push(() => cloud.close());
    const auth = cloud.ctx.services.get(AUTH_SERVICE) as AuthService;
    const user = await auth.createUser('03001112222@mail.quorix.test', 'secret1');
    const me = `Users/${user.uid}`;
    service(cloud).set(me, { fullName: { stringValue: 'Ali' } });
    service(cloud).set('Users/u2', { fullName: { stringValue: 'Sara' } });
    const sdk = client(cloud, cloud.ctx.idTokens.sign(user.uid, { email: user.email }));

    const refused = new Promise<FirestoreError>((resolve, reject) =>
      onSnapshot(
        doc(sdk.db, 'Users/u2'),
        () => reject(new Error('another customer was readable')),
        (e) => resolve(e),
      ),
    );
    const own = new Received<unknown>();
    cleanups.push(onSnapshot(doc(sdk.db, me), (s) => own.push(s.get('fullName'))));
    const othersList = new Promise<FirestoreError>((resolve) =>
      onSnapshot(collection(sdk.db, 'Users'), () => {}, resolve),
    );

    expect((await refused).code).toBe('permission-denied');
    expect((await othersList).code).toBe('permission-denied');
    await own.until((s) => s.includes('Ali'));
    service(cloud).merge(me, { fullName: { stringValue: 'Ali Khan' } });
    await own.until((s) => s.includes('Ali Khan'));
  });

  it('applies numeric and array transforms from the Write stream', async () => {
    const settings = await freshSettings();
    const cloud = await cloudOn(settings);
    cleanups.push(() => cloud.close());
    const sdk = client(cloud, settings.adminToken);
    const ref = doc(sdk.db, 'T/one');
    await setDoc(ref, { n: 1, tags: ['a'] });
    await updateDoc(ref, { n: increment(2), tags: arrayUnion('a', 'b'), at: serverTimestamp() });
    const stored = service(cloud).get('T/one')!.fields;
    expect(stored.n).toEqual({ integerValue: '3' });
    expect(stored.tags).toEqual({ arrayValue: { values: [{ stringValue: 'a' }, { stringValue: 'b' }] } });
    expect(stored.at).toEqual({ timestampValue: service(cloud).get('T/one')!.updateTime });
  });

  it('runs a transaction again when a document it only read changed before the commit', async () => {
    const settings = await freshSettings();
    const cloud = await cloudOn(settings);
    cleanups.push(() => cloud.close());
    service(cloud).set('Tx/rate', { n: { integerValue: '2' } });
    service(cloud).set('Tx/total', { n: { integerValue: '10' } });
    const sdk = client(cloud, settings.adminToken);
    let attempts = 0;
    await runTransaction(sdk.db, async (tx) => {
      attempts++;
      const rate = (await tx.get(doc(sdk.db, 'Tx/rate'))).get('n') as number;
      const total = (await tx.get(doc(sdk.db, 'Tx/total'))).get('n') as number;
      // The operator changes the rate between this attempt's reads and its commit.
      if (attempts === 1) service(cloud).set('Tx/rate', { n: { integerValue: '3' } });
      tx.update(doc(sdk.db, 'Tx/total'), { n: total * rate });
    });
    expect(attempts).toBe(2);
    expect(service(cloud).get('Tx/total')!.fields.n).toEqual({ integerValue: '30' });
  });

  it('refuses a live query too large to answer without leaving a target; a page of it follows', async () => {
    const settings = { ...(await freshSettings()), queryMemoryLimitBytes: 0.05 * 1024 * 1024 };
    const cloud = await cloudOn(settings);
    cleanups.push(() => cloud.close());
    for (let i = 0; i < 100; i++)
      service(cloud).set(`Big/b/Items/i${String(i).padStart(3, '0')}`, {
        n: { integerValue: String(i) },
        pad: { stringValue: 'x'.repeat(1000) },
      });
    const sdk = client(cloud, settings.adminToken);
    const items = collection(sdk.db, 'Big/b/Items');
    const refused = await new Promise<FirestoreError>((resolve) =>
      onSnapshot(query(items, orderBy('n', 'desc')), () => {}, resolve),
    );
    expect(refused.code).toBe('resource-exhausted');
    const page = new Received<number[]>();
    cleanups.push(
      onSnapshot(query(items, orderBy('n', 'desc'), limit(3)), (s) =>
        page.push(s.docs.map((d) => d.get('n') as number)),
      ),
    );
    await page.until((s) => s.some((x) => x.join() === '99,98,97'));
    service(cloud).set('Big/b/Items/i100', { n: { integerValue: '100' } });
    await page.until((s) => s.some((x) => x.join() === '100,99,98'));
  });
});
