import { describe, expect, it } from 'vitest';
import { normalisePhoneNumber } from './phoneNumber';

describe('normalisePhoneNumber', () => {
  it.each([
    ['03001234567', '03001234567'],
    ['+923001234567', '03001234567'],
    ['+92 300 1234567', '03001234567'],
    ['0092 300 123 4567', '03001234567'],
    ['923001234567', '03001234567'],
    ['0300-1234567', '03001234567'],
    ['(0300) 123.4567', '03001234567'],
    ['  0345 1234567 ', '03451234567'],
    // the leading 0 left out: still the one number
    ['3001234567', '03001234567'],
    ['300 1234567', '03001234567'],
    // not a mobile number after the code: left for the check to refuse
    ['+92211234567', '+92211234567'],
    ['+9230012345', '+9230012345'],
    ['+44 7700 900123', '+447700900123'],
    ['+3001234567', '+3001234567'],
    ['', ''],
    ['abc', ''],
    ['0300abc1234567', '03001234567'],
  ])('%j becomes %j', (typed, normalised) => {
    expect(normalisePhoneNumber(typed)).toBe(normalised);
  });
});
