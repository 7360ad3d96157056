import { describe, expect, it } from 'vitest';
import { AmountStore } from './AmountStore';

describe('AmountStore.setAmount', () => {
  it.each([
    ['', 0],
    ['12a', 0],
    ['abc', 0],
    ['12345678901234567890', 0],
    ['9007199254740991', 9007199254740991],
    ['0750', 750],
    ['500', 500],
    [' 500', 0],
  ])('%j stores %d', (text, expected) => {
    const p = new AmountStore();
    let announced = 0;
    p.subscribe(() => announced++);
    p.setAmount(text);
    expect(p.amount).toBe(expected);
    expect(announced).toBe(1);
  });
});
