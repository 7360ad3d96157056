import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DOCUMENTS_SERVICE, type DocumentsService } from '../localcloud/documents/DocumentsService';
import { documentsModule } from '../localcloud/documents/documentsModule';
import { grpcModule } from '../localcloud/grpc/grpcModule';
import { startTestCloud, type TestCloud } from '../localcloud/testing/testCloud';
import { consoleModule } from './consoleModule';
import { ConsoleService } from './ConsoleService';
import { CloudError, FirestoreRestClient } from './FirestoreRestClient';
import { scriptActor } from './StaffDirectory';

const s = (v: string) => ({ stringValue: v });
let cloud: TestCloud;
let docs: DocumentsService;

beforeAll(async () => {
  cloud = await startTestCloud([documentsModule, grpcModule, consoleModule()]);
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
    // The password is not part of the customer's details; revealing it is an action on the trail.
    const details = await api('GET', 'customers/u1/credentials');
    expect(details).toEqual({ exists: true, username: 'qrxpk1234', hasPassword: true });
    expect(JSON.stringify(details)).not.toContain('qp5678');
    expect(await api('POST', 'customers/u1/password')).toEqual({ username: 'qrxpk1234', password: 'qp5678' });
    const { entries } = await api<{ entries: { action: string; target: string; actor: string }[] }>(
      'GET',
      'audit?action=reveal-password',
    );
    expect(entries).toEqual([
      expect.objectContaining({ action: 'reveal-password', target: 'Users/u1', actor: 'Admin token' }),
    ]);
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

/** Rows of a CSV text: quoted cells with doubled quotes, CRLF line ends. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  return rows;
}

// One desk's morning over shared requests: the queue before the decisions, then the decisions,
// then what they add up to. Its steps keep their order when the suite is shuffled.
describe('decisions as a payments team makes them', { shuffle: false }, () => {
  let desk: TestCloud;
  let store: DocumentsService;
  const ago = (minutes: number) => ({
    timestampValue: new Date(Date.now() - minutes * 60_000).toISOString(),
  });
  const deposit = (money: string, filed: { timestampValue: string }) => ({
    accountNumber: s('03450000000'),
    accountTitle: s('Quorix Easypaisa'),
    accountType: s('Easypaisa'),
    dateTime: filed,
    imageUrl: s(''),
    proofStatus: s('Uploaded'),
    money: s(money),
    paymentStatus: s('Pending'),
  });
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${desk.origin}/console/api/${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${desk.ctx.settings.adminToken}`,
        'Content-Type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
    return (res.headers.get('content-type')?.includes('csv') ? res.text() : res.json()) as Promise<T>;
  };

  beforeAll(async () => {
    desk = await startTestCloud([documentsModule, grpcModule, consoleModule()]);
    store = desk.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
    store.set('Users/c1', {
      fullName: s('Bilal Shah'),
      WhatsappNumber: s('03211234567'),
      status: s('Inactive'),
    });
    store.set('Users/c2', {
      fullName: s('=HYPERLINK("http://evil.example","x")'),
      WhatsappNumber: s('03007654321'),
      status: s('Active'),
    });
    store.set('Users/c1/Deposit/first', deposit('2500', ago(134)));
    store.set('Users/c1/Deposit/second', deposit('1,000', ago(5)));
    store.set('Users/c2/Deposit/late', deposit('700.50', ago(30)));
  });
  afterAll(() => desk.close());

  it('puts the request waiting longest first, and filters those waiting over a time', async () => {
    const ids = async (q: string) =>
      (await call<{ requests: { id: string }[] }>('GET', `requests?${q}`)).requests.map((r) => r.id);
    expect(await ids('')).toEqual(['first', 'late', 'second']);
    expect(await ids('status=Pending&limit=1')).toEqual(['first']);
    expect(await ids('waiting=20')).toEqual(['first', 'late']);
    expect(await ids('waiting=120')).toEqual(['first']);
  });

  it('approving a first deposit activates the account in the same commit, on the trail', async () => {
    const res = await call<{ activated: boolean }>('POST', 'requests/c1/Deposit/first/decision', {
      decision: 'Approved',
      activate: true,
    });
    expect(res.activated).toBe(true);
    const user = store.get('Users/c1')!;
    expect(user.fields.status).toEqual(s('Active'));
    // One commit: the customer's record changed at the very time the request was decided.
    const decided = store.get('Users/c1/Deposit/first')!.fields.decidedAt;
    expect(decided && 'timestampValue' in decided && Date.parse(decided.timestampValue)).toBe(
      Date.parse(user.updateTime),
    );
    const { entries } = await call<{ entries: { action: string; target: string }[] }>('GET', 'audit');
    expect(
      entries
        .slice(0, 2)
        .map((e) => [e.action, e.target])
        .sort(),
    ).toEqual([
      ['approve', 'Users/c1/Deposit/first'],
      ['customer-status', 'Users/c1'],
    ]);
    // An account already active is left as it is, and nothing more is recorded.
    const again = await call<{ activated: boolean }>('POST', 'requests/c1/Deposit/second/decision', {
      decision: 'Approved',
      activate: true,
    });
    expect(again.activated).toBe(false);
    await expect(
      call('POST', 'requests/c2/Deposit/late/decision', {
        decision: 'Rejected',
        reason: 'No receipt',
        activate: true,
      }),
    ).rejects.toThrow('Only an approved deposit activates an account');
  });

  it('exports the filtered requests as CSV: numbers as numbers, Pakistan time with its offset, no formulas', async () => {
    await call('POST', 'requests/c2/Deposit/late/decision', {
      decision: 'Rejected',
      reason: 'Receipt, "blurred"',
    });
    const rows = parseCsv(await call<string>('GET', 'requests.csv?kind=Deposit'));
    const [header, ...body] = rows;
    const col = (row: string[], name: string) => row[header.indexOf(name)];
    expect(body).toHaveLength(3);
    const late = body.find((r) => col(r, 'request_path') === 'Users/c2/Deposit/late')!;
    expect(col(late, 'customer')).toBe(`'=HYPERLINK("http://evil.example","x")`);
    expect(col(late, 'amount')).toBe('700.5');
    expect(col(late, 'reason')).toBe('Receipt, "blurred"');
    expect(col(late, 'filed_at')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:00$/);
    const second = body.find((r) => col(r, 'request_path') === 'Users/c1/Deposit/second')!;
    expect(col(second, 'amount')).toBe('1000');
    expect(Date.parse(col(second, 'decided_at'))).toBeGreaterThan(Date.now() - 60_000);
    expect(parseCsv(await call<string>('GET', 'requests.csv?status=Rejected'))).toHaveLength(2);
  });

  it("sums up a day's decisions per staff member", async () => {
    const today = new Date(Date.now() + 5 * 3600_000).toISOString().slice(0, 10);
    const { agents } = await call<{ agents: Record<string, unknown>[] }>('GET', `summary?day=${today}`);
    expect(agents).toEqual([
      {
        actor: 'Admin token',
        approved: 2,
        rejected: 1,
        approvedAmount: '3500',
        // Filed 134, 5 and 30 minutes ago, decided just now.
        medianMinutesToDecide: 30,
      },
    ]);
    const yesterday = new Date(Date.now() - 19 * 3600_000).toISOString().slice(0, 10);
    expect((await call<{ agents: unknown[] }>('GET', `summary?day=${yesterday}`)).agents).toEqual([]);
    await expect(call('GET', 'summary?day=today')).rejects.toThrow('400');
  });

  it('a balance correction whose audit entry cannot be written changes nothing', async () => {
    store.set('Users/c1/UserInfo/credentials', { username: s('qrxpk7777'), password: s('pw') });
    const client = new FirestoreRestClient(
      desk.origin,
      desk.ctx.settings.projectId,
      desk.ctx.settings.adminToken,
    );
    const failing = Object.assign(Object.create(client) as FirestoreRestClient, {
      commit: async () => {
        throw new CloudError(503, 'UNAVAILABLE', 'The documents store is unavailable');
      },
    });
    const exchange = { balance: vi.fn(async () => '800'), book: vi.fn(), setBalance: vi.fn() };
    const service = new ConsoleService(failing, { send: vi.fn() }, exchange);
    await expect(service.setExchangeBalance('c1', '5000', scriptActor)).rejects.toThrow('unavailable');
    expect(exchange.setBalance).not.toHaveBeenCalled();
    // With the trail writable, the entry is stored before the exchange is changed.
    const working = new ConsoleService(client, { send: vi.fn() }, exchange);
    exchange.setBalance.mockImplementation(async () => {
      const { entries } = await call<{ entries: { action: string }[] }>('GET', 'audit?action=set-balance');
      expect(entries).toHaveLength(1);
    });
    await working.setExchangeBalance('c1', '5000', scriptActor);
    expect(exchange.setBalance).toHaveBeenCalledWith('qrxpk7777', '5000', 'pw');
  });
});
