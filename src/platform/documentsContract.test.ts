import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalCloud } from '../../server/localcloud/localCloud';
import { settingsFromEnv } from '../../server/localcloud/settings';
import { documentsContract } from './documentsContract';
import { FirebaseDocumentsAdapter } from './firebase/FirebaseDocumentsAdapter';
import { firestoreClient } from '../testing/firestoreInNode';

// The production adapter (the Firestore SDK's browser build) against a fresh local cloud, over
// both WebChannel modes the SDK may choose: streaming and long polling.
for (const forceLongPolling of [false, true]) {
  documentsContract(
    `Firestore SDK against the local cloud (${forceLongPolling ? 'long polling' : 'streaming'})`,
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-docs-contract-'));
      const settings = { ...settingsFromEnv({}), port: 0, dataDir };
      const cloud = await startLocalCloud(settings);
      const client = firestoreClient(cloud.origin, settings.projectId, settings.adminToken, {
        forceLongPolling,
      });
      return {
        port: new FirebaseDocumentsAdapter(client.db),
        root: 'ContractRuns/sdk',
        async close() {
          await client.close();
          await cloud.close();
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  );
}
