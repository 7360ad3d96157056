/**
 * The functions of server/functions on Firebase Cloud Functions (2nd gen), bound to
 * firebase-admin. The local cloud hosts the same modules with its own services.
 *
 * Settings (see README, "Deploying the cloud functions"):
 *   SERVICE_ACCOUNT_KEY     secret: the service-account key record (JSON) the staff alerts use
 *   MESSAGING_PROJECT_ID    the project whose FCM endpoint the alerts go to
 *   MESSAGING_HOST          the FCM endpoint's host (default fcm.googleapis.com)
 *   PRIMARY_IDENTITY_DOMAIN, OPERATOR_IDENTITY_DOMAIN   the synthetic e-mail domains
 *   STORAGE_QUOTA_MB        receipts one customer may keep (default 200)
 *   ALERT_FOLD_SECONDS      the window in which one customer raises at most 3 staff alerts (default 600)
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import {
  onDocumentCreated,
  onDocumentUpdated,
  type FirestoreEvent,
  type QueryDocumentSnapshot,
} from 'firebase-functions/v2/firestore';
import type { ParamsOf } from 'firebase-functions/v2';
import { HttpsError as FirebaseHttpsError, onCall } from 'firebase-functions/v2/https';
import { beforeUserCreated } from 'firebase-functions/v2/identity';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { onObjectFinalized } from 'firebase-functions/v2/storage';
import * as logger from 'firebase-functions/logger';
import {
  AccessTokenCache,
  callables,
  checkReceiptUpload as checkReceipt,
  HttpsError,
  markRefusedReceipt as markRefused,
  notifyAdminsAboutRequest,
  receiptDepositTrigger,
  refuseOperatorSignUp as refuseSignUp,
  requestTriggers,
  sendDueSummaries,
  textForm,
  type FunctionsDeps,
  type ServiceAccountKey,
} from '../index.js';
import { adminDeps, adminFields, adminObjects } from './adminDeps.js';

// Once per process: a module loaded again (a new instance of the code) shares the app.
if (getApps().length === 0) initializeApp();

const serviceAccountKey = defineSecret('SERVICE_ACCOUNT_KEY');
const messagingProjectId = defineString('MESSAGING_PROJECT_ID');
const messagingHost = defineString('MESSAGING_HOST', { default: 'fcm.googleapis.com' });
const primaryDomain = defineString('PRIMARY_IDENTITY_DOMAIN', { default: 'mail.quorix.test' });
const operatorDomain = defineString('OPERATOR_IDENTITY_DOMAIN', { default: 'quorix.test' });
const storageQuotaMb = defineInt('STORAGE_QUOTA_MB', { default: 200 });
const alertFoldSeconds = defineInt('ALERT_FOLD_SECONDS', { default: 600 });

const settings = () => ({
  primaryIdentityDomain: primaryDomain.value(),
  operatorIdentityDomain: operatorDomain.value(),
  messagingProjectId: messagingProjectId.value(),
  messagingHost: messagingHost.value(),
});

// Made on first use, once per instance (the parameters have values only once a call runs).
let bound: FunctionsDeps | null = null;
function deps(): FunctionsDeps {
  bound ??= adminDeps({
    db: getFirestore(),
    auth: getAuth(),
    settings,
    serviceAccountKey: () => JSON.parse(serviceAccountKey.value()) as ServiceAccountKey,
    log: (line) => logger.debug(line),
  });
  return bound;
}

const hosted = new Map<string, ReturnType<(typeof callables)[string]>>();
const callable = (name: string) => {
  let fn = hosted.get(name);
  if (!fn) hosted.set(name, (fn = callables[name](deps())));
  return fn;
};

export const checkPhoneRegistration = onCall(async (request) => {
  try {
    return await callable('checkPhoneRegistration')(request.data, {
      uid: request.auth?.uid ?? null,
      client: request.rawRequest.ip ?? 'unknown',
    });
  } catch (e) {
    if (e instanceof HttpsError) throw new FirebaseHttpsError(e.code, e.message);
    throw e;
  }
});

// Per function instance: one access token for many messages. What the alerts decided and sent,
// and each customer's fold window, are kept in Firestore, shared by every instance.
const accessTokens = new AccessTokenCache();
const folding = () => ({ accessTokens, windowMs: alertFoldSeconds.value() * 1000 });

// A literal path type, so the SDK derives `event.params.uid` from its `{uid}` segment.
type RequestDocument = (typeof requestTriggers)[number]['document'];

function alertOn(document: RequestDocument, requestType: string) {
  return onDocumentCreated(
    // Retried until every staff device has the alert (the handler throws while one has not).
    { document, secrets: [serviceAccountKey], retry: true },
    async (event: FirestoreEvent<QueryDocumentSnapshot | undefined, ParamsOf<RequestDocument>>) => {
      if (!event.data) return;
      await notifyAdminsAboutRequest(
        deps(),
        {
          eventId: event.id,
          uid: event.params.uid,
          requestType,
          amount: textForm(event.data.get('money')),
        },
        { ...folding(), eventTime: Date.parse(event.time) },
      );
    },
  );
}

const [deposit, withdraw] = requestTriggers;
export const alertStaffOfDeposit = alertOn(deposit.document, deposit.requestType);
export const alertStaffOfWithdraw = alertOn(withdraw.document, withdraw.requestType);

// The folded requests of a window that has ended, announced in one summary per customer. A run
// that leaves a summary unsent fails; the next one sends it to the devices still missing it.
export const sendAlertSummaries = onSchedule(
  { schedule: 'every 1 minutes', secrets: [serviceAccountKey] },
  async () => {
    await sendDueSummaries(deps(), folding());
  },
);

export const checkReceiptUpload = onObjectFinalized({ retry: true }, async (event) => {
  const { bucket, name, size } = event.data;
  await checkReceipt(
    { ...deps(), objects: adminObjects(getStorage()) },
    { bucket, name, size: Number(size) },
    storageQuotaMb.value() * 1024 * 1024,
  );
});

// The other half of the receipt check: a deposit that names an already refused receipt.
export const markRefusedReceipt = onDocumentUpdated(
  { document: receiptDepositTrigger, retry: true },
  async (event) => {
    if (!event.data) return;
    await markRefused(
      deps(),
      event.params.uid,
      event.data.after.ref.path,
      adminFields(event.data.before.data()),
      adminFields(event.data.after.data()),
    );
  },
);

export const refuseOperatorSignUp = beforeUserCreated((event) => {
  try {
    refuseSignUp(event.data?.email, settings());
  } catch (e) {
    if (e instanceof HttpsError) throw new FirebaseHttpsError(e.code, e.message);
    throw e;
  }
});
