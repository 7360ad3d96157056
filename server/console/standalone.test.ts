import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authModule } from '../localcloud/auth/authModule';
import { DOCUMENTS_SERVICE, type DocumentsService } from '../localcloud/documents/DocumentsService';
import { documentsModule } from '../localcloud/documents/documentsModule';
import { grpcModule } from '../localcloud/grpc/grpcModule';
import { startTestCloud, type TestCloud } from '../localcloud/testing/testCloud';
import { standaloneSettings, startStandaloneConsole } from './standalone';

// The console on its own, pointed by the Admin SDK's emulator variables at another cloud: the
// code that would run against a Firebase project, with no part of that cloud in its process.

const s = (v: string) => ({ stringValue: v });
const TOKEN = 'scripts-token-0123456789';
let cloud: TestCloud;
let desk: { origin: string; close: () => Promise<void> };

beforeAll(async () => {
  cloud = await startTestCloud([documentsModule, grpcModule, authModule()]);
  const store = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
  store.set('Users/c1', {
    fullName: s('Bilal Shah'),
    WhatsappNumber: s('03211234567'),
    status: s('Inactive'),
  });
  store.set('Users/c1/Deposit/d1', {
    dateTime: { timestampValue: new Date(Date.now() - 3_600_000).toISOString() },
    money: s('2500'),
    paymentStatus: s('Pending'),
  });
  const host = cloud.origin.replace(/^http:\/\//, '');
  const env = {
    FIRESTORE_EMULATOR_HOST: host,
    FIREBASE_AUTH_EMULATOR_HOST: host,
    CONSOLE_ADMIN_TOKEN: TOKEN,
    CONSOLE_PORT: '0',
    CONSOLE_ADMIN_EMAIL: 'lead@quorix.test',
    CONSOLE_ADMIN_PASSWORD: 'lead-pass-123',
  };
  Object.assign(process.env, { FIRESTORE_EMULATOR_HOST: host, FIREBASE_AUTH_EMULATOR_HOST: host });
  desk = await startStandaloneConsole(standaloneSettings(env, ['--project', cloud.ctx.settings.projectId]));
});
afterAll(async () => {
  await desk?.close();
  await cloud?.close();
  delete process.env.FIRESTORE_EMULATOR_HOST;
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
});

async function signIn(email: string, password: string): Promise<string> {
  const res = await fetch(
    `${desk.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=console`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`sign-in refused: ${JSON.stringify(body)}`);
  return body.idToken;
}

const api = async (token: string, method: string, path: string, body?: unknown) => {
  const res = await fetch(`${desk.origin}/console/api/${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('the console on its own, on another cloud through the Admin SDK', () => {
  it('signs the first admin in, decides a first deposit with activation, and keeps an agent to its role', async () => {
    const admin = await signIn('lead@quorix.test', 'lead-pass-123');
    const queue = await api(admin, 'GET', 'requests');
    expect(queue.status).toBe(200);
    expect((queue.body.requests as { id: string }[]).map((r) => r.id)).toEqual(['d1']);
    expect(queue.body.counts).toEqual({ Pending: 1 });
    const decided = await api(admin, 'POST', 'requests/c1/Deposit/d1/decision', {
      decision: 'Approved',
      activate: true,
    });
    expect(decided.body).toMatchObject({ paymentStatus: 'Approved', activated: true });
    const store = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
    expect(store.get('Users/c1')?.fields.status).toEqual(s('Active'));

    // A script adds an agent with the console's own token; the agent is refused the admin's areas.
    const added = await api(TOKEN, 'POST', 'staff', {
      email: 'desk@quorix.test',
      name: 'Desk',
      password: 'desk-pass-123',
      role: 'agent',
    });
    expect(added.status).toBe(200);
    const agent = await signIn('desk@quorix.test', 'desk-pass-123');
    expect((await api(agent, 'GET', 'requests')).status).toBe(200);
    expect((await api(agent, 'GET', 'settings')).status).toBe(403);
    // Tokens of the other cloud's own making are not the console's: the wrong token is refused.
    expect((await api('owner', 'GET', 'requests')).status).toBe(401);
  });
});
