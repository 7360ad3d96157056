import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'vitest';
import WebSocket from 'ws';
import { startLocalCloud } from '../../server/localcloud/LocalCloud';
import { settingsFromEnv } from '../../server/localcloud/settings';
import { documentsContract } from './documentsContract';
import { LocalDocumentsAdapter, type WebSocketFactory } from './local/LocalDocumentsAdapter';

documentsContract('local adapter against the local cloud', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-docs-contract-'));
  const settings = { ...settingsFromEnv({}), port: 0, dataDir };
  const cloud = await startLocalCloud(settings);
  const port = new LocalDocumentsAdapter({
    origin: cloud.origin,
    projectId: settings.projectId,
    getIdToken: async () => settings.adminToken,
    WebSocket: WebSocket as unknown as WebSocketFactory,
  });
  return {
    port,
    root: 'ContractRuns/local',
    async close() {
      port.close();
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

const emulator = process.env.FIRESTORE_EMULATOR_HOST;
if (emulator) {
  documentsContract(`Firebase adapter against the emulator at ${emulator}`, async () => {
    const { initializeApp, deleteApp } = await import('firebase/app');
    const { connectFirestoreEmulator, getFirestore, terminate } = await import('firebase/firestore');
    const { FirebaseDocumentsAdapter } = await import('./firebase/FirebaseDocumentsAdapter');
    const app = initializeApp({ projectId: 'demo-contract', apiKey: 'demo' }, `contract-${Date.now()}`);
    const db = getFirestore(app);
    const [host, p] = emulator.split(':');
    connectFirestoreEmulator(db, host, Number(p));
    return {
      port: new FirebaseDocumentsAdapter(db),
      root: `ContractRuns/firebase-${Date.now()}`,
      async close() {
        await terminate(db);
        await deleteApp(app);
      },
    };
  });
} else {
  describe('documents port contract: Firebase adapter', () => {
    it.skip('needs a Firestore emulator: set FIRESTORE_EMULATOR_HOST=host:port (rules off) to run it', () => {});
  });
}
