import { describe, expect, it, vi } from 'vitest';
import { ConsoleService, receiptAddress } from './ConsoleService';
import type { Actor } from './StaffDirectory';
import { PushError } from './FcmSender';
import { MemoryDocumentsClient } from '../localcloud/testing/MemoryDocumentsClient';

const s = (v: string) => ({ stringValue: v });
const NOW = '2026-03-01T10:00:00.000000Z';
const agent: Actor = { uid: 'staff-a', email: 'agent@quorix.test', name: 'Aisha', role: 'agent' };

function setup(
  sendImpl: (token: string, data: Record<string, string>) => Promise<string> = async () => 'm1',
) {
  const docs = new MemoryDocumentsClient(() => NOW);
  const send = vi.fn(sendImpl);
  const balances = new Map<string, string>([['qrxpk0001', '800']]);
  const exchange = {
    balance: vi.fn(async (u: string) => balances.get(u) ?? null),
    book: vi.fn(async (u: string, kind: string, amount: string) => {
      const next = Number(balances.get(u) ?? 0) + (kind === 'credit' ? 1 : -1) * Number(amount);
      balances.set(u, String(next));
      return String(next);
    }),
    setBalance: vi.fn(async (u: string, b: string) => void balances.set(u, b)),
  };
  const service = new ConsoleService(docs, { send }, exchange);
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
  return { docs, send, exchange, balances, service };
}

describe('deciding a request', () => {
  it('approves a deposit with another amount: the request names who and when, the notification and the trail are the same commit', async () => {
    const { docs, send, service } = setup();
    const res = await service.decide(
      'u1',
      'Deposit',
      'd1',
      { decision: 'Approved', approvedAmount: '4,500' },
      agent,
    );
    expect(res.push).toBe('sent');
    expect(docs.commits).toBe(1);
    expect(docs.fields('Users/u1/Deposit/d1')).toMatchObject({
      paymentStatus: s('Approved'),
      approvedAmount: s('4500'),
      money: s('5000'),
      decidedBy: s('agent@quorix.test'),
      decidedAt: { timestampValue: NOW },
    });
    expect(docs.fields(`Users/u1/Notifications/${res.notificationId}`)).toEqual({
      type: s('Deposit'),
      status: s('Approved'),
      amount: s('4500'),
      requestPath: s('Users/u1/Deposit/d1'),
      createdAt: { timestampValue: NOW },
    });
    const [trail] = docs.children('Audit').map((p) => docs.fields(p));
    expect(trail).toMatchObject({
      actor: s('agent@quorix.test'),
      role: s('agent'),
      action: s('approve'),
      target: s('Users/u1/Deposit/d1'),
      at: { timestampValue: NOW },
    });
    expect(send).toHaveBeenCalledWith('device-1', {
      title: 'Deposit Approved',
      body: 'Your deposit of Rs. 4500 has been approved.',
      type: 'Deposit',
      userId: 'u1',
      status: 'Approved',
      amount: '4500',
      path: 'Users/u1/Deposit/d1',
    });
  });

  it('rejects with the reason on the request, in the notification and in the push', async () => {
    const { docs, send, service } = setup();
    const res = await service.decide(
      'u1',
      'Deposit',
      'd1',
      { decision: 'Rejected', reason: '  Receipt   unreadable ' },
      agent,
    );
    expect(docs.fields('Users/u1/Deposit/d1')).not.toHaveProperty('approvedAmount');
    expect(docs.fields('Users/u1/Deposit/d1')?.reason).toEqual(s('Receipt unreadable'));
    expect(docs.fields(`Users/u1/Notifications/${res.notificationId}`)).toMatchObject({
      status: s('Rejected'),
      amount: s('5000'),
      reason: s('Receipt unreadable'),
    });
    expect(send.mock.calls[0][1]).toMatchObject({
      body: 'Your deposit of Rs. 5000 has been rejected: Receipt unreadable',
      reason: 'Receipt unreadable',
    });
  });

  it('credits an approved deposit once, and a retry books nothing twice', async () => {
    const { docs, exchange, balances, service } = setup();
    const res = await service.decide(
      'u1',
      'Deposit',
      'd1',
      { decision: 'Approved', approvedAmount: '1,400', book: true },
      agent,
    );
    expect(res).toMatchObject({ exchange: 'credited 1400', balance: '2200' });
    expect(exchange.book).toHaveBeenCalledWith('qrxpk0001', 'credit', '1400', 'Users/u1/Deposit/d1');
    expect(docs.fields('Users/u1/Deposit/d1')?.exchangeBooked).toEqual(s('1400'));
    await expect(service.bookExchange('u1', 'Deposit', 'd1', null, agent)).rejects.toThrow('Already booked');
    expect(balances.get('qrxpk0001')).toBe('2200');
    expect(docs.children('Audit').map((p) => docs.fields(p)?.action)).toEqual(
      expect.arrayContaining([s('approve'), s('credit')]),
    );
  });

  it('keeps the approval and offers the booking again when the exchange fails', async () => {
    const { docs, exchange, service } = setup();
    exchange.book.mockRejectedValueOnce(new Error('exchange down'));
    const res = await service.decide('u1', 'Deposit', 'd1', { decision: 'Approved', book: true }, agent);
    expect(res.exchange).toBe('not booked: exchange down');
    expect(docs.fields('Users/u1/Deposit/d1')).toMatchObject({ paymentStatus: s('Approved') });
    expect(docs.fields('Users/u1/Deposit/d1')).not.toHaveProperty('exchangeBooked');
    expect(await service.bookExchange('u1', 'Deposit', 'd1', null, agent)).toBe('5800');
  });

  it('refuses to approve and debit a withdrawal larger than the exchange balance, writing nothing', async () => {
    const { docs, service } = setup();
    docs.put('Users/u1/Withdraw/w2', { money: s('1000'), paymentStatus: s('Pending') });
    const before = docs.commits;
    await expect(
      service.decide('u1', 'Withdraw', 'w2', { decision: 'Approved', book: true }, agent),
    ).rejects.toThrow('below Rs. 1000');
    expect(docs.commits).toBe(before);
    const res = await service.decide(
      'u1',
      'Withdraw',
      'w2',
      { decision: 'Approved', approvedAmount: '500', book: true },
      agent,
    );
    expect(res).toMatchObject({ exchange: 'debited 500', balance: '300' });
  });

  it.each([
    ['a cancelled withdrawal', 'Withdraw', 'w1', { decision: 'Approved' }, 'already Cancelled'],
    ['a missing request', 'Deposit', 'nope', { decision: 'Approved' }, 'does not exist'],
    ['an unknown decision', 'Deposit', 'd1', { decision: 'approved' }, 'Decision must be'],
    [
      'an amount on a rejection',
      'Deposit',
      'd1',
      { decision: 'Rejected', reason: 'x', approvedAmount: '10' },
      'Only an approval',
    ],
    [
      'an amount that is not rupees',
      'Deposit',
      'd1',
      { decision: 'Approved', approvedAmount: '4,50' },
      'Approved amount must',
    ],
    [
      'a rejection without a reason',
      'Deposit',
      'd1',
      { decision: 'Rejected', reason: '  ' },
      'needs a reason',
    ],
    [
      'a booking on a rejection',
      'Deposit',
      'd1',
      { decision: 'Rejected', reason: 'x', book: true },
      'Only an approval',
    ],
    ['another collection', 'Saving', 'd1', { decision: 'Approved' }, 'Unknown request kind'],
    ['an id with a slash', 'Deposit', '../../x', { decision: 'Approved' }, 'not a valid document id'],
  ])('refuses %s and writes nothing', async (_case, kind, id, input, message) => {
    const { docs, send, service } = setup();
    await expect(service.decide('u1', kind, id, input, agent)).rejects.toThrow(message);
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
    await expect(service.decide('u1', 'Deposit', 'd1', { decision: 'Approved' }, agent)).rejects.toThrow(
      'changed meanwhile',
    );
    expect(docs.children('Users/u1/Notifications')).toEqual([]);
  });

  it('keeps the decision and says so when the device cannot be told', async () => {
    const { docs, service } = setup(async () => {
      throw new PushError('The push was refused (404): Requested entity was not found.');
    });
    const res = await service.decide('u1', 'Deposit', 'd1', { decision: 'Approved' }, agent);
    expect(res.push).toBe('not sent: The push was refused (404): Requested entity was not found.');
    expect(docs.fields('Users/u1/Deposit/d1')?.paymentStatus).toEqual(s('Approved'));
  });

  it('sends nothing to a customer without a device token', async () => {
    const { docs, send, service } = setup();
    docs.put('Users/u1', { ...docs.fields('Users/u1'), fcmToken: s('') });
    expect((await service.decide('u1', 'Deposit', 'd1', { decision: 'Approved' }, agent)).push).toBe(
      'no device',
    );
    expect(send).not.toHaveBeenCalled();
  });
});

describe('customers', () => {
  it('activates only with the exact status words, on the trail', async () => {
    const { docs, service } = setup();
    await service.setStatus('u1', 'Active', agent);
    expect(docs.fields('Users/u1')?.status).toEqual(s('Active'));
    expect(docs.children('Audit').map((p) => docs.fields(p)?.summary)).toEqual([s('Customer set Active')]);
    await expect(service.setStatus('u1', 'active', agent)).rejects.toThrow('Status must be');
    await expect(service.setStatus('ghost', 'Active', agent)).rejects.toThrow('Precondition failed');
  });

  it('corrects the exchange balance from "1,000", never sending a new password to an existing account', async () => {
    const { docs, exchange, service } = setup();
    await service.setExchangeBalance('u1', '1,000', agent);
    expect(exchange.setBalance).toHaveBeenCalledWith('qrxpk0001', '1000', 'qp"x\'y');
    expect(docs.children('Audit').map((p) => docs.fields(p)?.summary)).toEqual([
      s('Exchange balance of qrxpk0001 set from Rs. 800 to Rs. 1000'),
    ]);
    await expect(service.setExchangeBalance('u2', '2500', agent)).rejects.toThrow('no exchange user name');
  });
});

describe('long customer texts', () => {
  it('a request shows the name and account texts clipped to 60 characters, whatever was stored', async () => {
    const { docs, service } = setup();
    docs.put('Users/u1', { ...docs.fields('Users/u1'), fullName: s('N'.repeat(900_000)) });
    docs.put('Users/u1/Withdraw/w2', {
      money: s('1000'),
      paymentStatus: s('Pending'),
      accountTitle: s('T'.repeat(5000)),
      bankName: s('Jazzcash'),
    });
    const row = await service.request('u1', 'Withdraw', 'w2');
    expect([...row.customer]).toHaveLength(60);
    expect(row.customer.endsWith('…')).toBe(true);
    expect([...row.accountTitle]).toHaveLength(60);
    expect(row.bankName).toBe('Jazzcash');
  });
});

describe('linking an exchange account opened elsewhere', () => {
  const admin: Actor = { uid: 'staff-b', email: 'boss@quorix.test', name: 'Bilal', role: 'admin' };

  it('writes the credentials, claims the name, releases the old claim, all on the trail in one commit', async () => {
    const { docs, service } = setup();
    docs.put('ExchangeUsernames/qrxpk0001', { uid: s('u1') });
    const before = docs.commits;
    await service.linkExchangeName('u1', { username: 'BigBettor77', password: 'pw-from-exchange' }, admin);
    expect(docs.commits).toBe(before + 1);
    expect(docs.fields('Users/u1/UserInfo/credentials')).toEqual({
      username: s('BigBettor77'),
      password: s('pw-from-exchange'),
    });
    expect(docs.fields('ExchangeUsernames/bigbettor77')).toEqual({ uid: s('u1') });
    expect(docs.fields('ExchangeUsernames/qrxpk0001')).toBeUndefined();
    expect(docs.children('Audit').map((p) => docs.fields(p)?.summary)).toEqual([
      s('Exchange user name qrxpk0001 → BigBettor77'),
    ]);
  });

  it.each([
    ['a name another customer holds', { username: 'taken01', password: 'x' }, 'belongs to another customer'],
    ['a name that is no name', { username: 'big bettor', password: 'x' }, 'User name must be'],
    ['no password', { username: 'bigbettor77' }, 'Password must be'],
  ])('refuses %s, writing nothing', async (_case, input, message) => {
    const { docs, service } = setup();
    docs.put('ExchangeUsernames/taken01', { uid: s('u9') });
    const before = docs.commits;
    await expect(service.linkExchangeName('u1', input, admin)).rejects.toThrow(message);
    expect(docs.commits).toBe(before);
  });
});

describe('receipt addresses', () => {
  it.each([
    [
      'http://127.0.0.1:8787/v0/b/demo.appspot.com/o/images%2Fa.jpg?alt=media&token=t',
      '/v0/b/demo.appspot.com/o/images%2Fa.jpg?alt=media&token=t',
    ],
    [
      'https://firebasestorage.googleapis.com/v0/b/p/o/a.jpg?alt=media',
      'https://firebasestorage.googleapis.com/v0/b/p/o/a.jpg?alt=media',
    ],
    ['https://example.com/receipt.jpg', 'https://example.com/receipt.jpg'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['', ''],
  ])('%s is shown as %s', (stored, shown) => {
    expect(receiptAddress(stored)).toBe(shown);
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
      agent,
    );
    expect(id).toBe('easypaisa-03450000000');
    expect(docs.fields(`Sub-Admin/${id}`)?.status).toEqual(s('active'));
    expect(docs.fields('Sub-Admin/old')).toEqual({
      e_accountNumber: s('1'),
      e_accountTitle: s('Old'),
      status: s('inactive'),
    });
    expect(docs.fields('Jazzcash-SubAdmin/j')?.status).toEqual(s('active'));
    await expect(
      service.saveAccount(
        'easypaisa',
        '',
        { e_accountNumber: '0345-0000000', e_accountTitle: 'Again' },
        false,
        agent,
      ),
    ).rejects.toThrow('exists already');
  });

  it('deletes a receiving account on the trail, and refuses one that is not there', async () => {
    const { docs, service } = setup();
    docs.put('Sub-Admin/old', {
      e_accountNumber: s('0345'),
      e_accountTitle: s('Old'),
      status: s('inactive'),
    });
    await service.deleteAccount('easypaisa', 'old', agent);
    expect(docs.fields('Sub-Admin/old')).toBeUndefined();
    expect(docs.children('Audit').map((p) => docs.fields(p)?.summary)).toEqual([
      s('Easypaisa account 0345 deleted'),
    ]);
    await expect(service.deleteAccount('easypaisa', 'old', agent)).rejects.toThrow('does not exist');
  });

  it('refuses a number typed for a text setting before anything is written', async () => {
    const { docs, service } = setup();
    await expect(service.saveSupport('support_number', { snumber: 923001234567 }, agent)).rejects.toThrow(
      'must be text',
    );
    expect(docs.commits).toBe(0);
  });

  it('registers the console as an approved staff device', async () => {
    const { docs, service } = setup();
    const path = await service.registerStaffDevice('browser-123', 'tok-1', agent);
    expect(docs.fields(path)).toEqual({
      fcmToken: s('tok-1'),
      status: s('approved'),
      staffUid: s('staff-a'),
    });
    expect(path.startsWith('Admin/')).toBe(true);
  });
});
