import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { checkServiceAccount, type ServiceAccountKey } from '../../functions/serviceAccountToken';

export type { ServiceAccountKey };

function demoUris(origin: string, clientEmail: string) {
  return {
    auth_uri: `${origin}/o/oauth2/auth`,
    token_uri: `${origin}/oauth2/token`,
    auth_provider_x509_cert_url: `${origin}/oauth2/v1/certs`,
    client_x509_cert_url: `${origin}/robot/v1/metadata/x509/${encodeURIComponent(clientEmail)}`,
  };
}

/**
 * Writes the demo service-account key on first start and keeps its addresses pointing at the
 * cloud's current origin (the port may change between runs; the key pair never does).
 */
export function ensureDemoServiceAccount(file: string, origin: string, projectId: string): ServiceAccountKey {
  let key: ServiceAccountKey;
  if (fs.existsSync(file)) {
    key = JSON.parse(fs.readFileSync(file, 'utf8')) as ServiceAccountKey;
    const uris = demoUris(origin, key.client_email);
    if (key.token_uri === uris.token_uri) return key;
    key = { ...key, ...uris };
  } else {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const clientEmail = `quorix-alerts@${projectId}.iam.gserviceaccount.com`;
    key = {
      type: 'service_account',
      project_id: projectId,
      private_key_id: randomBytes(20).toString('hex'),
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: clientEmail,
      client_id: String(BigInt('0x' + randomBytes(9).toString('hex')))
        .padStart(21, '1')
        .slice(0, 21),
      ...demoUris(origin, clientEmail),
      universe_domain: 'googleapis.com',
    };
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(key, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(tmp, file);
  return key;
}

/** Reads and checks the key record kept on the server; throws when it is unreadable or incomplete. */
export function readServiceAccount(file: string): ServiceAccountKey {
  return checkServiceAccount(JSON.parse(fs.readFileSync(file, 'utf8')) as ServiceAccountKey);
}

export function publicKeyOf(key: ServiceAccountKey): KeyObject {
  return createPublicKey(createPrivateKey(key.private_key));
}
