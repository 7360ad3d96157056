import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authModule } from '../../../server/localcloud/auth/authModule';
import { storageModule } from '../../../server/localcloud/storage/storageModule';
import { startTestCloud, type TestCloud } from '../../../server/localcloud/testing/testCloud';
import { FirebaseAuthAdapter } from './FirebaseAuthAdapter';
import { FirebaseStorageAdapter } from './FirebaseStorageAdapter';

let cloud: TestCloud;
let app: FirebaseApp;
let auth: FirebaseAuthAdapter;
let storage: FirebaseStorageAdapter;

beforeAll(async () => {
  cloud = await startTestCloud([authModule(), storageModule()]);
  app = initializeApp(
    { apiKey: 'demo-local-key', projectId: 'demo-quorix', storageBucket: 'demo-quorix.appspot.com' },
    'storage-adapter-test',
  );
  auth = FirebaseAuthAdapter.create(app, cloud.origin);
  storage = FirebaseStorageAdapter.create(app, () => auth.currentUser()?.uid ?? null, cloud.origin);
});
afterAll(async () => {
  await deleteApp(app);
  await cloud.close();
});

describe('FirebaseStorageAdapter against the local cloud', () => {
  it('uploads a receipt as the signed-in customer and gives an address that serves it', async () => {
    const user = await auth.createUserWithEmailAndPassword('03008888888@mail.quorix.test', 'secret1');
    const name = `images/${user!.uid}_1767225600123.jpg`;
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const url = await storage.uploadAndGetUrl(name, bytes, 'image/jpeg');
    const res = await fetch(url);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    await expect(storage.uploadAndGetUrl(name, bytes, 'image/jpeg')).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
  });

  it('uploads a large receipt by the resumable protocol, in chunks, reporting progress', async () => {
    const user = await auth.createUserWithEmailAndPassword('03008888889@mail.quorix.test', 'secret1');
    const name = `images/${user!.uid}_1767225600125.jpg`;
    // 1.5 MB: three chunks (256 KB, 512 KB, then the rest) after the session's start.
    const bytes = new Uint8Array(1_500_000).map((_, i) => (i * 7919) % 251);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    const progress: number[] = [];
    const url = await storage.uploadAndGetUrl(name, bytes, 'image/jpeg', (p) => progress.push(p));
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes);
    expect(progress.at(-1)).toBe(1);
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Refused at the start, on the declared size, before any byte is sent.
    const tooBig = new Uint8Array(10 * 1024 * 1024 + 1);
    tooBig.set([0xff, 0xd8, 0xff, 0xe0]);
    await expect(
      storage.uploadAndGetUrl(`images/${user!.uid}_1767225600126.jpg`, tooBig, 'image/jpeg'),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^storage\//) });
  });

  it("gives a stored address at the storage's current origin, the object and token kept", async () => {
    const object =
      '/v0/b/demo-quorix.appspot.com/o/images%2Fu1_1767225600123_0a1b2c3d4e5f.jpg?alt=media&token=t-1';
    // The same storage, as the app sees it once the cloud answers on another port.
    const moved = new FirebaseStorageAdapter(getStorage(app), () => null, 'http://127.0.0.1:9911');
    await expect(moved.currentAddress(`http://127.0.0.1:8787${object}`)).resolves.toBe(
      `http://127.0.0.1:9911${object}`,
    );
    await expect(moved.currentAddress(`https://firebasestorage.googleapis.com${object}`)).resolves.toBe(
      `http://127.0.0.1:9911${object}`,
    );
    // Anything else is left alone: another bucket, another kind of address, no address.
    for (const other of [
      'http://127.0.0.1:8787/v0/b/other.appspot.com/o/images%2Fa.jpg?alt=media&token=t',
      'https://example.com/receipt.jpg',
      '',
    ])
      await expect(moved.currentAddress(other)).resolves.toBe(other);
  });

  it('is refused when nobody is signed in', async () => {
    await auth.signOut();
    await expect(
      storage.uploadAndGetUrl('images/1767225600124.jpg', new Uint8Array([1]), 'image/jpeg'),
    ).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
  });
});
