import { Store } from './Store';

const INT64_MAX = 9223372036854775807n;

/** Whole decimal number that fits a signed 64-bit integer, else 0. */
export function parseAmount(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const value = BigInt(text);
  if (value > INT64_MAX || value < -INT64_MAX - 1n) return 0;
  return Number(value);
}

export class AmountStore extends Store {
  amount = 0;

  setAmount(text: string): void {
    this.amount = parseAmount(text);
    this.emitChange();
  }
}
