import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authModule } from '../localcloud/auth/authModule';
import { DOCUMENTS_SERVICE, type DocumentsService } from '../localcloud/documents/DocumentsService';
import { documentsModule } from '../localcloud/documents/documentsModule';
import { startTestCloud, type TestCloud } from '../localcloud/testing/testCloud';
import { sampleExchangeSite } from '../samples/exchange/sampleExchangeSite';
import { consoleModule } from './consoleModule';

const s = (v: string) => ({ stringValue: v });
let cloud: TestCloud;
let docs: DocumentsService;

beforeAll(async () => {
  cloud = await startTestCloud([
    documentsModule,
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

describe('staff accounts', () => {
  let admin: string;
  let agent: string;

  it('the first admin comes from the settings; the admin adds an agent', async () => {
    admin = await signIn('boss@quorix.test', 'first-admin-pw');
    expect((await api(admin, 'POST', 'session', {})).body).toEqual({
      ok: true,
      staff: { email: 'boss@quorix.test', name: 'Boss', role: 'admin' },
    });
    const added = await api(admin, 'POST', 'staff', {
      email: 'aisha@quorix.test',
      name: 'Aisha',
      password: 'agent-pw-1',
      role: 'agent',
    });
    expect(added.status).toBe(200);
    expect(docs.get(`SubAdminAccounts/${(added.body.staff as { uid: string }).uid}`)?.fields).toMatchObject({
      role: s('agent'),
      status: s('approved'),
      email: s('aisha@quorix.test'),
    });
    agent = await signIn('aisha@quorix.test', 'agent-pw-1');
  });

  it.each([
    ['GET', 'settings'],
    ['PUT', 'settings/support/Announcement'],
    ['POST', 'settings/accounts/easypaisa'],
    ['DELETE', 'settings/accounts/easypaisa/easypaisa-main'],
    ['GET', 'staff'],
    ['POST', 'staff'],
  ])('an agent may not %s %s', async (method, path) => {
    const res = await api(agent, method, path, method === 'GET' || method === 'DELETE' ? undefined : {});
    expect(res.status).toBe(403);
    expect(docs.get('Sub-Admin/easypaisa-main')).not.toBeNull();
  });

  it('refuses a customer identity and a wrong password', async () => {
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
    const { body } = await api(admin, 'GET', 'staff');
    const a = (body.staff as { uid: string; email: string }[]).find((m) => m.email === 'aisha@quorix.test')!;
    const boss = (body.staff as { uid: string; email: string }[]).find(
      (m) => m.email === 'boss@quorix.test',
    )!;
    expect((await api(admin, 'PUT', `staff/${a.uid}`, { active: false })).status).toBe(200);
    // The disabled identity's token no longer counts anywhere in the cloud.
    expect((await api(agent, 'GET', 'requests')).status).toBe(401);
    await expect(signIn('aisha@quorix.test', 'agent-pw-1')).rejects.toThrow('refused');
    expect((await api(admin, 'PUT', `staff/${boss.uid}`, { active: false })).status).toBe(400);
  });
});
