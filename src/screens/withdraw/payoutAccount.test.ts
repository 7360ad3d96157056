/*
 * Pins down which typed payout accounts are accepted, the exact form they are filed in, and which
 * message each refusal carries. The tables cover the IBAN checksum alone, then the full check per
 * payout method, and last the display grouping.
 */
import { describe, expect, it } from 'vitest';
import {
  checkPayoutAccount,
  ibanChecksumHolds,
  PayoutAccountMessages as M,
  readableAccount,
} from './payoutAccount';

/**
 * The same indexes as the method chips on the withdrawal form.
 */
const BANK = 2;
const EASYPAISA = 0;
const JAZZCASH = 1;

describe('IBAN check digits', () => {
  it.each([
    ['PK36SCBL0000001123456702', true],
    ['GB82WEST12345698765432', true],
    ['PK37SCBL0000001123456702', false], // check digits changed
    ['PK36SCBL0000001123456703', false], // last digit changed
    ['PK36SCBL0000001123465702', false], // two digits swapped
    ['PK36SCB!0000001123456702', false],
  ])('%s → %s', (iban, holds) => {
    // The swapped row exchanges the neighbouring 5 and 6, which leaves the digit sum unchanged, so
    // only a position-dependent check catches it.
    expect(ibanChecksumHolds(iban)).toBe(holds);
  });
});

describe('payout account', () => {
  it.each([
    // bank: IBANs
    [BANK, 'PK36-SCBL-0000001123456702', { ok: true, account: 'PK36SCBL0000001123456702' }],
    [BANK, 'pk36 scbl 0000 0011 2345 6702', { ok: true, account: 'PK36SCBL0000001123456702' }],
    [BANK, 'PK37SCBL0000001123456702', { ok: false, message: M.ibanCheck }],
    [BANK, 'PK36SCBL000000112345670', { ok: false, message: M.ibanLength }],
    [BANK, 'PK36SCBL00000011234567021', { ok: false, message: M.ibanLength }],
    [BANK, 'PKXXSCBL0000001123456702', { ok: false, message: M.ibanLength }],
    // bank: plain account numbers
    [BANK, '0010-1234567-01', { ok: true, account: '0010123456701' }],
    [BANK, '12345', { ok: false, message: M.bankNumber }],
    [BANK, 'GB82WEST12345698765432', { ok: false, message: M.bankNumber }],
    [BANK, '123456789012345678901', { ok: false, message: M.bankNumber }],
    // wallets
    [EASYPAISA, '0345 1234567', { ok: true, account: '03451234567' }],
    [JAZZCASH, '+92 300 1234567', { ok: true, account: '03001234567' }],
    [JAZZCASH, '0300123456', { ok: false, message: M.walletNumber }],
    [EASYPAISA, 'PK36SCBL0000001123456702', { ok: false, message: M.walletNumber }],
  ])('method %d, %j → %j', (method, typed, result) => {
    // Refusals are matched by message. The valid IBAN has 24 characters, so 23 and 25 fail on
    // length; the GB one passes the checksum yet is refused as a bank number.
    expect(checkPayoutAccount(method, typed)).toEqual(result);
  });

  it('groups an IBAN in fours for reading and leaves other accounts alone', () => {
    // Display only: 24 characters become six groups, while the filed account keeps no spaces.
    expect(readableAccount('PK36SCBL0000001123456702')).toBe('PK36 SCBL 0000 0011 2345 6702');
    expect(readableAccount('03001234567')).toBe('03001234567');
  });
});
