/*
 * Pins down how `AmountProvider` reads typed text: signs of anything but digits, or a value past
 * the safe integer range, store 0, and each call announces exactly once.
 */
import { describe, expect, it } from 'vitest';
import { AmountProvider } from './AmountProvider';

describe('AmountProvider.setAmount', () => {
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
    const p = new AmountProvider();
    let announced = 0;
    p.addListener(() => announced++);
    p.setAmount(text);
    expect(p.amount).toBe(expected);
    expect(announced).toBe(1);
  });
});
