import { beforeEach, describe, expect, it } from 'vitest';
import type { DocData } from './documentData';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import { Timestamp } from './Timestamp';
import { DecodeError } from './readers';
import { UserTransaction, type TransactionType } from './transaction';

const at = new Timestamp(1_700_000_000, 5);
const doc = (data: DocData | undefined, id = 'd1') => ({ id, data: () => data });

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('UserTransaction.fromFirestore', () => {
  const full: DocData = {
    accountNumber: '0300',
    accountTitle: 'Ali',
    accountType: 'Easypaisa',
    bankName: 'Meezan',
    dateTime: at,
    money: '500',
    approvedAmount: '450',
    paymentStatus: 'Approved',
    imageUrl: 'http://x/img',
    exchange: 'ex',
    plan: 'gold',
    proofStatus: 42, // read as text, so its type does not matter
    From: 7,
  };

  it.each<[TransactionType, Partial<UserTransaction>]>([
    ['Deposit', { accountType: 'Easypaisa', bankName: '', imageUrl: 'http://x/img' }],
    ['Withdraw', { accountType: 'Meezan', bankName: 'Meezan', imageUrl: '' }],
    ['Saving', { accountType: 'Easypaisa', bankName: '', imageUrl: '' }],
  ])('reads a %s document by its collection', (type, expected) => {
    const t = UserTransaction.fromFirestore(doc(full), type);
    expect(t).toMatchObject({
      id: 'd1',
      type,
      accountNumber: '0300',
      accountTitle: 'Ali',
      money: '500',
      approvedAmount: '450',
      paymentStatus: 'Approved',
      exchange: 'ex',
      plan: 'gold',
      ...expected,
    });
    expect(t.dateTime.isEqual(at)).toBe(true);
  });

  it('gives empty texts and the time of decoding for an empty document', () => {
    const t = UserTransaction.fromFirestore(doc(undefined), 'Deposit');
    expect([t.accountNumber, t.accountTitle, t.accountType, t.money, t.paymentStatus, t.plan]).toEqual(
      Array(6).fill(''),
    );
    expect(t.dateTime.toMillis()).toBe(p.clock.now());
  });

  it('takes a withdrawal account type from bankName only', () => {
    const t = UserTransaction.fromFirestore(doc({ accountType: 'Bank', dateTime: at }), 'Withdraw');
    expect(t.accountType).toBe('');
    expect(t.bankName).toBe('');
  });

  it.each<['money' | 'approvedAmount', DocData[string], string]>([
    ['money', 500, '500'],
    ['money', 12.5, '12.5'],
    ['money', true, 'true'],
    ['approvedAmount', 450, '450'],
  ])('reads %s stored as %j as the text %j', (key, value, expected) => {
    expect(UserTransaction.fromFirestore(doc({ [key]: value }), 'Deposit')[key]).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['text', 'yesterday'],
    ['a number', 1700000000],
  ])('uses the time of decoding when dateTime is %s', (_name, value) => {
    const t = UserTransaction.fromFirestore(doc({ dateTime: value as DocData[string] }), 'Saving');
    expect(t.dateTime.toMillis()).toBe(p.clock.now());
  });

  it.each<[TransactionType, DocData]>([
    ['Deposit', { accountNumber: 3001234567 }],
    ['Deposit', { accountTitle: true }],
    ['Deposit', { accountType: 1 }],
    ['Deposit', { paymentStatus: 1 }],
    ['Deposit', { imageUrl: {} }],
    ['Saving', { exchange: [] }],
    ['Saving', { plan: 3 }],
    ['Withdraw', { bankName: 9 }],
  ])('fails a %s document with %j', (type, data) => {
    expect(() => UserTransaction.fromFirestore(doc(data), type)).toThrow(DecodeError);
  });

  it.each<[TransactionType, DocData]>([
    ['Withdraw', { imageUrl: 5, accountType: 5 }],
    ['Saving', { bankName: 5, imageUrl: 5 }],
  ])('ignores keys a %s record does not read: %j', (type, data) => {
    expect(() => UserTransaction.fromFirestore(doc(data), type)).not.toThrow();
  });
});

describe('UserTransaction members', () => {
  const base = new UserTransaction({
    id: 'a',
    type: 'Deposit',
    accountNumber: '1',
    accountTitle: 't',
    accountType: 'Easypaisa',
    bankName: '',
    dateTime: at,
    money: '500',
    approvedAmount: '',
    paymentStatus: 'Pending',
    imageUrl: '',
    exchange: '',
    plan: '',
  });

  it.each<[Partial<UserTransaction>, string]>([
    [{ paymentStatus: 'Approved', approvedAmount: ' 450 ' }, ' 450 '],
    [{ paymentStatus: 'Approved', approvedAmount: '   ' }, '500'],
    [{ paymentStatus: 'Approved', approvedAmount: '' }, '500'],
    [{ paymentStatus: 'approved', approvedAmount: '450' }, '500'],
    [{ paymentStatus: 'Pending', approvedAmount: '450' }, '500'],
    [{ type: 'Withdraw', paymentStatus: 'Approved', approvedAmount: '450' }, '500'],
    [{ type: 'Saving', paymentStatus: 'Approved', approvedAmount: '450' }, '500'],
  ])('displayMoney of %j is %j', (changes, shown) => {
    expect(base.copyWith(changes).displayMoney).toBe(shown);
  });

  it('is equal field by field, with a hash to match', () => {
    const same = base.copyWith({ dateTime: new Timestamp(at.seconds, at.nanoseconds) });
    expect(same.equals(base)).toBe(true);
    expect(same.hashCode).toBe(base.hashCode);
    for (const changes of [
      { id: 'b' },
      { type: 'Saving' as const },
      { money: '501' },
      { plan: 'x' },
      { dateTime: new Timestamp(at.seconds, at.nanoseconds + 1) },
    ]) {
      expect(base.copyWith(changes).equals(base)).toBe(false);
    }
  });

  it('has a text form for logs', () => {
    expect(String(base)).toBe('UserTransaction(a, Deposit, Rs.500, Pending)');
  });
});

describe('the decision details a request may carry', () => {
  const base: DocData = { accountTitle: 'Ali', money: '500', paymentStatus: 'Rejected', dateTime: at };
  it.each<[string, TransactionType, DocData, Partial<UserTransaction>]>([
    ['none written', 'Deposit', {}, { proofStatus: '', reason: '', decidedAt: null }],
    [
      'all written',
      'Deposit',
      { proofStatus: 'Failed', reason: '  Receipt unreadable ', decidedAt: new Timestamp(1_700_000_500, 0) },
      { proofStatus: 'Failed', reason: 'Receipt unreadable', decidedAt: new Timestamp(1_700_000_500, 0) },
    ],
    [
      'odd types are read, not refused',
      'Deposit',
      { proofStatus: 3, reason: 12, decidedAt: 'yesterday' },
      { proofStatus: '3', reason: '12', decidedAt: null },
    ],
    [
      'a withdrawal has no receipt',
      'Withdraw',
      { proofStatus: 'Failed', reason: 'Wrong title' },
      { proofStatus: '', reason: 'Wrong title' },
    ],
  ])('%s', (_name, type, extra, expected) => {
    expect(UserTransaction.fromFirestore(doc({ ...base, ...extra }), type)).toMatchObject(expected);
  });

  it('a new reason or receipt state is a change the history applies', () => {
    const before = UserTransaction.fromFirestore(doc({ ...base, proofStatus: 'Uploading' }), 'Deposit');
    expect(
      before.equals(UserTransaction.fromFirestore(doc({ ...base, proofStatus: 'Uploading' }), 'Deposit')),
    ).toBe(true);
    expect(before.equals(before.copyWith({ proofStatus: 'Failed' }))).toBe(false);
    expect(before.equals(before.copyWith({ reason: 'Duplicate' }))).toBe(false);
    expect(before.equals(before.copyWith({ decidedAt: at }))).toBe(false);
  });
});
