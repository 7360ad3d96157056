import { createHash } from 'node:crypto';
import { textForm, type FunctionsDeps, type PlainFields } from './FunctionsDeps.js';
import type { AccessTokenCache } from './serviceAccountToken.js';

const STAFF_COLLECTIONS = ['Admin', 'SubAdminAccounts'] as const;

const approved = (doc: Record<string, unknown> | null) => {
  const status = textForm(doc?.status).trim().toLowerCase();
  return status === '' || status === 'approved';
};

/**
 * Whether the staff member a device was registered by (its `staffUid`) may still be alerted:
 * their staff record is approved and their identity exists and is enabled.
 */
async function staffStillActive(deps: FunctionsDeps, uid: string): Promise<boolean> {
  if (!uid || uid.includes('/')) return false;
  const records = await Promise.all(STAFF_COLLECTIONS.map((c) => deps.getDocument(`${c}/${uid}`)));
  const record = records.find((r) => r !== null) ?? null;
  return record !== null && approved(record) && (await deps.identityActive(uid));
}

/**
 * The push tokens of the staff to alert, each once: approved or status-less staff documents,
 * and of the devices a staff member registered (they name the member in `staffUid`), only
 * those of a member still approved and enabled: a disabled or deleted member is skipped. A
 * failed read fails: the alert is tried again rather than sent to nobody.
 */
export async function fetchAdminFcmTokens(deps: FunctionsDeps): Promise<string[]> {
  const [admins, subAdmins] = await Promise.all(STAFF_COLLECTIONS.map((c) => deps.listCollection(c)));
  const tokens = new Set<string>();
  const members = new Map<string, Promise<boolean>>();
  for (const doc of [...admins, ...subAdmins]) {
    const token = textForm(doc.fcmToken).trim();
    if (!approved(doc) || token === '') continue;
    const staffUid = doc.staffUid === undefined ? null : textForm(doc.staffUid).trim();
    if (staffUid !== null) {
      if (!members.has(staffUid)) members.set(staffUid, staffStillActive(deps, staffUid));
      if (!(await members.get(staffUid))) continue;
    }
    tokens.add(token);
  }
  return [...tokens];
}

/** What became of one message to one device. */
export type SendOutcome =
  | { readonly kind: 'sent' }
  /** Refused for good (an unknown device token, a bad request): not tried again. */
  | { readonly kind: 'refused'; readonly reason: string }
  /** Worth trying again (network, 401, 429, 5xx). */
  | { readonly kind: 'retry'; readonly reason: string; readonly status?: number };

/** One data message to one device through FCM HTTP v1; never throws. */
export async function sendNotification(
  deps: FunctionsDeps,
  accessToken: string,
  alert: StaffAlert,
  token: string,
): Promise<SendOutcome> {
  try {
    const res = await deps.fetch(endpoint(deps.settings.messagingHost, deps.settings.messagingProjectId), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({
        message: { token, data: { title: alert.title, body: alert.body, ...alert.data } },
      }),
    });
    const text = await res.text();
    if (res.status === 200) {
      deps.log('Notification sent successfully.');
      return { kind: 'sent' };
    }
    deps.log(`Error sending notification: ${text}`);
    const reason = `the endpoint answered ${res.status}`;
    if (res.status === 401 || res.status === 429 || res.status >= 500)
      return { kind: 'retry', reason, status: res.status };
    return { kind: 'refused', reason };
  } catch (e) {
    deps.log(`Exception sending notification: ${String(e)}`);
    return { kind: 'retry', reason: String(e) };
  }
}

/** Longest customer name an alert shows; the rest is cut with an ellipsis. */
export const MAX_NAME_IN_ALERT = 40;

/**
 * A customer-chosen text made safe to show inside an alert: one line, no control or
 * formatting characters, no quotes of its own, at most `max` characters.
 */
function inline(text: string, max: number): string {
  const flat = text
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu, ' ')
    .replace(/["“”«»]/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...flat];
  return chars.length > max
    ? `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`
    : flat;
}

/**
 * The alert's title and body. The customer's name is theirs to edit, so it is shown quoted,
 * on one line and cut to MAX_NAME_IN_ALERT characters: it reads as a name, never as an
 * instruction from the system. The phone part keeps only what a phone number can hold.
 */
export function alertText(
  user: Record<string, unknown>,
  requestType: string,
  amount: string,
  folded = 0,
): { title: string; body: string } {
  const name = inline(textForm(user.fullName), MAX_NAME_IN_ALERT);
  const who = name ? `"${name}"` : 'A user';
  const phone = textForm(user.WhatsappNumber)
    .replace(/[^\d+]/g, '')
    .slice(0, 16);
  const phonePart = phone ? ` (${phone})` : '';
  const kind = requestType.trim().toLowerCase();
  const title = `New ${kind.charAt(0).toUpperCase()}${kind.slice(1)} Request`;
  const more =
    folded > 0 ? ` ${folded} earlier request${folded === 1 ? '' : 's'} from this customer had no alert.` : '';
  return { title, body: `${who}${phonePart} requested a ${kind} of Rs. ${inline(amount, 16)}.${more}` };
}

/** Alerts one customer's requests may raise within ALERT_WINDOW_MS; further ones are folded. */
export const ALERTS_PER_CUSTOMER = 3;
const ALERT_WINDOW_MS = 10 * 60_000;

/**
 * Coalesces the staff alerts of one customer: a flood of requests raises a few alerts, and the
 * next alert after the window says how many requests went without one. In memory, per host.
 */
export class AlertCoalescer {
  private readonly sent = new Map<string, number[]>();
  private readonly folded = new Map<string, number>();

  /** Whether to alert for one more request of `uid` now, and how many were folded before it. */
  admit(uid: string, now: number): { send: boolean; folded: number } {
    const times = (this.sent.get(uid) ?? []).filter((t) => t > now - ALERT_WINDOW_MS);
    if (times.length >= ALERTS_PER_CUSTOMER) {
      this.sent.set(uid, times);
      this.folded.set(uid, (this.folded.get(uid) ?? 0) + 1);
      return { send: false, folded: 0 };
    }
    times.push(now);
    this.sent.set(uid, times);
    const folded = this.folded.get(uid) ?? 0;
    this.folded.delete(uid);
    return { send: true, folded };
  }
}

export interface RequestCreated {
  readonly eventId: string;
  readonly uid: string;
  /** "deposit" or "withdraw". */
  readonly requestType: string;
  /** The amount as filed (the request's `money`). */
  readonly amount: string;
}

export interface StaffAlert {
  readonly title: string;
  readonly body: string;
  /** `type`, `userId`, `amount`, in that order. */
  readonly data: Record<string, string>;
}

/**
 * The alert's texts, from the user document of the request's customer; `folded` earlier
 * requests of this customer that raised no alert are counted in the body.
 */
export async function composeAlert(
  deps: FunctionsDeps,
  event: RequestCreated,
  folded = 0,
): Promise<StaffAlert> {
  const { requestType, uid, amount } = event;
  const user = (await deps.getDocument(`Users/${uid}`)) ?? {};
  const { title, body } = alertText(user, requestType, amount, folded);
  return { title, body, data: { type: requestType.trim().toLowerCase(), userId: uid, amount } };
}

/** The FCM HTTP v1 send address. */
export function endpoint(host: string, projectId: string): string {
  const origin = host.includes('://') ? host.replace(/\/+$/, '') : `https://${host}`;
  return `${origin}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
}

/** Where a trigger keeps what it did for one event: `_functionEvents/{eventId}`. */
export const FUNCTION_EVENTS = '_functionEvents';
/** Cloud Functions redeliver an event for at most seven days: its record is kept a day longer. */
const EVENT_RECORD_MS = 8 * 24 * 3600 * 1000;
/** An event this old is given up (logged) rather than tried again. */
export const MAX_ALERT_AGE_MS = 24 * 3600 * 1000;

export interface DeliveryOptions {
  /** One per process: the access token serves every message until it expires. */
  readonly accessTokens: AccessTokenCache;
  readonly coalescer?: AlertCoalescer;
  /** Tries of one message within one delivery of the event (default 4). */
  readonly attempts?: number;
  /** The pause after the first failed try; each next one doubles, with jitter (default 1 s). */
  readonly firstRetryMs?: number;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly random?: () => number;
  /** When the event happened (ms); an event older than MAX_ALERT_AGE_MS is given up. */
  readonly eventTime?: number;
}

/** Some staff devices were not reached: thrown so that the trigger is delivered again. */
export class AlertNotDelivered extends Error {
  override readonly name = 'AlertNotDelivered';
}

/** A device as the event record names it: a digest of its token (tokens stay in staff documents). */
function deviceKey(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 32);
}

/** Below an event's record: one document per device reached, named by its key. */
const SENT = '_sent';

interface EventRecord {
  readonly decision: { readonly send: boolean; readonly folded: number } | null;
  readonly finished: boolean;
}

function recordOf(fields: PlainFields | null): EventRecord {
  const d = fields?.decision as { send?: unknown; folded?: unknown } | undefined;
  return {
    decision:
      d && typeof d.send === 'boolean'
        ? { send: d.send, folded: typeof d.folded === 'number' ? d.folded : 0 }
        : null,
    finished: fields?.finished === true,
  };
}

/**
 * Alerts every staff device of a new deposit or withdrawal, at least once. What was done is
 * kept in the event's record: whether this request raises an alert (decided once), and each
 * device the alert reached (a document of its own below the record, so that sends to several
 * devices never contend for one document), recorded only after FCM accepted the message (or
 * refused it for good). A
 * send that fails for a passing reason (network, 401, 429, 5xx) is tried again after 1 s,
 * 2 s, 4 s …; whatever is still unsent then makes it throw AlertNotDelivered, so the trigger
 * (declared with retries) is delivered again, and that delivery sends only what was not sent.
 */
export async function notifyAdminsAboutRequest(
  deps: FunctionsDeps,
  event: RequestCreated,
  options: DeliveryOptions,
): Promise<void> {
  const { requestType, uid } = event;
  const path = `${FUNCTION_EVENTS}/${event.eventId}`;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const random = options.random ?? Math.random;
  const expiry = (at: Date) => new Date(at.getTime() + EVENT_RECORD_MS);
  const update = (change: (r: EventRecord) => Partial<EventRecord>) =>
    deps.transact(path, (current) => {
      const next = { ...recordOf(current), ...change(recordOf(current)) };
      const at = current?.at instanceof Date ? current.at : new Date(deps.now());
      return {
        write: { at, expireAt: expiry(at), decision: next.decision, finished: next.finished },
        result: next,
      };
    });
  const reached = (key: string) =>
    deps.transact(`${path}/${SENT}/${key}`, () => {
      const at = new Date(deps.now());
      return { write: { at, expireAt: expiry(at) }, result: null };
    });

  let record = recordOf(await deps.getDocument(path));
  if (record.finished) return;
  if (options.eventTime !== undefined && deps.now() - options.eventTime > MAX_ALERT_AGE_MS) {
    deps.log(`Gave up alerting the staff of ${requestType} request ${event.eventId}: the event is too old.`);
    return;
  }
  if (!record.decision) {
    // Decided once per request, so a redelivered alert is never folded after the fact.
    const admitted = options.coalescer?.admit(uid, deps.now()) ?? { send: true, folded: 0 };
    record = await update((r) => ({ decision: r.decision ?? admitted }));
  }
  if (!record.decision!.send) {
    deps.log(
      `Alert for a ${requestType} request folded: this customer raised ${ALERTS_PER_CUSTOMER} alerts lately.`,
    );
    await update(() => ({ finished: true }));
    return;
  }
  const tokens = await fetchAdminFcmTokens(deps);
  if (tokens.length === 0) {
    deps.log(`No admin FCM tokens available for ${requestType} request.`);
    await update(() => ({ finished: true }));
    return;
  }
  const alert = await composeAlert(deps, event, record.decision!.folded);
  const already = new Set((await deps.listDocuments(`${path}/${SENT}`)).map((d) => d.path.split('/').pop()));
  const pending = tokens.filter((t) => !already.has(deviceKey(t)));
  const attempts = options.attempts ?? 4;
  const firstRetryMs = options.firstRetryMs ?? 1000;

  const deliver = async (token: string): Promise<string | null> => {
    let reason = '';
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (attempt > 1) await sleep(firstRetryMs * 2 ** (attempt - 2) * (0.5 + random() / 2));
      let outcome: SendOutcome;
      try {
        outcome = await sendNotification(deps, await options.accessTokens.token(deps), alert, token);
      } catch (e) {
        outcome = { kind: 'retry', reason: `no access token: ${String(e)}` };
      }
      if (outcome.kind !== 'retry') {
        await reached(deviceKey(token));
        return null;
      }
      if (outcome.status === 401) options.accessTokens.forget();
      reason = outcome.reason;
    }
    return reason;
  };

  const left = (await Promise.all(pending.map(deliver))).filter((r): r is string => r !== null);
  if (left.length > 0) {
    const message = `The ${requestType} alert reached ${tokens.length - left.length} of ${tokens.length} staff devices (${left[0]}); it is tried again.`;
    deps.log(`Failed to notify admins for ${requestType} request: ${message}`);
    throw new AlertNotDelivered(message);
  }
  await update(() => ({ finished: true }));
}
