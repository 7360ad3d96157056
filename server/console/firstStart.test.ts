import { afterEach, describe, expect, it } from 'vitest';
import { authModule } from '../localcloud/auth/authModule';
import { documentsModule } from '../localcloud/documents/documentsModule';
import { grpcModule } from '../localcloud/grpc/grpcModule';
import { startTestCloud, type TestCloud } from '../localcloud/testing/testCloud';
import { consoleModule, type FirstAdmin } from './consoleModule';
import { consoleAccessAtStart, consoleAccessLines, LOCAL_ADMIN_EMAIL } from './firstStart';

let cloud: TestCloud | undefined;
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
});

async function consoleCloud(firstAdmin: FirstAdmin | null = null) {
  cloud = await startTestCloud([documentsModule, grpcModule, authModule(), consoleModule({ firstAdmin })]);
  return cloud;
}

async function session(c: TestCloud, email: string, password: string) {
  const signIn = await fetch(
    `${c.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const { idToken } = (await signIn.json()) as { idToken?: string };
  if (!idToken) return null;
  const res = await fetch(`${c.origin}/console/api/session`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  return (await res.json()) as { staff?: { role: string } };
}

describe('the console on the first start', () => {
  it('on a loopback host makes a local admin whose printed password signs in, once', async () => {
    const c = await consoleCloud();
    const admins = c.ctx.services.get('consoleAdmins');
    const access = await consoleAccessAtStart(admins, { loopback: true });
    if (access.kind !== 'created') throw new Error(`expected a local admin, got ${access.kind}`);
    expect(access.email).toBe(LOCAL_ADMIN_EMAIL);
    expect(access.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect((await session(c, access.email, access.password))?.staff?.role).toBe('admin');

    const lines = consoleAccessLines(access, `${c.origin}/console/`).join('\n');
    for (const shown of [`${c.origin}/console/`, access.email, access.password, 'disable'])
      expect(lines).toContain(shown);
    // The next start finds the admin and makes nothing, nor prints a password.
    expect(await consoleAccessAtStart(admins, { loopback: true })).toEqual({ kind: 'admin-exists' });
    expect(consoleAccessLines({ kind: 'admin-exists' }, '')).toEqual([]);
  });

  it('never makes two the same: each first start draws its own password', async () => {
    const passwords = new Set<string>();
    for (let i = 0; i < 2; i++) {
      const c = await consoleCloud();
      const access = await consoleAccessAtStart(c.ctx.services.get('consoleAdmins'), { loopback: true });
      if (access.kind === 'created') passwords.add(access.password);
      await c.close();
      cloud = undefined;
    }
    expect(passwords.size).toBe(2);
  });

  it('on a host other machines reach makes none, and says how to create the first admin', async () => {
    const c = await consoleCloud();
    const admins = c.ctx.services.get('consoleAdmins')!;
    const access = await consoleAccessAtStart(admins, { loopback: false });
    expect(access).toEqual({ kind: 'no-admin', why: 'HOST can be reached from other machines' });
    expect(await admins.hasActiveAdmin()).toBe(false);
    expect(await session(c, LOCAL_ADMIN_EMAIL, 'anything')).toBeNull();
    const lines = consoleAccessLines(access, '').join('\n');
    expect(lines).toContain('CONSOLE_ADMIN_EMAIL and CONSOLE_ADMIN_PASSWORD');
    expect(lines).toContain('npm run staff -- add');
  });

  it('leaves the admin from the settings alone', async () => {
    const c = await consoleCloud({ email: 'owner@example.com', password: 'owner-pass-1', name: 'Owner' });
    expect(await consoleAccessAtStart(c.ctx.services.get('consoleAdmins'), { loopback: true })).toEqual({
      kind: 'admin-exists',
    });
    expect((await session(c, 'owner@example.com', 'owner-pass-1'))?.staff?.role).toBe('admin');
  });

  it('reports a local admin it could not make, e.g. when its e-mail is taken by a disabled one', async () => {
    const c = await consoleCloud();
    const admins = c.ctx.services.get('consoleAdmins')!;
    await admins.createAdmin({ email: LOCAL_ADMIN_EMAIL, password: 'earlier-pass', name: 'Earlier' });
    // Every admin disabled: there is no active admin, and the e-mail is held.
    const docs = c.ctx.services.get('documents')!;
    for (const d of docs.list('Admin')) docs.merge(d.path, { status: { stringValue: 'disabled' } });
    const access = await consoleAccessAtStart(admins, { loopback: true });
    expect(access.kind).toBe('no-admin');
    expect(consoleAccessLines(access, '').join('\n')).toMatch(/already exists[\s\S]*npm run staff -- add/);
  });
});
