import { textForm, type FunctionsDeps } from './FunctionsDeps.js';
import { serverToken } from './serviceAccountToken.js';

const STAFF_COLLECTIONS = ['Admin', 'SubAdminAccounts'] as const;

/** The push tokens of the staff to alert: approved or status-less staff documents, each token once. */
export async function fetchAdminFcmTokens(deps: FunctionsDeps): Promise<string[]> {
  try {
    const [admins, subAdmins] = await Promise.all(STAFF_COLLECTIONS.map((c) => deps.listCollection(c)));
    const tokens = new Set<string>();
    for (const doc of [...admins, ...subAdmins]) {
      const token = textForm(doc.fcmToken).trim();
      const status = textForm(doc.status).trim().toLowerCase();
      if (status !== '' && status !== 'approved') continue;
      if (token !== '') tokens.add(token);
    }
    return [...tokens];
  } catch (e) {
    deps.log(`Error fetching admin FCM tokens: ${String(e)}`);
    return [];
  }
}

/**
 * One data message to one device through FCM HTTP v1, with a fresh access token. Fails only
 * when no access token could be obtained; every other outcome is a debug line.
 */
export async function sendNotification(
  deps: FunctionsDeps,
  body: string,
  data: Record<string, string>,
  token: string,
  title: string,
): Promise<void> {
  const accessToken = await serverToken(await deps.serviceAccountKey(), deps);
  try {
    const res = await deps.fetch(endpoint(deps.settings.messagingHost, deps.settings.messagingProjectId), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ message: { token, data: { title, body, ...data } } }),
    });
    const text = await res.text();
    if (res.status === 200) deps.log('Notification sent successfully.');
    else deps.log(`Error sending notification: ${text}`);
  } catch (e) {
    deps.log(`Exception sending notification: ${String(e)}`);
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

/**
 * Alerts every staff device of a new deposit or withdrawal. Never fails: every path ends in a
 * debug line. A repeated delivery of the same event sends nothing.
 */
export async function notifyAdminsAboutRequest(
  deps: FunctionsDeps,
  event: RequestCreated,
  coalescer?: AlertCoalescer,
): Promise<void> {
  const { requestType, uid } = event;
  try {
    if (!(await deps.claimEvent(event.eventId))) return;
    const tokens = await fetchAdminFcmTokens(deps);
    if (tokens.length === 0) {
      deps.log(`No admin FCM tokens available for ${requestType} request.`);
      return;
    }
    const admitted = coalescer?.admit(uid, deps.now()) ?? { send: true, folded: 0 };
    if (!admitted.send) {
      deps.log(
        `Alert for a ${requestType} request folded: this customer raised ${ALERTS_PER_CUSTOMER} alerts lately.`,
      );
      return;
    }
    const { title, body, data } = await composeAlert(deps, event, admitted.folded);
    const outcomes = await Promise.allSettled(
      tokens.map((t) => sendNotification(deps, body, data, t, title)),
    );
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) throw failed.reason;
  } catch (e) {
    deps.log(`Failed to notify admins for ${requestType} request: ${String(e)}`);
  }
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
