import { describe, expect, it } from 'vitest';
import { requestReference } from './requestReference';

describe('requestReference', () => {
  it.each([
    ['Deposit', 'aB3xK9pQr7sT1uV2wX4y', 'D-AB3XK9PQ'],
    ['Withdraw', 'zz01', 'W-ZZ01'],
    ['Saving', 'Qq12345678', 'S-QQ123456'],
    ['', 'abcdefghij', 'R-ABCDEFGH'],
  ])('%s %s reads %s', (kind, id, shown) => {
    expect(requestReference(kind, id)).toBe(shown);
  });
});
