import type { DocData } from './documentData';
import { Timestamp } from './Timestamp';
import {
  Collections,
  DecisionKeys,
  DepositKeys,
  PaymentStatus,
  ProofRefusalKey,
  WithdrawKeys,
  type TransactionCollection,
} from './schema';
import { readAnyAsText, readText, readTimestampOrNow } from './readers';

/** The collection a record came from: "Deposit", "Withdraw" or "Saving". */
export type TransactionType = TransactionCollection;

export interface UserTransactionFields {
  readonly id: string;
  readonly type: TransactionType;
  readonly accountNumber: string;
  readonly accountTitle: string;
  readonly accountType: string;
  readonly bankName: string;
  readonly dateTime: Timestamp;
  readonly money: string;
  readonly approvedAmount: string;
  readonly paymentStatus: string;
  readonly imageUrl: string;
  readonly exchange: string;
  readonly plan: string;
  /** The receipt upload of a deposit ("Uploading", "Uploaded", "Failed"); "" otherwise. */
  readonly proofStatus?: string;
  /** Why the cloud refused a deposit's receipt (it was deleted), when it did; "" otherwise. */
  readonly proofRefusal?: string;
  /** The back office's reason for its decision, when it gave one. */
  readonly reason?: string;
  /** When the back office decided, when it says so. */
  readonly decidedAt?: Timestamp | null;
}

/** Something with an id and stored fields: a document snapshot, or a document change's document. */
export interface StoredDocument {
  readonly id: string;
  data(): DocData | undefined;
}

function decidedAtOf(value: unknown): Timestamp | null {
  return value instanceof Timestamp ? value : null;
}

function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h | 0;
}

/** One deposit, withdrawal or saving record, as the history shows it. */
export class UserTransaction implements UserTransactionFields {
  readonly id: string;
  readonly type: TransactionType;
  readonly accountNumber: string;
  readonly accountTitle: string;
  readonly accountType: string;
  readonly bankName: string;
  readonly dateTime: Timestamp;
  readonly money: string;
  readonly approvedAmount: string;
  readonly paymentStatus: string;
  readonly imageUrl: string;
  readonly exchange: string;
  readonly plan: string;
  readonly proofStatus: string;
  readonly proofRefusal: string;
  readonly reason: string;
  readonly decidedAt: Timestamp | null;

  constructor(fields: UserTransactionFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.accountNumber = fields.accountNumber;
    this.accountTitle = fields.accountTitle;
    this.accountType = fields.accountType;
    this.bankName = fields.bankName;
    this.dateTime = fields.dateTime;
    this.money = fields.money;
    this.approvedAmount = fields.approvedAmount;
    this.paymentStatus = fields.paymentStatus;
    this.imageUrl = fields.imageUrl;
    this.exchange = fields.exchange;
    this.plan = fields.plan;
    this.proofStatus = fields.proofStatus ?? '';
    this.proofRefusal = fields.proofRefusal ?? '';
    this.reason = fields.reason ?? '';
    this.decidedAt = fields.decidedAt ?? null;
    Object.freeze(this);
  }

  /**
   * Decodes one document of the collection `type`. Throws a DecodeError when a text key holds
   * another type. A withdrawal's account type is its `bankName`.
   */
  static fromFirestore(doc: StoredDocument, type: TransactionType): UserTransaction {
    const data = doc.data() ?? {};
    const isWithdraw = type === Collections.withdraw;
    const bankName = isWithdraw ? readText(data, WithdrawKeys.bankName) : '';
    return new UserTransaction({
      id: doc.id,
      type,
      accountNumber: readText(data, DepositKeys.accountNumber),
      accountTitle: readText(data, DepositKeys.accountTitle),
      accountType: isWithdraw ? bankName : readText(data, DepositKeys.accountType),
      bankName,
      dateTime: readTimestampOrNow(data, DepositKeys.dateTime),
      money: readAnyAsText(data, DepositKeys.money),
      approvedAmount: readAnyAsText(data, DecisionKeys.approvedAmount),
      paymentStatus: readText(data, DepositKeys.paymentStatus),
      imageUrl: type === Collections.deposit ? readText(data, DepositKeys.imageUrl) : '',
      exchange: readText(data, DecisionKeys.exchange),
      plan: readText(data, DecisionKeys.plan),
      // Added fields never fail a record that an older back office wrote differently.
      proofStatus: type === Collections.deposit ? readAnyAsText(data, DepositKeys.proofStatus) : '',
      proofRefusal: type === Collections.deposit ? readAnyAsText(data, ProofRefusalKey).trim() : '',
      reason: readAnyAsText(data, DecisionKeys.reason).trim(),
      decidedAt: decidedAtOf(data[DecisionKeys.decidedAt]),
    });
  }

  /** The amount to show: the approved amount of an approved deposit, when there is one. */
  get displayMoney(): string {
    if (
      this.type === Collections.deposit &&
      this.paymentStatus === PaymentStatus.approved &&
      this.approvedAmount.trim() !== ''
    ) {
      return this.approvedAmount;
    }
    return this.money;
  }

  /** A copy with some fields changed. */
  copyWith(changes: Partial<UserTransactionFields>): UserTransaction {
    return new UserTransaction({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof UserTransaction)) return false;
    return (
      this.id === other.id &&
      this.type === other.type &&
      this.accountNumber === other.accountNumber &&
      this.accountTitle === other.accountTitle &&
      this.accountType === other.accountType &&
      this.bankName === other.bankName &&
      this.dateTime.isEqual(other.dateTime) &&
      this.money === other.money &&
      this.approvedAmount === other.approvedAmount &&
      this.paymentStatus === other.paymentStatus &&
      this.imageUrl === other.imageUrl &&
      this.exchange === other.exchange &&
      this.plan === other.plan &&
      this.proofStatus === other.proofStatus &&
      this.proofRefusal === other.proofRefusal &&
      this.reason === other.reason &&
      (this.decidedAt === null
        ? other.decidedAt === null
        : other.decidedAt !== null && this.decidedAt.isEqual(other.decidedAt))
    );
  }

  /** Consistent with `equals`: the exclusive-or of the fields' hashes. */
  get hashCode(): number {
    return (
      hashText(this.id) ^
      hashText(this.type) ^
      hashText(this.accountNumber) ^
      hashText(this.accountTitle) ^
      hashText(this.accountType) ^
      hashText(this.bankName) ^
      (Math.imul(this.dateTime.seconds | 0, 31) ^ (this.dateTime.nanoseconds | 0)) ^
      hashText(this.money) ^
      hashText(this.approvedAmount) ^
      hashText(this.paymentStatus) ^
      hashText(this.imageUrl) ^
      hashText(this.exchange) ^
      hashText(this.plan) ^
      hashText(this.proofStatus) ^
      hashText(this.proofRefusal) ^
      hashText(this.reason)
    );
  }

  toString(): string {
    return `UserTransaction(${this.id}, ${this.type}, Rs.${this.money}, ${this.paymentStatus})`;
  }
}

/** Newest first: the larger `dateTime` (seconds, then nanoseconds) comes first. */
export function newestFirst(a: { dateTime: Timestamp }, b: { dateTime: Timestamp }): number {
  return b.dateTime.seconds - a.dateTime.seconds || b.dateTime.nanoseconds - a.dateTime.nanoseconds;
}
