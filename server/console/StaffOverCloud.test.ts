import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authModule } from '../localcloud/auth/authModule';
import { DOCUMENTS_SERVICE, type DocumentsService } from '../localcloud/documents/DocumentsService';
import { documentsModule } from '../localcloud/documents/documentsModule';
import { grpcModule } from '../localcloud/grpc/grpcModule';
import { startTestCloud, type TestCloud } from '../localcloud/testing/testCloud';
import { sampleExchangeSite } from '../samples/exchange/sampleExchangeSite';
import { INTERNAL_CALL_HEADER } from '../localcloud/Callers';
import { consoleModule } from './consoleModule';

const s = (v: string) => ({ stringValue: v });
let cloud: TestCloud;
let docs: DocumentsService;

beforeAll(async () => {
  cloud = await startTestCloud([
    documentsModule,
    grpcModule,
    authModule(),
    consoleModule({ firstAdmin: { email: 'Boss@Quorix.test', password: 'first-admin-pw', name: 'Boss' } }),
    sampleExchangeSite(),
  ]);
  docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
  docs.set('Users/u1', { fullName: s('Sana Malik'), WhatsappNumber: s('03001112223'), fcmToken: s('') });
  docs.set('Users/u1/UserInfo/credentials', { username: s('qrxpk2223'), password: s('qp5678') });
  docs.set('Users/u1/Deposit/d1', {
    dateTime: { timestampValue: '2026-02-02T08:00:00Z' },
    money: s('1400'),
    paymentStatus: s('Pending'),
  });
});
afterAll(() => cloud.close());

async function signIn(email: string, password: string): Promise<string> {
  const res = await fetch(
    `${cloud.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`,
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

async function api(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${cloud.origin}/console/api/${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Signs in once, on first use, whichever test asks first. */
function once(make: () => Promise<string>): () => Promise<string> {
  let made: Promise<string> | null = null;
  return () => (made ??= make());
}

const adminToken = once(() => signIn('boss@quorix.test', 'first-admin-pw'));

async function addAgent(email: string, password: string): Promise<string> {
  const added = await api(await adminToken(), 'POST', 'staff', {
    email,
    name: email,
    password,
    role: 'agent',
  });
  if (added.status !== 200) throw new Error(`agent not added: ${JSON.stringify(added.body)}`);
  return (added.body.staff as { uid: string }).uid;
}

/** The agent most tests act as; the test that disables an agent has its own. */
const agentToken = once(async () => {
  await addAgent('aisha@quorix.test', 'agent-pw-1');
  return signIn('aisha@quorix.test', 'agent-pw-1');
});

describe('staff accounts', () => {
  it('the first admin comes from the settings; the admin adds an agent', async () => {
    const admin = await adminToken();
    expect((await api(admin, 'POST', 'session', {})).body).toEqual({
      ok: true,
      staff: { email: 'boss@quorix.test', name: 'Boss', role: 'admin' },
    });
    const uid = await addAgent('nadia@quorix.test', 'agent-pw-2');
    expect(docs.get(`SubAdminAccounts/${uid}`)?.fields).toMatchObject({
      role: s('agent'),
      status: s('approved'),
      email: s('nadia@quorix.test'),
    });
    const agent = await signIn('nadia@quorix.test', 'agent-pw-2');
    expect((await api(agent, 'POST', 'session', {})).body).toMatchObject({ staff: { role: 'agent' } });
  });

  it.each([
    ['GET', 'settings'],
    ['PUT', 'settings/support/Announcement'],
    ['POST', 'settings/accounts/easypaisa'],
    ['DELETE', 'settings/accounts/easypaisa/easypaisa-main'],
    ['GET', 'staff'],
    ['POST', 'staff'],
  ])('an agent may not %s %s', async (method, path) => {
    const agent = await agentToken();
    const res = await api(agent, method, path, method === 'GET' || method === 'DELETE' ? undefined : {});
    expect(res.status).toBe(403);
    expect(docs.get('Sub-Admin/easypaisa-main')).not.toBeNull();
  });

  it('refuses a customer identity and a wrong password', async () => {
    await agentToken();
    const res = await fetch(`${cloud.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: '03001112223@mail.quorix.test',
        password: 'customer-pw',
        returnSecureToken: true,
      }),
    });
    const customer = ((await res.json()) as { idToken: string }).idToken;
    expect((await api(customer, 'GET', 'requests')).status).toBe(403);
    // Nor can a customer read the staff records or the trail through the documents API.
    for (const collection of ['Admin', 'SubAdminAccounts', 'Audit']) {
      const read = await fetch(
        `${cloud.origin}/v1/projects/${cloud.ctx.settings.projectId}/databases/(default)/documents/${collection}`,
        { headers: { Authorization: `Bearer ${customer}` } },
      );
      expect(read.status, collection).toBe(403);
    }
    await expect(signIn('aisha@quorix.test', 'wrong-pw')).rejects.toThrow('refused');
  });

  it('an agent approves with a credit; the request, the exchange and the trail name the agent', async () => {
    const agent = await agentToken();
    const res = await api(agent, 'POST', 'requests/u1/Deposit/d1/decision', {
      decision: 'Approved',
      book: true,
    });
    expect(res.body).toMatchObject({ paymentStatus: 'Approved', exchange: 'credited 1400', balance: '6400' });
    expect(docs.get('Users/u1/Deposit/d1')?.fields).toMatchObject({
      decidedBy: s('aisha@quorix.test'),
      exchangeBooked: s('1400'),
    });
    const trail = await api(agent, 'GET', 'audit?actor=aisha@quorix.test');
    expect((trail.body.entries as { action: string }[]).map((e) => e.action).sort()).toEqual([
      'approve',
      'credit',
    ]);
    const again = await api(agent, 'POST', 'requests/u1/Deposit/d1/booking', {});
    expect(again.status).toBe(409);
  });

  it('a disabled agent is refused at once, and an admin cannot disable themselves', async () => {
    const admin = await adminToken();
    const uid = await addAgent('zara@quorix.test', 'agent-pw-3');
    const agent = await signIn('zara@quorix.test', 'agent-pw-3');
    const { body } = await api(admin, 'GET', 'staff');
    const boss = (body.staff as { uid: string; email: string }[]).find(
      (m) => m.email === 'boss@quorix.test',
    )!;
    expect((await api(admin, 'PUT', `staff/${uid}`, { active: false })).status).toBe(200);
    // The disabled identity's token no longer counts anywhere in the cloud.
    expect((await api(agent, 'GET', 'requests')).status).toBe(401);
    await expect(signIn('zara@quorix.test', 'agent-pw-3')).rejects.toThrow('refused');
    expect((await api(admin, 'PUT', `staff/${boss.uid}`, { active: false })).status).toBe(400);
  });

  it('a role is a custom claim of the identity: a changed role ends the sessions of the old one', async () => {
    const uid = await addAgent('claims@quorix.test', 'claims-pass-1');
    const token = await signIn('claims@quorix.test', 'claims-pass-1');
    const claimsOf = (t: string) =>
      JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString('utf8')) as { role?: string };
    expect(claimsOf(token).role).toBe('agent');
    expect((await api(token, 'GET', 'requests')).status).toBe(200);
    expect((await api(await adminToken(), 'PUT', `staff/${uid}`, { role: 'admin' })).status).toBe(200);
    // The agent's token says "agent": refused, also for what an agent may do; a new sign-in says "admin".
    expect((await api(token, 'GET', 'requests')).status).toBe(401);
    const again = await signIn('claims@quorix.test', 'claims-pass-1');
    expect(claimsOf(again).role).toBe('admin');
    expect((await api(again, 'GET', 'staff')).status).toBe(200);
  });

  it("junk tokens from the server's own address do not lock the console's back end out", async () => {
    const admin = await adminToken();
    // The console's back end reads the documents over loopback with the admin token; these
    // guesses come from the same address.
    for (let i = 0; i < 5; i++) expect([401, 429]).toContain((await api('guess', 'GET', 'requests')).status);
    const guessed = await fetch(
      `${cloud.origin}/v1/projects/${cloud.ctx.settings.projectId}/databases/(default)/documents/Admin`,
      // A made-up internal mark does not pass for the cloud's own call.
      {
        headers: {
          Authorization: `Bearer ${cloud.ctx.settings.adminToken}`,
          [INTERNAL_CALL_HEADER]: 'made-up',
        },
      },
    );
    expect(guessed.status).toBe(429);
    const list = await api(admin, 'GET', 'requests');
    expect(list.status).toBe(200);
    expect((await api(admin, 'GET', 'staff')).status).toBe(200);
  });
});
