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

/** The alert's texts, from the user document of the request's customer. */
export async function composeAlert(deps: FunctionsDeps, event: RequestCreated): Promise<StaffAlert> {
  const { requestType, uid, amount } = event;
  const user = (await deps.getDocument(`Users/${uid}`)) ?? {};
  const name = textForm(user.fullName).trim() || 'A user';
  const phone = textForm(user.WhatsappNumber).trim();
  const phonePart = phone ? ` (${phone})` : '';
  const kind = requestType.trim().toLowerCase();
  return {
    title: `New ${kind.charAt(0).toUpperCase()}${kind.slice(1)} Request`,
    body: `${name}${phonePart} requested a ${kind} of Rs. ${amount}.`,
    data: { type: kind, userId: uid, amount },
  };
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
export async function notifyAdminsAboutRequest(deps: FunctionsDeps, event: RequestCreated): Promise<void> {
  const { requestType } = event;
  try {
    if (!(await deps.claimEvent(event.eventId))) return;
    const { title, body, data } = await composeAlert(deps, event);
    const tokens = await fetchAdminFcmTokens(deps);
    if (tokens.length === 0) {
      deps.log(`No admin FCM tokens available for ${requestType} request.`);
      return;
    }
    const outcomes = await Promise.allSettled(
      tokens.map((t) => sendNotification(deps, body, data, t, title)),
    );
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) throw failed.reason;
  } catch (e) {
    deps.log(`Failed to notify admins for ${requestType} request: ${String(e)}`);
  }
}
