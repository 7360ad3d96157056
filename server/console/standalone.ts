import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { Callers } from '../localcloud/Callers';
import { CloudServices } from '../localcloud/CloudServices';
import type { IdTokens } from '../localcloud/IdTokens';
import { settingsFromEnv, type CloudSettings } from '../localcloud/settings';
import type { CloudContext } from '../localcloud/types';
import { consoleModule } from './consoleModule';
import { sampleExchangeOverHttp, type ExchangePort } from './ExchangePort';
import { CloudError } from './FirestoreRestClient';

/**
 * The console on its own, on Firebase's Admin SDK: against a Firebase project (a service-account
 * key from a file), or, with the Admin SDK's emulator variables, against another cloud. The same
 * console module as inside the local cloud, with every piece of data through the SDK.
 */
export interface StandaloneSettings {
  readonly projectId: string;
  readonly host: string;
  readonly port: number;
  /** The scripts' token (npm run staff); never built in. */
  readonly adminToken: string;
  /** The service-account key file; not needed with FIRESTORE_EMULATOR_HOST. */
  readonly keyFile: string | null;
  /** The project's web API key, for the staff's sign-in through Identity Toolkit. */
  readonly webApiKey: string;
  readonly consoleDir: string;
  readonly exchangeOrigin: string;
  readonly exchangeToken: string;
  readonly emulators: { readonly firestore: string; readonly auth: string };
  readonly cloud: CloudSettings;
}

export function standaloneSettings(
  env: NodeJS.ProcessEnv = process.env,
  args: readonly string[] = [],
): StandaloneSettings {
  const flag = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const projectId = flag('--project') ?? env.CONSOLE_PROJECT_ID ?? env.GCLOUD_PROJECT ?? '';
  if (!projectId) throw new Error('Name the Firebase project: npm run console -- --project <id>');
  const adminToken = env.CONSOLE_ADMIN_TOKEN ?? '';
  if (adminToken.length < 16)
    throw new Error(
      'Set CONSOLE_ADMIN_TOKEN to a secret of 16 characters or more (e.g. openssl rand -hex 32)',
    );
  const emulators = {
    firestore: env.FIRESTORE_EMULATOR_HOST ?? '',
    auth: env.FIREBASE_AUTH_EMULATOR_HOST ?? '',
  };
  const keyFile = env.CONSOLE_SERVICE_ACCOUNT_FILE || env.GOOGLE_APPLICATION_CREDENTIALS || null;
  if (!emulators.firestore && !keyFile)
    throw new Error('Set CONSOLE_SERVICE_ACCOUNT_FILE to the service-account key file of the project');
  const webApiKey = env.CONSOLE_WEB_API_KEY ?? '';
  if (!emulators.auth && !webApiKey)
    throw new Error("Set CONSOLE_WEB_API_KEY to the project's web API key (staff sign in with it)");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-console-'));
  const cloud: CloudSettings = {
    ...settingsFromEnv({ ...env, HOST: env.CONSOLE_HOST ?? '127.0.0.1', ADMIN_TOKEN: adminToken }),
    projectId,
    adminToken,
    dataDir,
    consoleDir: path.resolve(env.CONSOLE_DIR ?? 'dist/console'),
    consoleData: 'admin-sdk',
    consoleQueue: 'firestore',
    serviceAccountKeyFile: keyFile ? path.resolve(keyFile) : null,
    messagingHost: env.MESSAGING_HOST ?? 'https://fcm.googleapis.com',
  };
  return {
    projectId,
    host: env.CONSOLE_HOST ?? '127.0.0.1',
    port: Number(env.CONSOLE_PORT ?? env.PORT ?? 8080),
    adminToken,
    keyFile,
    webApiKey,
    consoleDir: cloud.consoleDir,
    exchangeOrigin: env.CONSOLE_EXCHANGE_ORIGIN ?? '',
    exchangeToken: env.CONSOLE_EXCHANGE_TOKEN ?? '',
    emulators,
    cloud,
  };
}

/** No exchange configured: bookings and balances are refused with the reason. */
const noExchange: ExchangePort = {
  balance: () =>
    Promise.reject(new CloudError(503, 'UNAVAILABLE', 'No exchange is configured (CONSOLE_EXCHANGE_ORIGIN)')),
  book: () =>
    Promise.reject(new CloudError(503, 'UNAVAILABLE', 'No exchange is configured (CONSOLE_EXCHANGE_ORIGIN)')),
  setBalance: () =>
    Promise.reject(new CloudError(503, 'UNAVAILABLE', 'No exchange is configured (CONSOLE_EXCHANGE_ORIGIN)')),
};

/** The two sign-in calls of the page, passed to Identity Toolkit with the project's key. */
const IDENTITY_CALLS: Record<string, string> = {
  '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword':
    'identitytoolkit.googleapis.com/v1/accounts:signInWithPassword',
  '/securetoken.googleapis.com/v1/token': 'securetoken.googleapis.com/v1/token',
};

export async function startStandaloneConsole(
  s: StandaloneSettings,
): Promise<{ origin: string; close: () => Promise<void> }> {
  const app: App = initializeApp(
    s.emulators.firestore || !s.keyFile
      ? { projectId: s.projectId }
      : {
          projectId: s.projectId,
          credential: cert(JSON.parse(fs.readFileSync(s.keyFile, 'utf8')) as object),
        },
    `console-standalone-${Date.now()}`,
  );
  const db = getFirestore(app);
  const auth = getAuth(app);
  let origin = '';
  const ctx: CloudContext = {
    settings: s.cloud,
    db: new Database(':memory:'),
    idTokens: null as unknown as IdTokens,
    callers: new Callers({
      adminToken: s.adminToken,
      idTokens: null as unknown as IdTokens,
      holders: () => undefined,
      trustedProxies: s.cloud.trustedProxies,
    }),
    origin: () => origin,
    services: new CloudServices(),
  };
  const module = consoleModule({
    firebase: {
      db,
      auth,
      authHost: s.emulators.auth || undefined,
      close: async () => {
        await db.terminate();
        await deleteApp(app);
      },
    },
    exchange: s.exchangeOrigin ? sampleExchangeOverHttp(s.exchangeOrigin, s.exchangeToken) : noExchange,
  })(ctx);

  async function signIn(req: http.IncomingMessage, res: http.ServerResponse, target: string, url: URL) {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req) {
      size += (c as Buffer).length;
      if (size > 16 * 1024) return void res.writeHead(413).end();
      chunks.push(c as Buffer);
    }
    const base = s.emulators.auth ? `http://${s.emulators.auth}/${target}` : `https://${target}`;
    const key = s.emulators.auth ? url.searchParams.get('key') || 'console' : s.webApiKey;
    const answer = await fetch(`${base}?key=${encodeURIComponent(key)}`, {
      method: 'POST',
      headers: { 'Content-Type': String(req.headers['content-type'] ?? 'application/json') },
      body: Buffer.concat(chunks),
    });
    res.writeHead(answer.status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(Buffer.from(await answer.arrayBuffer()));
  }

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://console');
      try {
        const target = IDENTITY_CALLS[url.pathname];
        if (target && req.method === 'POST') return await signIn(req, res, target, url);
        if (url.pathname === '/') return void res.writeHead(302, { Location: '/console/' }).end();
        if (module.handle && (await module.handle(req, res, url))) return;
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
      } catch (e) {
        console.error('console:', e);
        if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain' });
        res.end('The console could not answer\n');
      }
    })();
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://console');
    if (!module.upgrade?.(req, socket, head, url)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(s.port, s.host, resolve));
  const address = server.address() as { port: number };
  origin = `http://${s.host.includes(':') ? `[${s.host}]` : s.host}:${address.port}`;
  await module.start?.();
  return {
    origin,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await module.close?.();
      fs.rmSync(s.cloud.dataDir, { recursive: true, force: true });
    },
  };
}
