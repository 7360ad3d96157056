/** A message as a device receives it. */
export interface DeliveredMessage {
  readonly messageId: string;
  /** Milliseconds since the epoch. */
  readonly sentTime: number;
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string; readonly image?: string };
}

export interface OutgoingMessage {
  readonly data?: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string; readonly image?: string };
}

/** Push to registered devices, for the console. Registered in `ctx.services` under PUSH_SERVICE. */
export interface PushService {
  /** Queues the message for the device and delivers it when connected; null for an unknown token. */
  send(token: string, message: OutgoingMessage): DeliveredMessage | null;
  /**
   * The first half of `send`: only stores the message for the device (in the caller's
   * transaction, when there is one); `deliver` then hands it to the connected device. A message
   * stored but not delivered reaches the device when it next connects.
   */
  enqueue(token: string, message: OutgoingMessage): DeliveredMessage | null;
  deliver(token: string, message: DeliveredMessage): void;
  isRegistered(token: string): boolean;
  /** Gives the device of `token` a new one and tells it (a token refresh). Null when unknown. */
  rotate(token: string): string | null;
}

export const PUSH_SERVICE = 'push';
