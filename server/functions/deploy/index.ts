/**
 * The functions of server/functions on Firebase Cloud Functions (2nd gen), bound to
 * firebase-admin. The local cloud hosts the same modules with its own services.
 *
 * Settings (see README, "Deploying the cloud functions"):
 *   SERVICE_ACCOUNT_KEY     secret: the service-account key record (JSON) the staff alerts use
 *   MESSAGING_PROJECT_ID    the project whose FCM endpoint the alerts go to
 *   MESSAGING_HOST          the FCM endpoint's host (default fcm.googleapis.com)
 *   PRIMARY_IDENTITY_DOMAIN, OPERATOR_IDENTITY_DOMAIN   the synthetic e-mail domains
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { defineSecret, defineString } from 'firebase-functions/params';
import {
  onDocumentCreated,
  type FirestoreEvent,
  type QueryDocumentSnapshot,
} from 'firebase-functions/v2/firestore';
import type { ParamsOf } from 'firebase-functions/v2';
import { HttpsError as FirebaseHttpsError, onCall } from 'firebase-functions/v2/https';
import * as logger from 'firebase-functions/logger';
import { callables, HttpsError, notifyAdminsAboutRequest, requestTriggers, textForm } from '../index.js';
import type { FunctionsDeps } from '../FunctionsDeps.js';
import { AlertCoalescer } from '../staffAlert.js';
import type { ServiceAccountKey } from '../serviceAccountToken.js';

initializeApp();

const EVENT_RECORD_DAYS = 8;

const serviceAccountKey = defineSecret('SERVICE_ACCOUNT_KEY');
const messagingProjectId = defineString('MESSAGING_PROJECT_ID');
const messagingHost = defineString('MESSAGING_HOST', { default: 'fcm.googleapis.com' });
const primaryDomain = defineString('PRIMARY_IDENTITY_DOMAIN', { default: 'mail.quorix.test' });
const operatorDomain = defineString('OPERATOR_IDENTITY_DOMAIN', { default: 'quorix.test' });

function deps(): FunctionsDeps {
  const db = getFirestore();
  return {
    settings: {
      primaryIdentityDomain: primaryDomain.value(),
      operatorIdentityDomain: operatorDomain.value(),
      messagingProjectId: messagingProjectId.value(),
      messagingHost: messagingHost.value(),
    },
    async emailExists(email) {
      try {
        await getAuth().getUserByEmail(email);
        return true;
      } catch (e) {
        if ((e as { code?: string }).code === 'auth/user-not-found') return false;
        throw e;
      }
    },
    async identityActive(uid) {
      try {
        return !(await getAuth().getUser(uid)).disabled;
      } catch (e) {
        if ((e as { code?: string }).code === 'auth/user-not-found') return false;
        throw e;
      }
    },
    async getDocument(path) {
      const snap = await db.doc(path).get();
      return snap.exists ? (snap.data() ?? {}) : null;
    },
    async listCollection(path) {
      return (await db.collection(path).get()).docs.map((d) => d.data());
    },
    async serviceAccountKey() {
      return JSON.parse(serviceAccountKey.value()) as ServiceAccountKey;
    },
    async claimEvent(eventId) {
      try {
        // create() fails when the document exists: a repeated delivery of the same event.
        // `expireAt` is the collection's TTL field (firebase/firestore.indexes.json): an event
        // is redelivered for at most 7 days, so its record is kept a day longer, then deleted.
        const at = new Date();
        const expireAt = new Date(at.getTime() + EVENT_RECORD_DAYS * 24 * 3600 * 1000);
        await db.collection('_functionEvents').doc(eventId).create({ at, expireAt });
        return true;
      } catch (e) {
        if ((e as { code?: number }).code === 6) return false;
        throw e;
      }
    },
    fetch: (...a) => fetch(...a),
    now: Date.now,
    log: (line) => logger.debug(line),
  };
}

export const checkPhoneRegistration = onCall(async (request) => {
  try {
    return await callables.checkPhoneRegistration(deps())(request.data, {
      uid: request.auth?.uid ?? null,
      client: request.rawRequest.ip ?? 'unknown',
    });
  } catch (e) {
    if (e instanceof HttpsError) throw new FirebaseHttpsError(e.code, e.message);
    throw e;
  }
});

// Per function instance: a flood of one customer's requests lands on few instances.
const alerts = new AlertCoalescer();

// A literal path type, so the SDK derives `event.params.uid` from its `{uid}` segment.
type RequestDocument = (typeof requestTriggers)[number]['document'];

function alertOn(document: RequestDocument, requestType: string) {
  return onDocumentCreated(
    { document, secrets: [serviceAccountKey] },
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
        alerts,
      );
    },
  );
}

const [deposit, withdraw] = requestTriggers;
export const alertStaffOfDeposit = alertOn(deposit.document, deposit.requestType);
export const alertStaffOfWithdraw = alertOn(withdraw.document, withdraw.requestType);
