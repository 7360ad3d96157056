import { describe, expect, it, vi } from 'vitest';
import { ConsoleService, compareRequests, type RequestRow } from './ConsoleService';
import { PushError } from './FcmSender';
import { MemoryDocumentsClient } from './testing/MemoryDocumentsClient';

const s = (v: string) => ({ stringValue: v });
const NOW = '2026-03-01T10:00:00.000000Z';

function setup(
  sendImpl: (token: string, data: Record<string, string>) => Promise<string> = async () => 'm1',
) {
  const docs = new MemoryDocumentsClient(() => NOW);
  const send = vi.fn(sendImpl);
  const setBalance = vi.fn(async () => {});
  const service = new ConsoleService(docs, { send }, { setBalance });
  docs.put('Users/u1', {
    Uid: s('u1'),
    fullName: s('Ali Khan'),
    WhatsappNumber: s('03001234567'),
    status: s('Inactive'),
    fcmToken: s('device-1'),
    points: { integerValue: '0' },
  });
  docs.put('Users/u1/UserInfo/credentials', { username: s('qrxpk0001'), password: s('qp"x\'y') });
  docs.put('Users/u1/Deposit/d1', {
    accountNumber: s('03451111111'),
    accountTitle: s('Quorix EP'),
    accountType: s('Easypaisa'),
    dateTime: { timestampValue: '2026-02-01T00:00:00Z' },
    imageUrl: s('http://127.0.0.1/receipt.jpg'),
    proofStatus: s('Uploaded'),
    money: s('5000'),
    paymentStatus: s('Pending'),
  });
  docs.put('Users/u1/Withdraw/w1', {
    money: { integerValue: '1000' },
    paymentStatus: s('Cancelled'),
    bankName: s('Jazzcash'),
  });
  return { docs, send, setBalance, service };
}

describe('deciding a request', () => {
  it('approves a deposit with another amount, writes the notification and tells the device', async () => {
    const { docs, send, service } = setup();
    const res = await service.decide('u1', 'Deposit', 'd1', { decision: 'Approved', approvedAmount: '4500' });
    expect(res.push).toBe('sent');
    expect(docs.fields('Users/u1/Deposit/d1')).toMatchObject({
      paymentStatus: s('Approved'),
      approvedAmount: s('4500'),
      money: s('5000'),
    });
    expect(docs.fields(`Users/u1/Notifications/${res.notificationId}`)).toEqual({
      type: s('Deposit'),
      status: s('Approved'),
      amount: s('4500'),
      requestPath: s('Users/u1/Deposit/d1'),
      createdAt: { timestampValue: NOW },
    });
    expect(res.notificationId).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(send).toHaveBeenCalledWith('device-1', {
      title: 'Deposit Approved',
      body: 'Your deposit of Rs. 4500 has been approved.',
      type: 'Deposit',
      userId: 'u1',
      status: 'Approved',
      amount: '4500',
      requestPath: 'Users/u1/Deposit/d1',
    });
  });

  it('rejects with the requested amount and no approved amount', async () => {
    const { docs, send, service } = setup();
    const res = await service.decide('u1', 'Deposit', 'd1', { decision: 'Rejected' });
    expect(docs.fields('Users/u1/Deposit/d1')).not.toHaveProperty('approvedAmount');
    expect(docs.fields(`Users/u1/Notifications/${res.notificationId}`)).toMatchObject({
      status: s('Rejected'),
      amount: s('5000'),
    });
    expect(send.mock.calls[0][1].body).toBe('Your deposit of Rs. 5000 has been rejected.');
  });

  it.each([
    ['a cancelled withdrawal', 'Withdraw', 'w1', { decision: 'Approved' }, 'already Cancelled'],
    ['a missing request', 'Deposit', 'nope', { decision: 'Approved' }, 'does not exist'],
    ['an unknown decision', 'Deposit', 'd1', { decision: 'approved' }, 'Decision must be'],
    [
      'an amount on a rejection',
      'Deposit',
      'd1',
      { decision: 'Rejected', approvedAmount: '10' },
      'Only an approval',
    ],
    [
      'an amount that is not rupees',
      'Deposit',
      'd1',
      { decision: 'Approved', approvedAmount: '4,500' },
      'Approved amount must',
    ],
    ['another collection', 'Saving', 'd1', { decision: 'Approved' }, 'Unknown request kind'],
    ['an id with a slash', 'Deposit', '../../x', { decision: 'Approved' }, 'not a valid document id'],
  ])('refuses %s and writes nothing', async (_case, kind, id, input, message) => {
    const { docs, send, service } = setup();
    await expect(service.decide('u1', kind, id, input)).rejects.toThrow(message);
    expect(docs.commits).toBe(0);
    expect(send).not.toHaveBeenCalled();
  });

  it('leaves a request that changed between reading and writing', async () => {
    const { docs, service } = setup();
    const commit = docs.commit.bind(docs);
    vi.spyOn(docs, 'commit').mockImplementationOnce(async (writes) => {
      docs.put('Users/u1/Deposit/d1', { ...docs.fields('Users/u1/Deposit/d1'), paymentStatus: s('Pending') });
      return commit(writes);
    });
    await expect(service.decide('u1', 'Deposit', 'd1', { decision: 'Approved' })).rejects.toThrow(
      'changed meanwhile',
    );
    expect(docs.children('Users/u1/Notifications')).toEqual([]);
  });

  it('keeps the decision and says so when the device cannot be told', async () => {
    const { docs, service } = setup(async () => {
      throw new PushError('The push was refused (404): Requested entity was not found.');
    });
    const res = await service.decide('u1', 'Deposit', 'd1', { decision: 'Approved' });
    expect(res.push).toBe('not sent: The push was refused (404): Requested entity was not found.');
    expect(docs.fields('Users/u1/Deposit/d1')?.paymentStatus).toEqual(s('Approved'));
  });

  it('sends nothing to a customer without a device token', async () => {
    const { docs, send, service } = setup();
    docs.put('Users/u1', { ...docs.fields('Users/u1'), fcmToken: s('') });
    expect((await service.decide('u1', 'Deposit', 'd1', { decision: 'Approved' })).push).toBe('no device');
    expect(send).not.toHaveBeenCalled();
  });
});

describe('customers', () => {
  it('lists with the display name, and searches by number ignoring spacing', async () => {
    const { docs, service } = setup();
    docs.put('Users/u2', {
      WhatsappNumber: s('03219876543'),
      status: s('Active'),
      name: { integerValue: '5' },
      email: s('x@mail.quorix.test'),
    });
    expect((await service.customers()).map((c) => c.name).sort()).toEqual(['03219876543', 'Ali Khan']);
    expect((await service.customers('0300 123')).map((c) => c.uid)).toEqual(['u1']);
  });

  it('activates only with the exact status words', async () => {
    const { docs, service } = setup();
    await service.setStatus('u1', 'Active');
    expect(docs.fields('Users/u1')?.status).toEqual(s('Active'));
    await expect(service.setStatus('u1', 'active')).rejects.toThrow('Status must be');
    await expect(service.setStatus('ghost', 'Active')).rejects.toThrow('Precondition failed');
  });

  it("sets the exchange balance of the customer's exchange user name", async () => {
    const { setBalance, service } = setup();
    await service.setExchangeBalance('u1', '2500');
    expect(setBalance).toHaveBeenCalledWith('qrxpk0001', 'qp"x\'y', '2500');
    await expect(service.setExchangeBalance('u2', '2500')).rejects.toThrow('no exchange user name');
  });
});

describe('requests', () => {
  const row = (paymentStatus: string, dateTime: string | null, id: string) =>
    ({ paymentStatus, dateTime, id }) as RequestRow;

  it('puts pending first, then the newest, with not-yet-timed requests on top', () => {
    const rows = [
      row('Approved', '2026-01-03T00:00:00Z', 'a3'),
      row('Pending', '2026-01-01T00:00:00Z', 'p1'),
      row('Rejected', '2026-01-04T00:00:00Z', 'r4'),
      row('Pending', null, 'pNow'),
      row('Pending', '2026-01-02T00:00:00Z', 'p2'),
    ];
    expect(rows.sort(compareRequests).map((r) => r.id)).toEqual(['pNow', 'p2', 'p1', 'r4', 'a3']);
  });

  it('shows a deposit with its receipt and a withdrawal with its payout account', async () => {
    const { service } = setup();
    const [d, w] = await service.requests();
    expect(d).toMatchObject({
      kind: 'Deposit',
      customer: 'Ali Khan',
      money: '5000',
      accountType: 'Easypaisa',
      imageUrl: 'http://127.0.0.1/receipt.jpg',
      proofStatus: 'Uploaded',
    });
    expect(w).toMatchObject({ kind: 'Withdraw', money: '1000', bankName: 'Jazzcash', imageUrl: '' });
  });
});

describe('settings', () => {
  it('keeps one receiving account of a method active', async () => {
    const { docs, service } = setup();
    docs.put('Sub-Admin/old', { e_accountNumber: s('1'), e_accountTitle: s('Old'), status: s('active') });
    docs.put('Jazzcash-SubAdmin/j', { j_accountNumber: s('2'), j_accountTitle: s('J'), status: s('active') });
    const id = await service.saveAccount(
      'easypaisa',
      '',
      { e_accountNumber: '03450000000', e_accountTitle: 'New' },
      true,
    );
    expect(docs.fields(`Sub-Admin/${id}`)?.status).toEqual(s('active'));
    expect(docs.fields('Sub-Admin/old')).toEqual({
      e_accountNumber: s('1'),
      e_accountTitle: s('Old'),
      status: s('inactive'),
    });
    expect(docs.fields('Jazzcash-SubAdmin/j')?.status).toEqual(s('active'));
  });

  it('refuses a number typed for a text setting before anything is written', async () => {
    const { docs, service } = setup();
    await expect(service.saveSupport('support_number', { snumber: 923001234567 })).rejects.toThrow(
      'must be text',
    );
    expect(docs.commits).toBe(0);
  });

  it('registers the console as an approved staff device', async () => {
    const { docs, service } = setup();
    const path = await service.registerStaffDevice('browser-123', 'tok-1');
    expect(docs.fields(path)).toEqual({ fcmToken: s('tok-1'), status: s('approved') });
    expect(path.startsWith('Admin/')).toBe(true);
  });
});
