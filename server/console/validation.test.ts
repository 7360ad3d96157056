import { describe, expect, it } from 'vitest';
import {
  accountFields,
  accountShape,
  amountText,
  documentId,
  supportFields,
  supportShapes,
} from './validation';

describe('support settings are checked against the types the app reads', () => {
  it('knows every Support document and gives time-Hr, and only it, the integer type', () => {
    expect(supportShapes.map((s) => s.doc)).toHaveLength(13);
    const typed = supportShapes.flatMap((s) => s.keys.map((k) => `${s.doc}.${k.key}:${k.type}`));
    expect(typed.filter((t) => t.endsWith(':integer'))).toEqual(['points.time-Hr:integer']);
  });

  it.each([
    ['Announcement', { announcements: 'Eid timings' }, { announcements: { stringValue: 'Eid timings' } }],
    ['support_number', { snumber: '923001234567' }, { snumber: { stringValue: '923001234567' } }],
    [
      'points',
      { limit: '100', 'time-Hr': 24 },
      { limit: { stringValue: '100' }, 'time-Hr': { integerValue: '24' } },
    ],
    ['Announcement', { announcements: '' }, { announcements: { stringValue: '' } }],
    ['support_number', { snumber: '0300-1234567' }, { snumber: { stringValue: '923001234567' } }],
    ['support_number', { snumber: '+92 300 1234567' }, { snumber: { stringValue: '923001234567' } }],
    [
      'web_link',
      { _webUrl: ' https://exchange.example/ ' },
      { _webUrl: { stringValue: 'https://exchange.example/' } },
    ],
    ['min_app_version', { version: ' 1.4.0 ' }, { version: { stringValue: '1.4.0' } }],
    ['min_app_version', { version: '' }, { version: { stringValue: '' } }],
  ])('%s %j is stored as %j', (doc, values, fields) => {
    expect(supportFields(doc, values)).toEqual(fields);
  });

  it.each([
    ['support_number', { snumber: 923001234567 }, '"snumber" must be text'],
    ['Announcement', { announcements: null }, '"announcements" must be text'],
    ['points', { 'time-Hr': '24' }, '"time-Hr" must be a whole number'],
    ['points', { 'time-Hr': 2.5 }, '"time-Hr" must be a whole number'],
    ['web_link', { webUrl: 'http://x' }, '"web_link" has no key "webUrl"'],
    ['Users', { status: 'Active' }, 'Unknown setting "Users"'],
    ['share_text', ['x'], 'Values must be an object of keys'],
    ['share_text', {}, 'Nothing to save'],
    ['support_number', { snumber: '0300-12345' }, 'like 923001234567'],
    ['support_number', { snumber: '4930012345678' }, 'like 923001234567'],
    ['web_link', { _webUrl: 'javascript:alert(1)' }, 'must be an http:// or https:// address'],
    ['terms_condition', { link: 'www.example.com' }, 'must be an http:// or https:// address'],
    ['support_email', { email: 'support at x' }, 'must be an e-mail address'],
    ['points', { 'time-Hr': 0 }, 'must be 1 or more'],
    ['min_app_version', { version: 'latest' }, 'must be a version like 1.4.0'],
    ['min_app_version', { version: '1.4.0-beta' }, 'must be a version like 1.4.0'],
  ])('%s %j is refused: %s', (doc, values, message) => {
    expect(() => supportFields(doc, values)).toThrow(message);
  });
});

describe('receiving accounts', () => {
  const bank = accountShape('bank');

  it('needs every key of the method as text, trimmed', () => {
    expect(
      accountFields(bank, { b_accountNumber: ' 01234567 ', b_accountTitle: 'Quorix', b_bankName: 'HBL' }),
    ).toEqual({
      b_accountNumber: { stringValue: '01234567' },
      b_accountTitle: { stringValue: 'Quorix' },
      b_bankName: { stringValue: 'HBL' },
    });
  });

  it.each([
    [{ b_accountNumber: 123, b_accountTitle: 'Q', b_bankName: 'HBL' }, '"b_accountNumber" must be text'],
    [{ b_accountNumber: '01234567', b_accountTitle: 'Q' }, '"b_bankName" must be text'],
    [
      { b_accountNumber: '01234567', b_accountTitle: '  ', b_bankName: 'HBL' },
      '"b_accountTitle" must not be empty',
    ],
    [
      { b_accountNumber: '01234567', b_accountTitle: 'Q', b_bankName: 'HBL', e_accountNumber: '2' },
      'no key "e_accountNumber"',
    ],
  ])('%j is refused', (values, message) => {
    expect(() => accountFields(bank, values)).toThrow(message);
  });

  // The account number as the app checks a payout account: what is stored, or the reason shown.
  it.each([
    ['easypaisa', '0345 1234567', '03451234567'],
    ['jazzcash', '+92 300 1234567', '03001234567'],
    ['easypaisa', '12', 'Easypaisa account number: Enter the 11-digit wallet number, like 03XX XXXXXXX'],
    ['jazzcash', '04001234567', 'JazzCash account number: Enter the 11-digit wallet number'],
    ['bank', 'pk36 scbl 0000 0011 2345 6702', 'PK36SCBL0000001123456702'],
    ['bank', '0012-3456-7890', '001234567890'],
    ['bank', 'PK00 HELLO 123', 'Bank account number: An IBAN is PK and 22 letters or digits'],
    ['bank', 'PK36MEZN0001234567890123', 'Bank account number: This IBAN is not valid'],
    ['bank', '12345', 'Bank account number: Enter an IBAN (PK…) or an account number of 6 to 20 digits'],
  ])('a %s account number %j gives %j', (method, typed, outcome) => {
    const shape = accountShape(method);
    const [numberKey, ...rest] = shape.keys;
    const values = { [numberKey]: typed, ...Object.fromEntries(rest.map((k) => [k, 'Quorix'])) };
    if (/^[0-9A-Z]+$/.test(outcome))
      expect(accountFields(shape, values)[numberKey]).toEqual({ stringValue: outcome });
    else expect(() => accountFields(shape, values)).toThrow(outcome);
  });

  it('refuses an unknown method', () => {
    expect(() => accountShape('paypal')).toThrow('Unknown payment method "paypal"');
  });
});

describe('amounts and ids', () => {
  it.each([
    ['500', '500'],
    [' 1250.50 ', '1250.50'],
    ['1,000', '1000'],
    ['12,500.50', '12500.50'],
  ])('%j is the amount %j', (input, out) => expect(amountText(input, 'Amount')).toBe(out));

  it.each([[500], ['-5'], ['5e3'], ['1,00'], ['10,000,0'], [',100'], [''], ['0'], ['12.345']])(
    '%j is not an amount',
    (input) => {
      expect(() => amountText(input, 'Amount')).toThrow(/Amount must/);
    },
  );

  it('allows a zero balance where asked', () => expect(amountText('0', 'Balance', true)).toBe('0'));

  it.each([[''], ['.'], ['..'], ['a/b'], [42], ['x'.repeat(1501)]])('%j is not a document id', (id) => {
    expect(() => documentId(id)).toThrow();
  });
});
