import { describe, expect, it } from 'vitest';
import { decodeUserRecord } from '../../model/user';
import { record } from '../../testing/records';
import { isActive } from '../../services/balance/balanceEngine';
import { depositRefusal, greetingName, passwordText, withdrawRefusal } from './homeRules';

describe('greeting', () => {
  // What a user record loads as, then greets with.
  it.each([
    ['a name of three words greets with the first', { Uid: 'u', fullName: 'Ab Cd Ef' }, 'Ab'],
    ['surrounding spaces are trimmed first', { Uid: 'u', fullName: '  Zara Khan ' }, 'Zara'],
    ['no name fields: the WhatsApp number', { Uid: 'u', WhatsappNumber: '03001234567' }, '03001234567'],
    [
      'no number either: the e-mail',
      { Uid: 'u', email: '03001234567@mail.quorix.test' },
      '03001234567@mail.quorix.test',
    ],
    ['none of these: "User"', { Uid: 'u' }, 'User'],
    ['a blank name falls through to the next key', { Uid: 'u', fullName: '  ', name: 'Bilal' }, 'Bilal'],
    ['a name that is not text is skipped', { Uid: 'u', fullName: 42, full_name: 'Hina' }, 'Hina'],
  ])('%s', (_case, data, greeting) => {
    const r = decodeUserRecord(data);
    expect(greetingName(r.name, r.whatsappNumber)).toBe(greeting);
  });

  it.each([
    ['', '03001234567', '03001234567'],
    ['', '', 'User'],
  ])('before a load: name %j, number %j → %s', (name, number, greeting) => {
    expect(greetingName(name, number)).toBe(greeting);
  });
});

describe('action refusals', () => {
  const dep = (paymentStatus: string) => record({ type: 'Deposit', paymentStatus });
  const wd = (paymentStatus: string) => record({ type: 'Withdraw', paymentStatus });

  // Lists are newest first, as the store keeps them.
  it.each([
    ['no records', [], null],
    ['newest deposit pending', [dep('Pending')], 'Pending Deposit exists.'],
    ['newest approved, an older one pending', [dep('Approved'), dep('Pending')], null],
    ['a pending withdrawal does not block deposits', [wd('Pending'), dep('Rejected')], null],
    [
      'newest deposit pending below a newer withdrawal',
      [wd('Approved'), dep('Pending')],
      'Pending Deposit exists.',
    ],
  ])('Deposit: %s', (_case, list, refusal) => {
    expect(depositRefusal(list)).toBe(refusal);
  });

  it.each([
    ['Active, nothing pending', 'Active', [dep('Pending')], null],
    ['Active, newest withdrawal pending', 'Active', [wd('Pending')], 'Pending Withdraw exists.'],
    ['Active, newest approved and an older pending', 'Active', [wd('Approved'), wd('Pending')], null],
    ['status tested first', 'Inactive', [wd('Pending')], 'Account inactive. Deposit first.'],
    ['lower-case "active" is refused', 'active', [], 'Account inactive. Deposit first.'],
    ['"Active " with a space is refused', 'Active ', [], 'Account inactive. Deposit first.'],
    ['empty status is refused', '', [], 'Account inactive. Deposit first.'],
  ])('Withdraw: %s', (_case, status, list, refusal) => {
    expect(withdrawRefusal(status, list)).toBe(refusal);
  });

  it.each([
    ['Active', true, null],
    ['active', true, 'Account inactive. Deposit first.'],
    [' Active ', true, 'Account inactive. Deposit first.'],
    ['Inactive', false, 'Account inactive. Deposit first.'],
  ])('status %j: runs the balance engine %s, Withdraw refuses with %j', (status, runsEngine, refusal) => {
    expect(isActive(status)).toBe(runsEngine);
    expect(withdrawRefusal(status, [])).toBe(refusal);
  });
});

describe('password row', () => {
  it.each([
    ['qp1234', false, '••••••'],
    ['', false, ''],
    ['', true, '...'],
    ['qp1234', true, 'qp1234'],
  ])('%j shown=%s → %j', (password, shown, text) => {
    expect(passwordText(password, shown)).toBe(text);
  });
});
