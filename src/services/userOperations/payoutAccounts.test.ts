import { describe, expect, it } from 'vitest';
import type { SavedPayoutAccount } from '../../model/payoutAccount';
import { Timestamp } from '../../model/Timestamp';
import { slotFor } from './payoutAccounts';

const saved = (
  slot: string,
  accountNumber: string,
  usedAt: number,
  accountType = 'Easypaisa',
): SavedPayoutAccount => ({
  slot,
  accountType,
  bankName: accountType,
  accountTitle: 'Ali',
  accountNumber,
  usedAt: new Timestamp(usedAt, 0),
});
const five = [
  saved('slot0', '03000000000', 50),
  saved('slot1', '03000000001', 10),
  saved('slot2', '03000000002', 40),
  saved('slot3', '03000000003', 20),
  saved('slot4', '03000000004', 30),
];

describe('slotFor', () => {
  it.each<[string, readonly SavedPayoutAccount[], string, string, string]>([
    ['the first slot when none is used', [], 'Easypaisa', '03001112223', 'slot0'],
    [
      'the first free slot',
      [saved('slot0', 'a', 1), saved('slot2', 'b', 2)],
      'Easypaisa',
      '03001112223',
      'slot1',
    ],
    ['its own slot when saved already', five, 'Easypaisa', '03000000002', 'slot2'],
    [
      'not the slot of the same number by another method',
      [saved('slot0', '03000000002', 1)],
      'Jazzcash',
      '03000000002',
      'slot1',
    ],
    ['the slot used longest ago when all five are taken', five, 'Bank', 'PK36SCBL0000001123456702', 'slot1'],
  ])('%s', (_name, list, accountType, accountNumber, slot) => {
    expect(slotFor({ accountType, accountNumber }, list)).toBe(slot);
  });
});
