// The page the Chromium benchmark drives: the Firestore SDK as the app bundles it, against the
// local cloud that serves this page.
import { initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  initializeFirestore,
  onSnapshot,
  orderBy,
  query,
  terminate,
} from 'firebase/firestore';

let n = 0;
const wallNow = () => performance.timeOrigin + performance.now();

function connect(token: string) {
  const app = initializeApp({ projectId: 'demo-quorix', apiKey: 'bench' }, `bench-${++n}`);
  const db = initializeFirestore(app, {});
  connectFirestoreEmulator(db, location.hostname, Number(location.port), { mockUserToken: token });
  return db;
}

const latencies: number[] = [];

Object.assign(window, {
  /** Milliseconds from a fresh instance's listen to its first snapshot of `size` documents. */
  async firstSnapshot(token: string, path: string, field: string, size: number): Promise<number> {
    const db = connect(token);
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const stop = onSnapshot(
        query(collection(db, path), orderBy(field, 'desc')),
        (s) => {
          if (s.size === size) {
            stop();
            resolve();
          }
        },
        reject,
      );
    });
    const took = performance.now() - t0;
    await terminate(db);
    return took;
  },
  /** One instance, `count` listeners, each on its own document `{path}/l{i}`; resolves once all are live. */
  async listen(token: string, path: string, count: number): Promise<void> {
    const db = connect(token);
    let pending = count;
    await new Promise<void>((resolve) => {
      for (let i = 0; i < count; i++) {
        let first = true;
        onSnapshot(doc(db, `${path}/l${i}`), (s) => {
          if (first) {
            first = false;
            if (--pending === 0) resolve();
            return;
          }
          latencies.push(wallNow() - (s.get('sentAt') as number));
        });
      }
    });
  },
  latencies: () => latencies.splice(0),
});
