import type { DocData } from './documentData';
import type { Timestamp } from './Timestamp';
import { NotificationKeys } from './schema';
import { readAnyAsText, readText, readTimestampOrNow } from './readers';

/** One in-app notification left by the operator. */
export class NotificationModel {
  constructor(
    readonly amount: string,
    readonly createdAt: Timestamp,
    readonly status: string,
    readonly type: string,
    /** The request it is about, when the back office said so ("Users/{uid}/Deposit/{id}"). */
    readonly requestPath: string = '',
  ) {
    Object.freeze(this);
  }

  /**
   * Decodes one notification document. Texts default to empty; a missing or null `createdAt`
   * is the time of decoding; a value of another type throws a DecodeError.
   */
  static fromFirestore(data: DocData | undefined): NotificationModel {
    const d = data ?? {};
    return new NotificationModel(
      readText(d, NotificationKeys.amount),
      readTimestampOrNow(d, NotificationKeys.createdAt, true),
      readText(d, NotificationKeys.status),
      readText(d, NotificationKeys.type),
      readAnyAsText(d, NotificationKeys.requestPath),
    );
  }

  toString(): string {
    return `NotificationModel(${this.type}, ${this.status}, Rs.${this.amount})`;
  }
}
