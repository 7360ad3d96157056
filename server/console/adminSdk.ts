import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

let apps = 0;

/**
 * Firebase's Admin SDK pointed at a local cloud by its settings (the cloud's host, no TLS, its
 * admin token), as the emulator variables would, without changing the process's environment.
 */
export function localCloudFirestore(
  origin: string,
  projectId: string,
  adminToken: string,
): { db: Firestore; close: () => Promise<void> } {
  const app: App = initializeApp({ projectId }, `console-${++apps}`);
  const db = getFirestore(app);
  db.settings({
    host: new URL(origin).host,
    ssl: false,
    customHeaders: { Authorization: `Bearer ${adminToken}` },
  });
  return {
    db,
    close: async () => {
      await db.terminate();
      await deleteApp(app);
    },
  };
}
