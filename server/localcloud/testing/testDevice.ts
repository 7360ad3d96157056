import { WebSocket } from 'ws';
import type { DeliveredMessage } from '../push/PushService';

/** A device connected to the local cloud's push channel, as a test sees it. */
export interface TestDevice {
  readonly token: string;
  readonly messages: DeliveredMessage[];
  /** Resolves with the next token frame (a refresh). */
  nextToken(): Promise<string>;
  /** Resolves once `count` messages have arrived. */
  waitForMessages(count: number, timeoutMs?: number): Promise<DeliveredMessage[]>;
  send(frame: unknown): void;
  close(): Promise<void>;
}

/** The secret a test device keeps with its install id (the same id reconnecting is the same device). */
export const testDeviceSecret = (installId: string) => `test-device-secret-${installId}`;

export async function connectDevice(
  origin: string,
  installId: string,
  ack = true,
  secret = testDeviceSecret(installId),
): Promise<TestDevice> {
  const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/push/device`);
  const messages: DeliveredMessage[] = [];
  const tokenWaiters: ((t: string) => void)[] = [];
  let token = '';
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as { type: string; token?: string; message?: DeliveredMessage };
    if (f.type === 'token') {
      token = f.token!;
      tokenWaiters.shift()?.(token);
    } else if (f.type === 'message') {
      messages.push(f.message!);
      if (ack) ws.send(JSON.stringify({ type: 'ack', messageId: f.message!.messageId }));
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const first = new Promise<string>((r) => tokenWaiters.push(r));
  ws.send(JSON.stringify({ type: 'register', installId, secret }));
  await first;
  return {
    get token() {
      return token;
    },
    messages,
    nextToken: () => new Promise<string>((r) => tokenWaiters.push(r)),
    async waitForMessages(count, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      while (messages.length < count) {
        if (Date.now() > until) throw new Error(`expected ${count} messages, got ${messages.length}`);
        await new Promise((r) => setTimeout(r, 10));
      }
      return messages;
    },
    send: (frame) => ws.send(JSON.stringify(frame)),
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === ws.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}
