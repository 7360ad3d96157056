import { describe, expect, it } from 'vitest';
import { formatRupees } from './formatRupees';

describe('formatRupees', () => {
  it.each([
    ['1250000', 'Rs. 1,250,000'],
    ['999999', 'Rs. 999,999'],
    ['5000', 'Rs. 5,000'],
    ['500', 'Rs. 500'],
    ['0', 'Rs. 0'],
    ['1234.50', 'Rs. 1,234.50'],
    ['12345.67', 'Rs. 12,345.67'],
    ['100000', 'Rs. 100,000'],
    ['1,00,000', 'Rs. 100,000'],
    [' 2500 ', 'Rs. 2,500'],
    ['-1500', 'Rs. -1,500'],
    ['12345678901234567890', 'Rs. 12,345,678,901,234,567,890'],
    ['', 'Rs. '],
    ['Not Available', 'Rs. Not Available'],
    ['12a', 'Rs. 12a'],
    ['1.2.3', 'Rs. 1.2.3'],
  ])('%j is shown as %j', (stored, shown) => {
    expect(formatRupees(stored)).toBe(shown);
  });
});
