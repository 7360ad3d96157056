import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, terminate, type Firestore } from 'firebase/firestore';
import { JSDOM } from 'jsdom';
import { FirebaseAuthAdapter } from '../platform/firebase/FirebaseAuthAdapter';
import { FirebaseDocumentsAdapter } from '../platform/firebase/FirebaseDocumentsAdapter';

/**
 * The browser build of the Firestore SDK (which the test config maps `firebase/firestore` to)
 * runs in Node once there is an XMLHttpRequest: jsdom's, which streams responses as browsers do.
 */
export function installXmlHttpRequest(): void {
  const g = globalThis as { XMLHttpRequest?: unknown };
  if (g.XMLHttpRequest) return;
  g.XMLHttpRequest = new JSDOM('', { url: 'http://localhost/' }).window.XMLHttpRequest;
}

export interface SdkClient {
  readonly db: Firestore;
  close(): Promise<void>;
}

let apps = 0;

/**
 * A Firestore SDK instance connected to a local cloud at `origin`. `token` is sent as the
 * bearer token (the admin token, or a customer's ID token); options pass SDK settings through.
 */
export function firestoreClient(
  origin: string,
  projectId: string,
  token: string,
  options: { forceLongPolling?: boolean } = {},
): SdkClient {
  installXmlHttpRequest();
  const app = initializeApp({ projectId, apiKey: 'demo-local-key' }, `firestore-test-${++apps}`);
  const db = initializeFirestore(app, { experimentalForceLongPolling: options.forceLongPolling === true });
  const url = new URL(origin);
  connectFirestoreEmulator(db, url.hostname, Number(url.port), { mockUserToken: token });
  return {
    db,
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/**
 * The app's own auth and documents adapters on one Firebase app connected to a local cloud at
 * `origin`, as the app wires them: Firestore sends the signed-in customer's ID token.
 */
export async function appAdaptersInNode(
  origin: string,
  projectId: string,
): Promise<{ auth: FirebaseAuthAdapter; documents: FirebaseDocumentsAdapter; close(): Promise<void> }> {
  installXmlHttpRequest();
  const app = initializeApp({ projectId, apiKey: 'demo-local-key' }, `adapters-test-${++apps}`);
  const auth = FirebaseAuthAdapter.create(app, origin);
  await auth.ready();
  return {
    auth,
    documents: FirebaseDocumentsAdapter.create(app, origin),
    close: () => deleteApp(app),
  };
}
