import type { OutgoingMessage } from './PushService';

/** An FCM HTTP v1 send request that failed validation: 400 INVALID_ARGUMENT. */
export class InvalidMessage extends Error {}

const MESSAGE_KEYS = new Set([
  'token',
  'topic',
  'condition',
  'data',
  'notification',
  'android',
  'webpush',
  'apns',
  'fcm_options',
  'fcmOptions',
  'name',
]);
const NOTIFICATION_KEYS = new Set(['title', 'body', 'image']);
const RESERVED_DATA = /^(from|notification|message_type)$|^(google|gcm)/;
const MAX_PAYLOAD = 4096;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Validates `{"message": …}` as FCM does for the parts the local cloud delivers. */
export function parseSendRequest(body: unknown): { token: string; message: OutgoingMessage } {
  if (!isObject(body) || !isObject(body.message))
    throw new InvalidMessage("Invalid JSON payload received. Expected an object with the field 'message'.");
  const m = body.message;
  for (const k of Object.keys(m))
    if (!MESSAGE_KEYS.has(k))
      throw new InvalidMessage(
        `Invalid JSON payload received. Unknown name "${k}" at 'message': Cannot find field.`,
      );
  if (m.topic !== undefined || m.condition !== undefined)
    throw new InvalidMessage('Only messages addressed to a registration token are delivered here.');
  if (typeof m.token !== 'string' || m.token.trim() === '')
    throw new InvalidMessage('Recipient of the message is not set.');
  const data: Record<string, string> = {};
  if (m.data !== undefined) {
    if (!isObject(m.data))
      throw new InvalidMessage(
        "Invalid value at 'message.data' (type.googleapis.com/google.firebase.fcm.v1.Message.DataEntry)",
      );
    for (const [k, v] of Object.entries(m.data)) {
      if (typeof v !== 'string')
        throw new InvalidMessage(
          `Invalid value at 'message.data[${k}].value' (TYPE_STRING), ${JSON.stringify(v)}`,
        );
      if (RESERVED_DATA.test(k)) throw new InvalidMessage(`Invalid data payload key: ${k}`);
      data[k] = v;
    }
  }
  let notification: OutgoingMessage['notification'];
  if (m.notification !== undefined) {
    if (!isObject(m.notification)) throw new InvalidMessage("Invalid value at 'message.notification'");
    for (const [k, v] of Object.entries(m.notification)) {
      if (!NOTIFICATION_KEYS.has(k))
        throw new InvalidMessage(
          `Invalid JSON payload received. Unknown name "${k}" at 'message.notification': Cannot find field.`,
        );
      if (typeof v !== 'string')
        throw new InvalidMessage(`Invalid value at 'message.notification.${k}' (TYPE_STRING)`);
    }
    notification = m.notification as OutgoingMessage['notification'];
  }
  if (Buffer.byteLength(JSON.stringify({ data, notification })) > MAX_PAYLOAD)
    throw new InvalidMessage('Message payload exceeds the 4096 byte limit.');
  return { token: m.token, message: { data, ...(notification ? { notification } : {}) } };
}
