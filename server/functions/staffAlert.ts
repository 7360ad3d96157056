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
export const ALERT_WINDOW_MS = 10 * 60_000;

/** Whether one more request of a customer raises an alert now, or is folded until `until`. */
export type WindowDecision =
  | { readonly send: true; readonly recent: number[] }
  | { readonly send: false; readonly recent: number[]; readonly until: number };

/**
 * A customer's alert window: given the times of the alerts their requests raised (ms), one
 * more request at `now` raises an alert while fewer than `perCustomer` were sent within the
 * last `windowMs`; otherwise it is folded, and the folded requests are announced together
 * `until` the earliest of those alerts leaves the window (the first moment another alert may go
 * out). `recent` is what to keep: the times still in the window, with `now` if it alerts.
 */
export function admitToWindow(
  sentAt: readonly number[],
  now: number,
  perCustomer: number,
  windowMs: number,
): WindowDecision {
  const recent = sentAt.filter((t) => t > now - windowMs);
  if (recent.length < perCustomer) return { send: true, recent: [...recent, now] };
  return { send: false, recent, until: Math.min(...recent) + windowMs };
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
  /** Alerts one customer raises in `windowMs` before the rest are folded (default ALERTS_PER_CUSTOMER). */
  readonly perCustomer?: number;
  /** The fold window (default ALERT_WINDOW_MS). */
  readonly windowMs?: number;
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

/**
 * Each customer's fold window on Firebase, `_alertFolds/{uid}`: `sentAt`, the times of the
 * alerts their requests raised lately; `summary`, the id of the summary collecting their folded
 * requests (its record is `_functionEvents/{summary}`), and `summaryDue`, when it goes out.
 */
export const ALERT_FOLDS = '_alertFolds';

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

/** A folded request as a summary's record lists it. */
interface FoldedRequest {
  readonly eventId: string;
  readonly requestType: string;
  readonly amount: string;
}

function foldedRequests(v: unknown): FoldedRequest[] {
  if (!Array.isArray(v)) return [];
  return v.flatMap((r: unknown) => {
    const f = (r ?? {}) as Record<string, unknown>;
    return typeof f.eventId === 'string'
      ? [{ eventId: f.eventId, requestType: textForm(f.requestType), amount: textForm(f.amount) }]
      : [];
  });
}

const timeOf = (v: unknown): number | null => (v instanceof Date ? v.getTime() : null);
const expiry = (at: Date) => new Date(at.getTime() + EVENT_RECORD_MS);

/**
 * Whether a request raises an alert now or is folded, decided once (a redelivered event keeps
 * the first decision) in one transaction with the customer's fold window: a folded request is
 * listed in the record of the summary open for the customer (opened now when there is none, or
 * when the open one is due or being sent), which the scheduled summaries send when it is due.
 */
async function decide(
  deps: FunctionsDeps,
  event: RequestCreated,
  path: string,
  options: DeliveryOptions,
): Promise<EventRecord> {
  const perCustomer = options.perCustomer ?? ALERTS_PER_CUSTOMER;
  const windowMs = options.windowMs ?? ALERT_WINDOW_MS;
  const foldPath = `${ALERT_FOLDS}/${event.uid}`;
  const { record, foldedUntil } = await deps.transaction(async (t) => {
    const current = await t.get(path);
    const known = recordOf(current);
    if (known.decision) return { record: known, foldedUntil: null };
    const fold = await t.get(foldPath);
    const now = deps.now();
    const sentAt = Array.isArray(fold?.sentAt)
      ? fold.sentAt.map(timeOf).filter((x): x is number => x !== null)
      : [];
    const admitted = admitToWindow(sentAt, now, perCustomer, windowMs);
    const kept = {
      sentAt: admitted.recent.map((ms) => new Date(ms)),
      expireAt: new Date(now + windowMs + EVENT_RECORD_MS),
    };
    const at = current?.at instanceof Date ? current.at : new Date(now);
    const decided = (send: boolean) => {
      const next = { decision: { send, folded: 0 }, finished: !send };
      t.merge(path, { at, expireAt: expiry(at), ...next });
      return next;
    };
    if (admitted.send) {
      t.merge(foldPath, kept);
      return { record: decided(true), foldedUntil: null };
    }
    // the summary open for this customer takes the request while it is neither due nor sent
    const openId = typeof fold?.summary === 'string' ? fold.summary : null;
    const openDue = timeOf(fold?.summaryDue);
    const open =
      openId && openDue !== null && openDue > now ? await t.get(`${FUNCTION_EVENTS}/${openId}`) : null;
    const joined = open !== null && open.closed !== true && open.finished !== true;
    const summary = joined ? openId! : `fold-${event.uid}-${now}`;
    const due = joined ? new Date(openDue!) : new Date(admitted.until);
    const requests = joined ? foldedRequests(open.requests) : [];
    if (!requests.some((r) => r.eventId === event.eventId))
      requests.push({ eventId: event.eventId, requestType: event.requestType, amount: event.amount });
    const summaryAt = joined && open.at instanceof Date ? open.at : new Date(now);
    t.merge(`${FUNCTION_EVENTS}/${summary}`, {
      at: summaryAt,
      expireAt: expiry(summaryAt),
      uid: event.uid,
      requests,
      summaryDue: due,
      decision: { send: true, folded: 0 },
      finished: false,
    });
    t.merge(foldPath, { ...kept, summary, summaryDue: due });
    return { record: decided(false), foldedUntil: due };
  });
  if (foldedUntil)
    deps.log(
      `Alert for a ${event.requestType} request folded: this customer raised ${perCustomer} alerts lately; ` +
        `it is announced in one summary at ${foldedUntil.toISOString()}.`,
    );
  return record;
}

/**
 * Sends `alert` to every staff device the record at `path` has not reached yet, recording
 * each device reached (a document of its own below the record, so that sends to several
 * devices never contend for one document) only after FCM accepted the message (or refused it
 * for good). A send that fails for a passing reason (network, 401, 429, 5xx) is tried again
 * after 1 s, 2 s, 4 s …; whatever is still unsent then makes it throw AlertNotDelivered.
 */
async function deliver(
  deps: FunctionsDeps,
  path: string,
  alert: StaffAlert,
  what: string,
  options: DeliveryOptions,
): Promise<void> {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const random = options.random ?? Math.random;
  const reached = (key: string) =>
    deps.transact(`${path}/${SENT}/${key}`, () => {
      const at = new Date(deps.now());
      return { write: { at, expireAt: expiry(at) }, result: null };
    });
  const tokens = await fetchAdminFcmTokens(deps);
  if (tokens.length === 0) {
    deps.log(`No admin FCM tokens available for ${what}.`);
    return;
  }
  const already = new Set((await deps.listDocuments(`${path}/${SENT}`)).map((d) => d.path.split('/').pop()));
  const pending = tokens.filter((t) => !already.has(deviceKey(t)));
  const attempts = options.attempts ?? 4;
  const firstRetryMs = options.firstRetryMs ?? 1000;

  const one = async (token: string): Promise<string | null> => {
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

  const left = (await Promise.all(pending.map(one))).filter((r): r is string => r !== null);
  if (left.length > 0) {
    const message = `The ${what} alert reached ${tokens.length - left.length} of ${tokens.length} staff devices (${left[0]}); it is tried again.`;
    deps.log(`Failed to notify admins for ${what}: ${message}`);
    throw new AlertNotDelivered(message);
  }
}

/**
 * Alerts every staff device of a new deposit or withdrawal, at least once. What was done is
 * kept in the event's record: whether this request raises an alert (decided once, with the
 * customer's fold window), and each device the alert reached. Whatever is still unsent after
 * the retries of one delivery makes it throw AlertNotDelivered, so the trigger (declared with
 * retries) is delivered again, and that delivery sends only what was not sent. A folded request
 * sends nothing itself: the summary of its customer's window announces it (sendDueSummaries).
 */
export async function notifyAdminsAboutRequest(
  deps: FunctionsDeps,
  event: RequestCreated,
  options: DeliveryOptions,
): Promise<void> {
  const { requestType } = event;
  const path = `${FUNCTION_EVENTS}/${event.eventId}`;
  let record = recordOf(await deps.getDocument(path));
  if (record.finished) return;
  if (options.eventTime !== undefined && deps.now() - options.eventTime > MAX_ALERT_AGE_MS) {
    deps.log(`Gave up alerting the staff of ${requestType} request ${event.eventId}: the event is too old.`);
    return;
  }
  if (!record.decision) record = await decide(deps, event, path, options);
  if (!record.decision!.send) return;
  const alert = await composeAlert(deps, event, record.decision!.folded);
  await deliver(deps, path, alert, `${requestType} request`, options);
  await deps.transact(path, () => ({ write: { finished: true }, result: null }));
}

/** How long one run holds a summary it sends, against another run sending it at the same time. */
const SUMMARY_LEASE_MS = 2 * 60_000;

/**
 * Sends one due summary, unless it is done or another run holds it; true when it went out.
 * The first try closes it, so that what it announces stays as sent (a later request of the
 * customer opens a summary of its own).
 */
async function sendSummary(deps: FunctionsDeps, id: string, options: DeliveryOptions): Promise<boolean> {
  const path = `${FUNCTION_EVENTS}/${id}`;
  const now = deps.now();
  const claimed = await deps.transaction(async (t) => {
    const s = await t.get(path);
    const due = timeOf(s?.summaryDue);
    if (!s || s.finished === true || due === null || due > now) return null;
    if ((timeOf(s.sendingUntil) ?? 0) > now) return null;
    t.merge(path, { closed: true, sendingUntil: new Date(now + SUMMARY_LEASE_MS) });
    return { uid: textForm(s.uid), requests: foldedRequests(s.requests), due };
  });
  if (!claimed) return false;
  const settle = (fields: PlainFields) =>
    deps.transaction(async (t) => {
      t.merge(path, fields);
    });
  const { uid, requests, due } = claimed;
  const what = `summary of ${requests.length} folded request${requests.length === 1 ? '' : 's'}`;
  if (requests.length > 0 && now - due <= MAX_ALERT_AGE_MS) {
    const [first] = requests;
    try {
      const alert = await composeSummary(
        deps,
        { eventId: id, uid, requestType: first.requestType, amount: first.amount },
        requests,
      );
      await deliver(deps, path, alert, what, options);
    } catch (e) {
      // let the next run have it at once (the lease would run out anyway)
      await settle({ sendingUntil: null }).catch(() => {});
      throw e;
    }
    deps.log(`Summary alert for ${requests.length} folded requests of one customer.`);
  } else if (requests.length > 0) deps.log(`Gave up sending the ${what} ${id}: it is too old.`);
  await settle({ finished: true, summaryDue: null, sendingUntil: null });
  return true;
}

/** Summaries one run looks at, and how many it sends at once. */
const SUMMARIES_PER_RUN = 200;
const SUMMARIES_AT_ONCE = 10;

/**
 * The scheduled half of folding: sends every summary whose window has ended, each to every
 * staff device once (the same per-device records and retries as an alert), and closes it. A
 * summary not delivered to every device stays due: the run throws AlertNotDelivered after the
 * others, and the next run sends it only to the devices still missing it. Returns how many went out.
 */
export async function sendDueSummaries(deps: FunctionsDeps, options: DeliveryOptions): Promise<number> {
  const due = await deps.listDue(FUNCTION_EVENTS, 'summaryDue', new Date(deps.now()), SUMMARIES_PER_RUN);
  let sent = 0;
  const failed: string[] = [];
  for (let i = 0; i < due.length; i += SUMMARIES_AT_ONCE)
    await Promise.all(
      due.slice(i, i + SUMMARIES_AT_ONCE).map(async ({ path }) => {
        try {
          if (await sendSummary(deps, path.split('/').pop()!, options)) sent++;
        } catch (e) {
          if (!(e instanceof AlertNotDelivered)) deps.log(`A summary alert failed: ${String(e)}`);
          failed.push(e instanceof Error ? e.message : String(e));
        }
      }),
    );
  if (failed.length > 0)
    throw new AlertNotDelivered(
      `${failed.length} of ${due.length} due summary alerts did not reach every staff device (${failed[0]}); the next run tries them again.`,
    );
  return sent;
}

/** Rs. amounts as the staff read them: 9500 → "9,500", "1,000.5" → "1,000.5". */
function sumOfAmounts(amounts: readonly string[]): string | null {
  let total = 0;
  for (const a of amounts) {
    const n = Number(a.replace(/[,\s]/g, ''));
    if (!Number.isFinite(n)) return null;
    total += n;
  }
  return total.toLocaleString('en-US', { maximumFractionDigits: 2 });
}

/**
 * The summary alert of a customer's folded requests, sent when the fold window ends: the first
 * request as its own alert would read, and how many more came and what they came to in all.
 */
export function summaryText(
  user: Record<string, unknown>,
  requests: ReadonlyArray<{ readonly requestType: string; readonly amount: string }>,
): { title: string; body: string } {
  const [first, ...rest] = requests;
  const one = alertText(user, first.requestType, first.amount);
  if (rest.length === 0) return one;
  const total = sumOfAmounts(requests.map((r) => r.amount));
  return {
    title: one.title,
    body:
      `${one.body.slice(0, -1)}, and ${rest.length} more request${rest.length === 1 ? '' : 's'} from the same customer` +
      `${total === null ? '' : `, Rs. ${total} in all`}.`,
  };
}

/** The summary alert of folded requests; its data is that of the first of them. */
export async function composeSummary(
  deps: FunctionsDeps,
  event: RequestCreated,
  requests: ReadonlyArray<{ readonly requestType: string; readonly amount: string }>,
): Promise<StaffAlert> {
  const user = (await deps.getDocument(`Users/${event.uid}`)) ?? {};
  const { title, body } = summaryText(user, requests);
  const first = requests[0];
  return {
    title,
    body,
    data: { type: first.requestType.trim().toLowerCase(), userId: event.uid, amount: first.amount },
  };
}
