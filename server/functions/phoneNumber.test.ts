import { describe, expect, it } from 'vitest';
import { canonicalPhone } from './phoneNumber';

describe('canonicalPhone', () => {
  it.each([
    ['03001234567', '03001234567'],
    ['0300 1234567', '03001234567'],
    ['0300-1234567', '03001234567'],
    ['(0300) 123-4567', '03001234567'],
    ['+923001234567', '03001234567'],
    ['+92 300 1234567', '03001234567'],
    ['923001234567', '03001234567'],
    ['00923001234567', '03001234567'],
    ['3001234567', '03001234567'],
    [' 03451234567 ', '03451234567'],
  ])('%s is %s', (typed, canonical) => {
    expect(canonicalPhone(typed)).toBe(canonical);
  });

  it.each([
    '',
    '0300123456',
    '030012345678',
    '04212345678',
    '+14155550100',
    '0300123456x',
    '0300١٢٣٤٥٦٧',
    '+92+3001234567',
  ])('%s is no mobile number', (typed) => {
    expect(canonicalPhone(typed)).toBeNull();
  });
});
