import http from 'node:http';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

let apps = 0;

/** An HTTP agent that sets `headers` on every request it carries (the Auth SDK takes no headers). */
function markingAgent(headers: Record<string, string>): http.Agent {
  // addRequest is the agent's hook for each request, before its headers are sent.
  const agent = new http.Agent({ keepAlive: true }) as http.Agent & {
    addRequest(req: http.ClientRequest, options: unknown): void;
  };
  const addRequest = agent.addRequest.bind(agent);
  agent.addRequest = (req, options) => {
    for (const [k, v] of Object.entries(headers)) if (!req.headersSent) req.setHeader(k, v);
    addRequest(req, options);
  };
  return agent;
}

/**
 * Firebase's Admin SDK pointed at a local cloud: Firestore by its settings (the cloud's host, no
 * TLS, its admin token, the mark of the cloud's own calls); Auth by FIREBASE_AUTH_EMULATOR_HOST,
 * the only way the SDK takes, which the caller sets to `authHost` around each call.
 */
export function localCloudFirestore(
  origin: string,
  projectId: string,
  adminToken: string,
  headers: Record<string, string> = {},
): { db: Firestore; auth: Auth; authHost: string; close: () => Promise<void> } {
  const host = new URL(origin).host;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
  // In emulator mode the Auth SDK sends the emulator's default token (`Bearer owner`) whatever the
  // cloud's ADMIN_TOKEN is: the agent puts the cloud's own token in its place.
  const app: App = initializeApp(
    { projectId, httpAgent: markingAgent({ ...headers, Authorization: `Bearer ${adminToken}` }) },
    `console-${++apps}`,
  );
  const db = getFirestore(app);
  db.settings({
    host,
    ssl: false,
    customHeaders: { ...headers, Authorization: `Bearer ${adminToken}` },
  });
  return {
    db,
    auth: getAuth(app),
    authHost: host,
    close: async () => {
      await db.terminate();
      await deleteApp(app);
    },
  };
}
