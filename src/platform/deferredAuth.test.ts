import { describe, expect, it } from 'vitest';
import { deferredAuth } from './deferredAuth';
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
  it('reports no user and calls no listener until the remembered user is restored, then the real state', async () => {
    const { adapter, restore } = slowAdapter({ uid: 'u1', email: 'a@b' });
    const auth = deferredAuth(async () => adapter);
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    const cancelled: (string | null)[] = [];
    auth.onAuthStateChanged((u) => cancelled.push(u?.uid ?? null))();
    await flush();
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

  it('a chunk that fails to load fails ready() and every call, never the start-up itself', async () => {
    const auth = deferredAuth(() => Promise.reject(new Error('chunk failed')));
    expect(auth.currentUser()).toBeNull();
    await expect(auth.ready()).rejects.toThrow('chunk failed');
    await expect(auth.signInWithEmailAndPassword('a@b', 'pw')).rejects.toThrow('chunk failed');
    await expect(auth.getIdToken()).rejects.toThrow('chunk failed');
  });
});
