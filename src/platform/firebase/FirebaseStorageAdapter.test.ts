import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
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

  it('is refused when nobody is signed in', async () => {
    await auth.signOut();
    await expect(
      storage.uploadAndGetUrl('images/1767225600124.jpg', new Uint8Array([1]), 'image/jpeg'),
    ).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
  });
});
