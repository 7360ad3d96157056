import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENTS_SERVICE, type DocumentsService } from '../localcloud/documents/DocumentsService';
import { documentsModule } from '../localcloud/documents/documentsModule';
import { startTestCloud, type TestCloud } from '../localcloud/testing/testCloud';
import { consoleModule } from './consoleModule';

const s = (v: string) => ({ stringValue: v });
let cloud: TestCloud;
let docs: DocumentsService;

beforeAll(async () => {
  cloud = await startTestCloud([documentsModule, consoleModule()]);
  docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
  docs.set('Users/u1', {
    Uid: s('u1'),
    fullName: s('Sana Malik'),
    WhatsappNumber: s('03001112223'),
    email: s('03001112223@mail.quorix.test'),
    status: s('Inactive'),
    createdAt: { timestampValue: '2026-02-01T08:00:00Z' },
    fcmToken: s(''),
    points: { integerValue: '0' },
  });
  docs.set('Users/u1/UserInfo/credentials', { username: s('qrxpk1234'), password: s('qp5678') });
  docs.set('Users/u1/Deposit/d1', {
    accountNumber: s('03450000000'),
    accountTitle: s('Quorix Easypaisa'),
    accountType: s('Easypaisa'),
    dateTime: { timestampValue: '2026-02-02T08:00:00Z' },
    imageUrl: s(''),
    proofStatus: s('Failed'),
    money: s('5000'),
    paymentStatus: s('Pending'),
  });
  docs.set('Users/u1/Withdraw/w1', {
    accountNumber: s('03001112223'),
    accountTitle: s('Sana'),
    accountType: s('Jazzcash'),
    dateTime: { timestampValue: '2026-02-01T09:00:00Z' },
    bankName: s('Jazzcash'),
    money: s('1000'),
    paymentStatus: s('Approved'),
    From: s('Quorix App'),
  });
});
afterAll(() => cloud.close());

async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${cloud.origin}/console/api/${path}`, {
    method,
    headers: { Authorization: `Bearer ${cloud.ctx.settings.adminToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as T & { error?: { message: string } };
  if (!res.ok) throw new Error(`${res.status} ${json.error?.message}`);
  return json;
}

describe('the console over the local cloud documents', () => {
  it('finds, activates and shows the credentials of a customer', async () => {
    const { customers } = await api<{ customers: { uid: string; name: string; status: string }[] }>(
      'GET',
      'customers?q=0300111',
    );
    expect(customers).toEqual([
      expect.objectContaining({ uid: 'u1', name: 'Sana Malik', status: 'Inactive' }),
    ]);
    await api('PUT', 'customers/u1/status', { status: 'Active' });
    expect(docs.get('Users/u1')?.fields.status).toEqual(s('Active'));
    expect(await api('GET', 'customers/u1/credentials')).toEqual({
      exists: true,
      username: 'qrxpk1234',
      password: 'qp5678',
    });
    await expect(api('PUT', 'customers/nobody/status', { status: 'Active' })).rejects.toThrow(/^404/);
  });

  it('lists requests pending first and approves a deposit with another amount', async () => {
    const { requests } = await api<{ requests: { id: string; paymentStatus: string }[] }>('GET', 'requests');
    expect(requests.map((r) => r.id)).toEqual(['d1', 'w1']);
    const res = await api<{ notificationId: string; push: string }>(
      'POST',
      'requests/u1/Deposit/d1/decision',
      {
        decision: 'Approved',
        approvedAmount: '4500',
      },
    );
    expect(res.push).toBe('no device');
    expect(docs.get('Users/u1/Deposit/d1')?.fields).toMatchObject({
      paymentStatus: s('Approved'),
      approvedAmount: s('4500'),
    });
    const note = docs.get(`Users/u1/Notifications/${res.notificationId}`)?.fields;
    expect(note).toMatchObject({ type: s('Deposit'), status: s('Approved'), amount: s('4500') });
    expect(note?.createdAt).toHaveProperty('timestampValue');
    await expect(
      api('POST', 'requests/u1/Deposit/d1/decision', { decision: 'Rejected', reason: 'Late' }),
    ).rejects.toThrow('409 This request is already Approved');
  });

  it('saves settings with the types the app reads, keys with dashes included', async () => {
    await api('PUT', 'settings/support/points', { values: { limit: '50', 'time-Hr': 12 } });
    expect(docs.get('Support/points')?.fields).toEqual({ limit: s('50'), 'time-Hr': { integerValue: '12' } });
    await api('PUT', 'settings/support/Announcement', {
      values: { announcements: 'Eid hours: 2 PM to 8 PM' },
    });
    expect(docs.get('Support/Announcement')?.fields.announcements).toEqual(s('Eid hours: 2 PM to 8 PM'));
  });

  it('makes a new receiving account the only active one of its method', async () => {
    const isActive = (d: { fields: object }) =>
      JSON.stringify((d.fields as Record<string, unknown>).status) === JSON.stringify(s('active'));
    expect(docs.list('Sub-Admin').filter(isActive)).toHaveLength(1);
    const { id } = await api<{ id: string }>('POST', 'settings/accounts/easypaisa', {
      values: { e_accountNumber: '03459999999', e_accountTitle: 'Quorix New' },
      active: true,
    });
    expect(
      docs
        .list('Sub-Admin')
        .filter(isActive)
        .map((d) => d.id),
    ).toEqual([id]);
    const { accounts } = await api<{
      accounts: { method: string; accounts: { id: string; active: boolean }[] }[];
    }>('GET', 'settings');
    expect(
      accounts
        .find((m) => m.method === 'easypaisa')
        ?.accounts.filter((a) => a.active)
        .map((a) => a.id),
    ).toEqual([id]);
  });
});
