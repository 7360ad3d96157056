import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authModule } from '../../../server/localcloud/auth/authModule';
import { functionsHostModule } from '../../../server/localcloud/functions-host/functionsHostModule';
import { memoryDocumentsModule, MemoryDocuments } from '../../../server/localcloud/testing/memoryDocuments';
import { startTestCloud, type TestCloud } from '../../../server/localcloud/testing/testCloud';
import { FunctionsError } from '../ports/FunctionsPort';
import { FirebaseFunctionsAdapter } from './FirebaseFunctionsAdapter';

let cloud: TestCloud;
let app: FirebaseApp;
let functions: FirebaseFunctionsAdapter;

beforeAll(async () => {
  cloud = await startTestCloud([
    memoryDocumentsModule(new MemoryDocuments()),
    authModule(),
    functionsHostModule({ extraCallables: { slow: () => () => new Promise((r) => setTimeout(r, 1000)) } }),
  ]);
  app = initializeApp({ apiKey: 'demo-local-key', projectId: 'demo-quorix' }, 'functions-adapter-test');
  functions = FirebaseFunctionsAdapter.create(app, cloud.origin);
});
afterAll(async () => {
  await deleteApp(app);
  await cloud.close();
});

describe('FirebaseFunctionsAdapter against the local cloud', () => {
  it('returns the callable result', async () => {
    expect(
      await functions.call('checkPhoneRegistration', { phone: '03007777777' }, { timeoutMs: 60_000 }),
    ).toEqual({
      exists: false,
      email: '03007777777@mail.quorix.test',
    });
  });

  it.each([
    ['a refusal', 'checkPhoneRegistration', {}, undefined, 'invalid-argument'],
    ['a time-out', 'slow', {}, 100, 'deadline-exceeded'],
    ['an unknown function', 'nothing', {}, undefined, 'not-found'],
  ])('raises FunctionsError for %s', async (_n, name, data, timeoutMs, code) => {
    const e = await functions.call(name, data, { timeoutMs }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(FunctionsError);
    expect((e as FunctionsError).code).toBe(code);
  });
});
