import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../i18n/i18n';
import { validateWithdraw, withdrawMethod } from './withdrawForm';

afterEach(async () => {
  await applyLanguage('en');
});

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
    const iban = { ...filled, accountNumber: 'PK36SCBL0000001123456702' };
    expect(validateWithdraw(filled, 0)).toEqual({});
    expect(validateWithdraw(filled, 1)).toEqual({});
    expect(validateWithdraw(iban, 2)).toEqual({ bankName: '! Required Field' });
    expect(validateWithdraw({ ...iban, bankName: 'HBL' }, 2)).toEqual({});
  });

  it.each([
    ['5001', '5000', 'Amount is above your balance of Rs. 5,000'],
    ['999999', '5000.50', 'Amount is above your balance of Rs. 5,000.50'],
    ['5000', '5000', undefined],
    ['5000', null, undefined],
    ['0', '5000', 'Minimum amount is Rs. 1'],
  ])('amount %j against a read balance of %j → %s', (amount, balance, message) => {
    expect(validateWithdraw({ ...filled, amount }, 0, balance).amount).toBe(message);
  });

  it('a hidden balance is not named in the refusal', () => {
    const errors = validateWithdraw({ ...filled, amount: '5001' }, 0, '5000', true);
    expect(errors.amount).toBe('Amount is above your balance of Rs. •••••');
    expect(errors.amount).not.toMatch(/\d/);
  });

  it('speaks Urdu, the amount a left-to-right run of Western digits', async () => {
    await applyLanguage('ur');
    expect(validateWithdraw({ ...filled, amount: '5001', accountTitle: '' }, 0, '5000')).toEqual({
      amount: 'رقم آپ کے بیلنس \u2066Rs. 5,000\u2069 سے زیادہ ہے',
      accountTitle: '! یہ خانہ ضروری ہے',
    });
    expect(validateWithdraw({ ...filled, accountNumber: '0300' }, 1).accountNumber).toBe(
      '11 ہندسوں کا والیٹ نمبر درج کریں، جیسے 03XX XXXXXXX',
    );
  });

  it('checks the account number for the method chosen', () => {
    expect(validateWithdraw({ ...filled, accountNumber: '0300' }, 1).accountNumber).toBe(
      'Enter the 11-digit wallet number, like 03XX XXXXXXX',
    );
    expect(
      validateWithdraw({ ...filled, bankName: 'SCB', accountNumber: 'PK36SCBL0000001123456703' }, 2)
        .accountNumber,
    ).toBe('This IBAN is not valid: check it for a typing mistake');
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
