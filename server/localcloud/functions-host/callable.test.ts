import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpsError } from '../../functions/HttpsError';
import { AUTH_SERVICE, type AuthService } from '../auth/AuthService';
import { authModule } from '../auth/authModule';
import { memoryDocumentsModule, MemoryDocuments } from '../testing/memoryDocuments';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { functionsHostModule } from './functionsHostModule';

let cloud: TestCloud;
let app: FirebaseApp;
let functions: Functions;

beforeAll(async () => {
  cloud = await startTestCloud([
    memoryDocumentsModule(new MemoryDocuments()),
    authModule(),
    functionsHostModule({
      extraCallables: {
        echo: () => async (data, context) => ({ data, uid: context.uid }),
        slow: () => () => new Promise((r) => setTimeout(() => r('late'), 1500)),
        refuse: () => async () => {
          throw new HttpsError('failed-precondition', 'not now');
        },
        crash: () => async () => {
          throw new Error('secret internals');
        },
      },
    }),
  ]);
  app = initializeApp({ apiKey: 'demo-local-key', projectId: 'demo-quorix' }, 'callable-test');
  functions = getFunctions(app);
  const { hostname, port } = new URL(cloud.origin);
  connectFunctionsEmulator(functions, hostname, Number(port));
  const auth = cloud.ctx.services.get(AUTH_SERVICE) as AuthService;
  await auth.createUser('03001111111@mail.quorix.test', 'secret1');
  await auth.createUser('03002222222@quorix.test', 'secret1');
  await auth.createUser('03003333333@mail.quorix.test', 'secret1');
  await auth.createUser('03003333333@quorix.test', 'secret1');
});
afterAll(async () => {
  await deleteApp(app);
  await cloud.close();
});

/**
 * Turns a rejection into a plain value that can be compared. A call that succeeds against
 * expectation yields 'no error', so the assertion fails instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>) {
  return p.then(
    () => ({ code: 'no error', message: '' }),
    (e: { code: string; message: string }) => ({ code: e.code, message: e.message }),
  );
}

describe('callables through the Firebase Functions SDK', () => {
  it.each<[string, string, { exists: boolean; email: string }]>([
    ['primary identity only', '03001111111', { exists: true, email: '03001111111@mail.quorix.test' }],
    ['operator identity only', '03002222222', { exists: true, email: '03002222222@quorix.test' }],
    ['both: the primary comes first', '03003333333', { exists: true, email: '03003333333@mail.quorix.test' }],
    [
      'neither: the primary identity',
      '03004444444',
      { exists: false, email: '03004444444@mail.quorix.test' },
    ],
    // one number, one customer: every spelling of it finds the one identity
    ...['+92 300 1111111', '923001111111', '00923001111111', '3001111111', '0300-1111111'].map(
      (spelling) =>
        [
          `the number spelled ${spelling}`,
          spelling,
          { exists: true, email: '03001111111@mail.quorix.test' },
        ] as [string, string, { exists: boolean; email: string }],
    ),
  ])('checkPhoneRegistration with %s', async (_name, phone, expected) => {
    const check = httpsCallable(functions, 'checkPhoneRegistration', { timeout: 60_000 });
    expect((await check({ phone })).data).toEqual(expected);
  });

  it.each([
    ['a list', ['03001111111']],
    ['a text', '03001111111'],
    ['null', null],
    ['a map without phone', { number: '03001111111' }],
    ['a number as phone', { phone: 3001111111 }],
    ['an empty phone', { phone: '  ' }],
    ['no mobile number', { phone: '04212345678' }],
    ['a number with letters', { phone: '0300123456x' }],
  ])('checkPhoneRegistration refuses %s as INVALID_ARGUMENT', async (_name, data) => {
    const check = httpsCallable(functions, 'checkPhoneRegistration');
    expect((await failure(check(data))).code).toBe('functions/invalid-argument');
  });

  it('round-trips nested data unchanged', async () => {
    const data = { a: [1, 'two', { three: true }], b: null, c: 'ü' };
    // The outer data is the result as the SDK unwraps it, the inner one is the field echo returns.
    // The uid is null because nobody is signed in to this app.
    expect((await httpsCallable(functions, 'echo')(data)).data).toEqual({ data, uid: null });
  });

  it('gives up after the time-out', async () => {
    const started = Date.now();
    expect((await failure(httpsCallable(functions, 'slow', { timeout: 200 })({}))).code).toBe(
      'functions/deadline-exceeded',
    );
    // The slow function needs 1500 ms, so ending in under 1000 ms shows that the 200 ms time-out
    // ended the call and not the late answer.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('reports refusals with their message and hides internal failures', async () => {
    // The host sends failed-precondition with HTTP status 400, which is the number at the end of
    // the message.
    expect(await failure(httpsCallable(functions, 'refuse')({}))).toEqual({
      code: 'functions/failed-precondition',
      message: 'not now [400]',
    });
    // A plain Error is not an HttpsError, so the host answers with a fixed text and keeps the real
    // message in its own log.
    const crash = await failure(httpsCallable(functions, 'crash')({}));
    expect(crash.code).toBe('functions/internal');
    expect(crash.message).not.toContain('secret');
    expect((await failure(httpsCallable(functions, 'missing')({}))).code).toBe('functions/not-found');
  });
});

describe('callable protocol bad input', () => {
  // The origin is read when a test runs. The cloud is not yet started while the table below is
  // built, which is why its rows hold functions and not ready requests.
  const url = (name = 'echo', region = 'us-central1') => `${cloud.origin}/demo-quorix/${region}/${name}`;
  // Passing undefined for the headers selects the JSON default, so a row can change the address
  // alone.
  const post = (
    body: string,
    headers: Record<string, string> = { 'Content-Type': 'application/json' },
    u = url(),
  ) => fetch(u, { method: 'POST', headers, body });

  it.each([
    ['not JSON', () => post('{"data":', undefined), 400, 'INVALID_ARGUMENT'],
    ['no data key', () => post('{"value":1}'), 400, 'INVALID_ARGUMENT'],
    ['a non-object body', () => post('[1]'), 400, 'INVALID_ARGUMENT'],
    [
      'another content type',
      () => post('{"data":1}', { 'Content-Type': 'text/plain' }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a forged ID token',
      () => post('{"data":1}', { 'Content-Type': 'application/json', Authorization: 'Bearer x.y.z' }),
      401,
      'UNAUTHENTICATED',
    ],
    ['another region', () => post('{"data":1}', undefined, url('echo', 'europe-west1')), 404, 'NOT_FOUND'],
  ])('answers %s in the protocol error form', async (_name, send, status, code) => {
    const res = await send();
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: { status: string; message: string } };
    expect(body.error.status).toBe(code);
    expect(body.error.message).not.toBe('');
  });

  it('passes the verified caller to the function', async () => {
    await (cloud.ctx.services.get(AUTH_SERVICE) as AuthService).createUser(
      'x@mail.quorix.test',
      'secret1',
      'caller-1',
    );
    // The cloud signs this token itself, so the host accepts it and hands its uid to the function,
    // where a call without a token gives null.
    const token = cloud.ctx.idTokens.sign('caller-1', { email: 'x@mail.quorix.test' });
    const res = await post('{"data":{"k":1}}', {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
    });
    expect(await res.json()).toEqual({ result: { data: { k: 1 }, uid: 'caller-1' } });
  });
});
