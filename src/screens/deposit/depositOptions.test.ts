import { describe, expect, it } from 'vitest';
import { receiptBoxHeightFor } from './receiptBoxHeight';
import { availableOptions, selectedOption, isAvailableAccount } from './depositOptions';

const accounts = (over: Record<string, string>) =>
  ({
    eAccountTitle: 'Not Available',
    eAccountNumber: 'Not Available',
    jAccountTitle: 'Not Available',
    jAccountNumber: 'Not Available',
    bAccountTitle: 'Not Available',
    bAccountNumber: 'Not Available',
    bBankName: 'Not Available',
    ...over,
  }) as never;

describe('deposit options', () => {
  it('offers only the bank when only the bank is active, named after it or "Bank"', () => {
    const only = availableOptions(
      accounts({ bAccountTitle: 'Quorix Ltd', bAccountNumber: 'PK01', bBankName: '' }),
    );
    expect(only.map((o) => [o.index, o.methodName])).toEqual([[2, 'Bank']]);
    expect(selectedOption(only, 0).index).toBe(2);
    const named = availableOptions(
      accounts({ bAccountTitle: 'T', bAccountNumber: 'N', bBankName: 'Meezan' }),
    );
    expect(named[0].methodName).toBe('Meezan');
  });

  it('keeps the order Easypaisa, JazzCash, bank and selects by index, else the first', () => {
    const all = availableOptions(
      accounts({
        eAccountTitle: 'E',
        eAccountNumber: '1',
        jAccountTitle: 'J',
        jAccountNumber: '2',
        bAccountTitle: 'B',
        bAccountNumber: '3',
        bBankName: 'HBL',
      }),
    );
    expect(all.map((o) => o.methodName)).toEqual(['Easypaisa', 'JazzCash', 'HBL']);
    expect(selectedOption(all, 1).methodName).toBe('JazzCash');
    expect(selectedOption(all, 7).methodName).toBe('Easypaisa');
  });

  it('gives the empty option when nothing is available, also before any load', () => {
    expect(selectedOption(availableOptions(accounts({})), 0).index).toBe(-1);
    const neverLoaded = accounts({
      eAccountTitle: '',
      eAccountNumber: '',
      jAccountTitle: '',
      jAccountNumber: '',
      bAccountTitle: '',
      bAccountNumber: '',
      bBankName: '',
    });
    expect(availableOptions(neverLoaded)).toEqual([]);
  });

  it.each([
    ['123', 'Ali', true],
    ['', 'Ali', false],
    ['123', '', false],
    ['Not Available', 'Ali', false],
    ['123', 'Not Available', false],
  ])('account %j / %j available: %s', (n, t, ok) => {
    expect(isAvailableAccount(n, t)).toBe(ok);
  });

  it.each([
    [600, 180],
    [700, 180],
    [701, 210],
    [820, 210],
    [821, 240],
  ])('receipt box on a screen %d high is %d high', (screen, box) => {
    expect(receiptBoxHeightFor(screen)).toBe(box);
  });
});
