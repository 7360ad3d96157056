import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authModule } from '../../../server/localcloud/auth/authModule';
import { startTestCloud, type TestCloud } from '../../../server/localcloud/testing/testCloud';
import { lockoutMessage } from '../../services/auth/lockoutMessage';
import { AuthError } from '../ports/AuthPort';
import { FirebaseAuthAdapter } from './FirebaseAuthAdapter';

let cloud: TestCloud;
let app: FirebaseApp;
let auth: FirebaseAuthAdapter;

beforeAll(async () => {
  cloud = await startTestCloud([authModule()]);
  app = initializeApp({ apiKey: 'demo-local-key', projectId: 'demo-quorix' }, 'auth-adapter-test');
  auth = FirebaseAuthAdapter.create(app, cloud.origin);
  await auth.ready();
});
afterAll(async () => {
  await deleteApp(app);
  await cloud.close();
});

describe('FirebaseAuthAdapter against the local cloud', () => {
  it('follows the signed-in user through sign-up, sign-out, sign-in and delete', async () => {
    const seen: (string | null)[] = [];
    const stop = auth.onAuthStateChanged((u) => seen.push(u?.email ?? null));
    const created = await auth.createUserWithEmailAndPassword('03001112223@mail.quorix.test', 'secret1');
    expect(auth.currentUser()).toEqual(created);
    expect(cloud.ctx.idTokens.verify((await auth.getIdToken())!)?.uid).toBe(created.uid);
    await auth.signOut();
    expect(await auth.getIdToken()).toBeNull();
    const again = await auth.signInWithEmailAndPassword('03001112223@mail.quorix.test', 'secret1');
    expect(again.uid).toBe(created.uid);
    await auth.deleteCurrentUser();
    expect(auth.currentUser()).toBeNull();
    stop();
    expect(seen).toEqual([null, '03001112223@mail.quorix.test', null, '03001112223@mail.quorix.test', null]);
  });

  it('changes the password after signing in again with the current one; the session goes on, other sessions end', async () => {
    const email = '03001112225@mail.quorix.test';
    const me = await auth.createUserWithEmailAndPassword(email, 'secret1');
    // Another phone signed in to the same account, by the REST protocol the SDK speaks.
    const other = (await (
      await fetch(
        `${cloud.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-local-key`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password: 'secret1', returnSecureToken: true }),
        },
      )
    ).json()) as { refreshToken: string };

    expect(await auth.changePassword('wrong-pw', 'better22').catch((e: AuthError) => e.code)).toBe(
      'invalid-credential',
    );
    expect(await auth.changePassword('secret1', 'short').catch((e: AuthError) => e.code)).toBe(
      'weak-password',
    );
    await auth.changePassword('secret1', 'better22');
    expect(auth.currentUser()?.uid).toBe(me.uid);
    const token = (await auth.getIdToken())!;
    expect(cloud.ctx.idTokens.verify(token)?.uid).toBe(me.uid);
    const refreshed = await fetch(`${cloud.origin}/securetoken.googleapis.com/v1/token?key=demo-local-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${other.refreshToken}`,
    });
    expect(refreshed.status).toBe(400);

    await auth.signOut();
    expect(await auth.signInWithEmailAndPassword(email, 'secret1').catch((e: AuthError) => e.code)).toBe(
      'invalid-credential',
    );
    expect((await auth.signInWithEmailAndPassword(email, 'better22')).uid).toBe(me.uid);
    await auth.deleteCurrentUser();
  });

  it("refuses an ID token's update of anything but the password", async () => {
    await auth.createUserWithEmailAndPassword('03001112226@mail.quorix.test', 'secret1');
    const res = await fetch(
      `${cloud.origin}/identitytoolkit.googleapis.com/v1/accounts:update?key=demo-local-key`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken: await auth.getIdToken(), email: 'someone@else.test' }),
      },
    );
    expect(res.status).toBe(400);
    await auth.deleteCurrentUser();
  });

  it('raises AuthError with the code without its "auth/" prefix', async () => {
    const err = await auth
      .signInWithEmailAndPassword('03009999999@mail.quorix.test', 'secret1')
      .catch((e) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect(err.code).toBe('invalid-credential');
    const none = await auth.deleteCurrentUser().catch((e) => e);
    expect(none.code).toBe('no-current-user');
  });

  it('tells a locked-out customer that there were too many attempts and when to try again', async () => {
    await auth.createUserWithEmailAndPassword('03001112224@mail.quorix.test', 'secret1');
    await auth.signOut();
    for (let i = 0; i < 5; i++)
      await auth.signInWithEmailAndPassword('03001112224@mail.quorix.test', 'wrong-pw').catch(() => {});
    const err = (await auth
      .signInWithEmailAndPassword('03001112224@mail.quorix.test', 'secret1')
      .catch((e: unknown) => e)) as AuthError;
    expect(err.code).toBe('too-many-requests');
    expect(lockoutMessage(err.message, Date.now())).toMatch(
      /^Too many attempts\. Try again in 15 minutes, at \d\d:\d\d [AP]M\.$/,
    );
  });
});
