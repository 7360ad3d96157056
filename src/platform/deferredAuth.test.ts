import { describe, expect, it } from 'vitest';
import { deferredAuth } from './deferredAuth';
import { preloadPort } from './lazyPort';
import type { AuthPort, AuthUser } from './ports/AuthPort';

/** An adapter whose remembered user is restored when `restore` is called. */
function slowAdapter(remembered: AuthUser | null) {
  let restore!: () => void;
  const restored = new Promise<void>((r) => (restore = r));
  let user: AuthUser | null = null;
  const adapter = {
    ready: () => restored.then(() => void (user = remembered)),
    currentUser: () => user,
    onAuthStateChanged: (listener: (u: AuthUser | null) => void) => {
      listener(user);
      return () => {};
    },
    signOut: async () => void (user = null),
  } as unknown as AuthPort;
  return { adapter, restore };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('an auth port whose adapter loads later', () => {
  it('loads when asked to, reports no user and calls no listener until the remembered user is restored, then the real state', async () => {
    const { adapter, restore } = slowAdapter({ uid: 'u1', email: 'a@b' });
    let loads = 0;
    const auth = deferredAuth(async () => (loads++, adapter));
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    const cancelled: (string | null)[] = [];
    auth.onAuthStateChanged((u) => cancelled.push(u?.uid ?? null))();
    void auth.ready();
    await flush();
    // Listening and waiting load nothing: the start-up chooses when the chunk comes.
    expect(loads).toBe(0);
    preloadPort(auth);
    preloadPort(auth);
    await flush();
    expect(loads).toBe(1);
    expect(auth.currentUser()).toBeNull();
    expect(seen).toEqual([]);
    restore();
    await auth.ready();
    expect(auth.currentUser()?.uid).toBe('u1');
    expect(seen).toEqual(['u1']);
    expect(cancelled).toEqual([]);
    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
  });

  it('a sign-in loads it too; a chunk that fails to load fails ready() and every call, never the start-up itself', async () => {
    const auth = deferredAuth(() => Promise.reject(new Error('chunk failed')));
    expect(auth.currentUser()).toBeNull();
    await expect(auth.signInWithEmailAndPassword('a@b', 'pw')).rejects.toThrow('chunk failed');
    await expect(auth.ready()).rejects.toThrow('chunk failed');
    await expect(auth.getIdToken()).rejects.toThrow('chunk failed');
  });
});
