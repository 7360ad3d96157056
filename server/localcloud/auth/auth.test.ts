import http from 'node:http';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { AUTH_SERVICE, type AuthService } from './AuthService';
import { defaultSignUpLimit } from './authHttp';
import { authModule } from './authModule';
import { defaultSignInLimits } from './SignInThrottle';

let clockMs = Date.now();
let cloud: TestCloud;
let app: FirebaseApp;
let auth: Auth;
let n = 0;
const email = () => `0300${String(++n).padStart(7, '0')}@mail.quorix.test`;

beforeAll(async () => {
  cloud = await startTestCloud([
    authModule({
      now: () => clockMs,
      limits: {
        ...defaultSignInLimits,
        accountFromClient: { maxFailures: 3, windowMs: 15 * 60_000, lockMs: 60_000 },
      },
    }),
  ]);
  app = initializeApp({ apiKey: 'demo-local-key', projectId: 'demo-quorix' }, 'auth-test');
  auth = getAuth(app);
  connectAuthEmulator(auth, cloud.origin, { disableWarnings: true });
});
afterAll(async () => {
  await deleteApp(app);
  await cloud.close();
});
afterEach(async () => {
  await signOut(auth);
});

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'no error';
}

const service = () => cloud.ctx.services.get(AUTH_SERVICE) as AuthService;

describe('password identities through the Firebase Auth SDK', () => {
  it('signs up, signs in again, and issues ID tokens the cloud verifies', async () => {
    const e = email();
    const created = await createUserWithEmailAndPassword(auth, e, 'secret1');
    expect(created.user.email).toBe(e);
    await signOut(auth);

    const signedIn = await signInWithEmailAndPassword(auth, e.toUpperCase(), 'secret1');
    expect(signedIn.user.uid).toBe(created.user.uid);
    const claims = cloud.ctx.idTokens.verify(await signedIn.user.getIdToken());
    expect(claims).toMatchObject({ uid: created.user.uid, email: e });
    expect(service().getUserByEmail(e)?.uid).toBe(created.user.uid);
  });

  it.each([
    ['the operator domain', `03001112222@quorix.test`, 'auth/operation-not-allowed'],
    ['the operator domain in capitals', `03001112223@QUORIX.TEST`, 'auth/operation-not-allowed'],
    ['the customer domain', `03001112224@mail.quorix.test`, 'no error'],
  ])('sign-up of a customer in %s: %s gives %s', async (_where, e, code) => {
    expect(await codeOf(createUserWithEmailAndPassword(auth, e, 'secret1'))).toBe(code);
    expect(service().getUserByEmail(e.toLowerCase()) !== null).toBe(code === 'no error');
  });

  it('the back office still creates identities in the operator domain', async () => {
    const res = await fetch(
      `${cloud.origin}/identitytoolkit.googleapis.com/v1/projects/demo-quorix/accounts:signUp`,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${cloud.ctx.settings.adminToken}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ email: '03001112225@quorix.test', password: 'secret1' }),
      },
    );
    expect(res.status).toBe(200);
    expect(service().getUserByEmail('03001112225@quorix.test')).not.toBeNull();
  });

  it('stores no password in the clear', async () => {
    const e = email();
    await createUserWithEmailAndPassword(auth, e, 'plain-text-pw');
    const row = cloud.ctx.db.prepare('SELECT password_hash FROM auth_users WHERE email = ?').get(e) as {
      password_hash: string;
    };
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('plain-text-pw');
    const other = email();
    await createUserWithEmailAndPassword(auth, other, 'plain-text-pw');
    const row2 = cloud.ctx.db.prepare('SELECT password_hash FROM auth_users WHERE email = ?').get(other) as {
      password_hash: string;
    };
    expect(row2.password_hash).not.toBe(row.password_hash);
  });

  it('refreshes the ID token with the refresh token', async () => {
    const { user } = await createUserWithEmailAndPassword(auth, email(), 'secret1');
    const first = await user.getIdToken();
    clockMs += 5_000;
    const second = await user.getIdToken(true);
    expect(second).not.toBe(first);
    expect(cloud.ctx.idTokens.verify(second, clockMs)?.uid).toBe(user.uid);
  });

  it('deletes the signed-in identity, after which its password no longer works', async () => {
    const e = email();
    const { user } = await createUserWithEmailAndPassword(auth, e, 'secret1');
    await deleteUser(user);
    expect(auth.currentUser).toBeNull();
    expect(service().getUser(user.uid)).toBeNull();
    expect(await codeOf(signInWithEmailAndPassword(auth, e, 'secret1'))).toBe('auth/invalid-credential');
  });

  it.each([
    ['an address already in use', 'taken', 'secret1', 'auth/email-already-in-use'],
    ['a password under six characters', 'new', '12345', 'auth/weak-password'],
    ['a malformed address', 'not-an-email', 'secret1', 'auth/invalid-email'],
  ])('sign-up refuses %s', async (_name, kind, password, code) => {
    let e = email();
    if (kind === 'taken') await createUserWithEmailAndPassword(auth, e, 'secret1');
    if (kind === 'not-an-email') e = '0300 123@';
    await signOut(auth);
    expect(await codeOf(createUserWithEmailAndPassword(auth, e, password))).toBe(code);
  });

  it('sign-in refuses wrong passwords, unknown addresses and empty passwords', async () => {
    const e = email();
    await createUserWithEmailAndPassword(auth, e, 'secret1');
    await signOut(auth);
    expect(await codeOf(signInWithEmailAndPassword(auth, e, 'wrong-pw'))).toBe('auth/invalid-credential');
    expect(await codeOf(signInWithEmailAndPassword(auth, email(), 'secret1'))).toBe(
      'auth/invalid-credential',
    );
    expect(await codeOf(signInWithEmailAndPassword(auth, e, ''))).toBe('auth/missing-password');
    expect(await codeOf(signInWithEmailAndPassword(auth, 'x y@z', 'secret1'))).toBe('auth/invalid-email');
  });

  it('a disabled identity can neither sign in nor refresh its token', async () => {
    const e = email();
    const { user } = await createUserWithEmailAndPassword(auth, e, 'secret1');
    const res = await fetch(`${cloud.origin}/identitytoolkit.googleapis.com/v1/accounts:update`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: user.uid, disableUser: true }),
    });
    expect(res.status).toBe(200);
    expect(await codeOf(user.getIdToken(true))).toBe('auth/user-disabled');
    expect(await codeOf(signInWithEmailAndPassword(auth, e, 'secret1'))).toBe('auth/user-disabled');
    service().setDisabled(user.uid, false);
    expect((await signInWithEmailAndPassword(auth, e, 'secret1')).user.uid).toBe(user.uid);
  });

  it('locks an account after repeated failures, even for the right password, until the lock ends', async () => {
    const e = email();
    await createUserWithEmailAndPassword(auth, e, 'secret1');
    await signOut(auth);
    for (let i = 0; i < 3; i++)
      expect(await codeOf(signInWithEmailAndPassword(auth, e, 'wrong-pw'))).toBe('auth/invalid-credential');
    expect(await codeOf(signInWithEmailAndPassword(auth, e, 'secret1'))).toBe('auth/too-many-requests');
    // Other accounts are not affected.
    const other = email();
    await createUserWithEmailAndPassword(auth, other, 'secret1');
    clockMs += 61_000;
    expect((await signInWithEmailAndPassword(auth, e, 'secret1')).user.email).toBe(e);
  });
});

describe('Identity Toolkit bad input', () => {
  const toolkit = (op: string) => `${cloud.origin}/identitytoolkit.googleapis.com/v1/accounts:${op}`;
  const post = (url: string, body: string, headers: Record<string, string> = {}) =>
    fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });

  it.each([
    ['malformed JSON', () => post(toolkit('signUp'), '{"email":'), 400, 'Invalid JSON payload received.'],
    ['a JSON array', () => post(toolkit('signUp'), '[1]'), 400, 'Invalid JSON'],
    ['an unknown operation', () => post(toolkit('sendVerificationCode'), '{}'), 404, 'NOT_FOUND'],
    ['a GET', () => fetch(toolkit('lookup')), 405, 'METHOD_NOT_ALLOWED'],
    [
      'an oversized body',
      () => post(toolkit('signUp'), JSON.stringify({ p: 'x'.repeat(70_000) })),
      413,
      'Request payload',
    ],
    [
      'a forged ID token',
      () => post(toolkit('lookup'), JSON.stringify({ idToken: 'a.b.c' })),
      400,
      'INVALID_ID_TOKEN',
    ],
    [
      'an account update without the admin token',
      () => post(toolkit('update'), '{"localId":"x","disableUser":true}'),
      400,
      'ADMIN_ONLY_OPERATION',
    ],
    [
      'a sign-up without an address',
      () => post(toolkit('signUp'), '{"password":"secret1"}'),
      400,
      'ADMIN_ONLY_OPERATION',
    ],
    [
      'an unknown refresh token',
      () =>
        fetch(`${cloud.origin}/securetoken.googleapis.com/v1/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'grant_type=refresh_token&refresh_token=nope',
        }),
      400,
      'INVALID_REFRESH_TOKEN',
    ],
    [
      'another grant type',
      () =>
        fetch(`${cloud.origin}/securetoken.googleapis.com/v1/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'grant_type=password',
        }),
      400,
      'INVALID_GRANT_TYPE',
    ],
  ])('answers %s with a clear error', async (_name, send, status, message) => {
    const res = await send();
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: { message: string } };
    expect(body.error.message).toContain(message);
    expect(
      service()
        .listUsers()
        .some((u) => u.email === ''),
    ).toBe(false);
  });
});

describe('sign-ups per client address', () => {
  let limited: TestCloud;
  let now = Date.now();
  beforeAll(async () => {
    limited = await startTestCloud([authModule({ now: () => now })], { adminToken: 'signup-admin' });
  });
  afterAll(() => limited.close());

  /** Identity Toolkit's sign-up from the local address `from` (each 127.0.0.x is another client). */
  const signUpFrom = (from: string, address: string, token?: string) =>
    new Promise<string>((resolve, reject) => {
      const req = http.request(
        `${limited.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
        {
          method: 'POST',
          localAddress: from,
          agent: false,
          headers: {
            'Content-Type': 'application/json',
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () =>
            resolve(
              (JSON.parse(text) as { error?: { message: string } }).error?.message.split(' : ')[0] ?? 'OK',
            ),
          );
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ email: address, password: 'secret-1' }));
    });

  it('refuses sign-ups beyond the share of one address, as the SDK reads "too many attempts"; others go on', async () => {
    const answers = [];
    for (let i = 0; i < defaultSignUpLimit.perClient + 1; i++)
      answers.push(await signUpFrom('127.0.5.1', email()));
    expect(answers.slice(0, -1)).toEqual(answers.slice(0, -1).map(() => 'OK'));
    expect(answers.at(-1)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // Another address, and the back office from the same one, still create identities.
    expect(await signUpFrom('127.0.5.2', email())).toBe('OK');
    expect(await signUpFrom('127.0.5.1', email(), 'signup-admin')).toBe('OK');
    // After the window the address may sign up again.
    now += defaultSignUpLimit.windowMs + 1;
    expect(await signUpFrom('127.0.5.1', email())).toBe('OK');
  });
});

describe('customer identities are numbers in their one form', () => {
  let cloud2: TestCloud;
  beforeAll(async () => {
    cloud2 = await startTestCloud([authModule()], { adminToken: 'form-admin' });
  });
  afterAll(() => cloud2.close());

  const signUp = async (address: string, token?: string) => {
    const res = await fetch(`${cloud2.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ email: address, password: 'secret-1' }),
    });
    return ((await res.json()) as { error?: { message: string } }).error?.message.split(' : ')[0] ?? 'OK';
  };

  it.each(['923001234567', '+923001234567', '3001234567', '0300-1234567', '00923001234567', 'ali'])(
    'refuses the number spelled %s at the primary domain',
    async (spelling) => {
      expect(await signUp(`${spelling}@mail.quorix.test`)).toBe('INVALID_EMAIL');
    },
  );

  it('creates the canonical one once; the back office is not bound by the form', async () => {
    expect(await signUp('03001234567@mail.quorix.test')).toBe('OK');
    expect(await signUp('03001234567@mail.quorix.test')).toBe('EMAIL_EXISTS');
    expect(await signUp('staff.member@mail.quorix.test', 'form-admin')).toBe('OK');
  });
});
