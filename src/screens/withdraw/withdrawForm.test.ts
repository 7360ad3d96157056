import { describe, expect, it } from 'vitest';
import { validateWithdraw, withdrawMethod } from './withdrawForm';

const filled = { amount: '100', bankName: '', accountTitle: 'Ali Khan', accountNumber: '03001234567' };

describe('withdraw form', () => {
  it.each([
    ['', '! Required Field'],
    ['   ', '! Required Field'],
    ['0', 'Minimum amount is Rs. 1'],
    ['00', 'Minimum amount is Rs. 1'],
    ['12345678901234567890', 'Minimum amount is Rs. 1'],
    ['1', undefined],
  ])('amount %j → %s', (amount, message) => {
    expect(validateWithdraw({ ...filled, amount }, 0).amount).toBe(message);
  });

  it('requires the bank name only while the bank is chosen', () => {
    expect(validateWithdraw(filled, 0)).toEqual({});
    expect(validateWithdraw(filled, 1)).toEqual({});
    expect(validateWithdraw(filled, 2)).toEqual({ bankName: '! Required Field' });
    expect(validateWithdraw({ ...filled, bankName: 'HBL' }, 2)).toEqual({});
  });

  it('refuses a title or number of spaces only', () => {
    expect(validateWithdraw({ ...filled, accountTitle: '   ', accountNumber: '' }, 0)).toEqual({
      accountTitle: '! Required Field',
      accountNumber: '! Required Field',
    });
  });

  it.each([
    [0, '', { accountType: 'Easypaisa', bankName: 'Easypaisa' }],
    [1, 'ignored', { accountType: 'Jazzcash', bankName: 'Jazzcash' }],
    [2, '  Meezan Bank ', { accountType: 'Bank', bankName: 'Meezan Bank' }],
  ])('method %d sends %j', (index, typed, expected) => {
    expect(withdrawMethod(index, typed)).toEqual(expected);
  });
});
