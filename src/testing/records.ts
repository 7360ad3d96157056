import { UserTransaction, type UserTransactionFields } from '../model/transaction';
import { Timestamp } from '../model/Timestamp';

let seq = 0;

/** A transaction record for tests: a pending deposit unless told otherwise, each a second newer than the last. */
export function record(fields: Partial<UserTransactionFields> = {}): UserTransaction {
  seq++;
  return new UserTransaction({
    id: `t${seq}`,
    type: 'Deposit',
    accountNumber: '03001234567',
    accountTitle: 'Quorix Payments',
    accountType: 'Easypaisa',
    bankName: '',
    dateTime: new Timestamp(1_800_000_000 + seq, 0),
    money: '500',
    approvedAmount: '',
    paymentStatus: 'Pending',
    imageUrl: '',
    exchange: '',
    plan: '',
    ...fields,
  });
}
