import path from 'node:path';
import { defaultIdentityDomains } from '../functions/FunctionsDeps';
import { assetLinkSettings, type AssetLinkSettings } from '../samples/exchange/assetLinks';
import { appSecurityHeaders } from './appSecurityHeaders';
import { trustedProxyList } from './Callers';

/** The admin token of a development cloud, as in Firebase's emulator; only for loopback hosts. */
export const DEFAULT_ADMIN_TOKEN = 'owner';

export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Refuses settings that would open the back office to the network: the well-known default
 * admin token on a host other machines can reach.
 */
export function checkSettings(settings: CloudSettings): void {
  if (settings.adminToken === DEFAULT_ADMIN_TOKEN && !isLoopbackHost(settings.host))
    throw new Error(
      `HOST is ${settings.host}, which other machines can reach, but ADMIN_TOKEN is the default "${DEFAULT_ADMIN_TOKEN}". ` +
        'Set ADMIN_TOKEN to a long random secret (for example: openssl rand -hex 32), or listen on 127.0.0.1.',
    );
  if (settings.adminToken === '') throw new Error('ADMIN_TOKEN must not be empty.');
}

/** The local cloud's own settings: read once from the environment at start and handed to every part. */
export interface CloudSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly adminToken: string;
  readonly projectId: string;
  /** Directory of the built app served at /app/. */
  readonly appDir: string;
  /** The console page as `npm run build` leaves it. */
  readonly consoleDir: string;
  /** Directory holding firestore.rules and storage.rules, the policy enforced for customers' tokens. */
  readonly rulesDir: string;
  /** Headers of the built app (its content security policy names the configured hosts). */
  readonly appHeaders: Readonly<Record<string, string>>;
  readonly primaryIdentityDomain: string;
  /** Identities in this domain are created only by the back office. */
  readonly operatorIdentityDomain: string;
  /** The storage quota for all objects, in bytes; null keeps the storage module's default. */
  readonly storageQuotaBytes: number | null;
  /** What one query may hold in memory, in bytes; null keeps the documents store's default. */
  readonly queryMemoryLimitBytes: number | null;
  /** The window in which one customer raises at most a few staff alerts; null keeps 10 minutes. */
  readonly alertFoldWindowMs: number | null;
  /** The service-account key file; null means the demo key kept in DATA_DIR. */
  readonly serviceAccountKeyFile: string | null;
  /** The project whose FCM endpoint the alerts go to; empty means `projectId`. */
  readonly messagingProjectId: string;
  /** The FCM endpoint's host or origin; empty means the local cloud itself. */
  readonly messagingHost: string;
  /** The Android app the sample exchange site's asset links name. */
  readonly assetLinks: AssetLinkSettings;
  /** The key the sports stand-in accepts in its addresses. */
  readonly sportsApiKey: string;
  /**
   * Reverse proxies in front of the cloud (addresses or CIDR ranges): a request from one of them
   * counts against the client its `X-Forwarded-For` names. Empty: the socket's address counts.
   */
  readonly trustedProxies: readonly string[];
  /** The console's first admin, created at start when there is none; null when not configured. */
  readonly consoleFirstAdmin: FirstAdmin | null;
  /**
   * How the console reaches its documents: through Firebase's Admin SDK (its gRPC Firestore, as
   * on a Firebase project) or the REST API. CONSOLE_DATA, "admin-sdk" by default.
   */
  readonly consoleData: 'admin-sdk' | 'rest';
  /**
   * Where the console's queue comes from: the local cloud's own indexes (fast at any size) or
   * Firestore's collection-group and aggregation queries, as on a Firebase project.
   * CONSOLE_QUEUE, "indexes" by default.
   */
  readonly consoleQueue: 'indexes' | 'firestore';
  /** Origins besides the cloud's own whose pages may call it across origins (see APP_ORIGINS). */
  readonly corsOrigins: readonly string[];
  /** The built deploy entry of the functions to host instead of the in-process host; null: in-process. */
  readonly functionsEntry: string | null;
  /** How often the hosted deploy entry runs each scheduled function; null: as its schedule says. */
  readonly functionsScheduleMs: number | null;
}

/**
 * The app's own origins when it is not served by the cloud: the Android web view (Capacitor's
 * https scheme, its http one and the older capacitor:// one) and Vite's dev server (`npm run dev`).
 */
export const APP_ORIGINS = [
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
] as const;

/** APP_ORIGINS and the deployment's own, from CORS_ORIGINS (comma-separated origins). */
function corsOriginsFromEnv(env: NodeJS.ProcessEnv): string[] {
  const extra = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const o of extra)
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o) || o === '*')
      throw new Error(`CORS_ORIGINS: "${o}" is not an origin like https://app.example.com`);
  return [...APP_ORIGINS, ...extra];
}

/** A staff admin account given by the settings (never a built-in password). */
export interface FirstAdmin {
  readonly email: string;
  readonly password: string;
  readonly name: string;
}

function firstAdminFromEnv(env: NodeJS.ProcessEnv): FirstAdmin | null {
  const email = env.CONSOLE_ADMIN_EMAIL?.trim();
  const password = env.CONSOLE_ADMIN_PASSWORD;
  if (!email || !password) return null;
  return { email, password, name: env.CONSOLE_ADMIN_NAME?.trim() || 'Administrator' };
}

/** A positive number times `unit`, or null when the setting is absent or not a positive number. */
function positive(value: string | undefined, unit: number): number | null {
  const n = Number(value);
  return value && Number.isFinite(n) && n > 0 ? n * unit : null;
}

/** TRUSTED_PROXIES: addresses or CIDR ranges, separated by commas or spaces; a wrong entry stops the start. */
function trustedProxiesFromEnv(value: string | undefined): string[] {
  const entries = (value ?? '').split(/[\s,]+/).filter(Boolean);
  try {
    trustedProxyList(entries);
  } catch (e) {
    throw new Error(`TRUSTED_PROXIES: ${(e as Error).message}`);
  }
  return entries;
}

/** A setting that takes one of a few words (the first by default); another word stops the start. */
function oneOf<T extends string>(value: string | undefined, name: string, words: readonly [T, ...T[]]): T {
  if (value === undefined || value === '') return words[0];
  if ((words as readonly string[]).includes(value)) return value as T;
  throw new Error(`${name} must be ${words.map((w) => `"${w}"`).join(' or ')}, not "${value}"`);
}

const mebibytes = (value: string | undefined) => positive(value, 1024 * 1024);

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): CloudSettings {
  return {
    port: Number(env.PORT ?? 8787),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? '.data'),
    adminToken: env.ADMIN_TOKEN ?? DEFAULT_ADMIN_TOKEN,
    projectId: env.PROJECT_ID ?? 'demo-quorix',
    appDir: path.resolve(env.APP_DIR ?? 'dist/app'),
    consoleDir: path.resolve(env.CONSOLE_DIR ?? 'dist/console'),
    rulesDir: path.resolve(env.RULES_DIR ?? 'firebase'),
    appHeaders: appSecurityHeaders(env),
    primaryIdentityDomain: env.PRIMARY_IDENTITY_DOMAIN || defaultIdentityDomains.primaryIdentityDomain,
    operatorIdentityDomain: env.OPERATOR_IDENTITY_DOMAIN || defaultIdentityDomains.operatorIdentityDomain,
    storageQuotaBytes: mebibytes(env.STORAGE_QUOTA_MB),
    queryMemoryLimitBytes: mebibytes(env.QUERY_MEMORY_LIMIT_MB),
    alertFoldWindowMs: positive(env.ALERT_FOLD_SECONDS, 1000),
    serviceAccountKeyFile: env.SERVICE_ACCOUNT_KEY_FILE ? path.resolve(env.SERVICE_ACCOUNT_KEY_FILE) : null,
    messagingProjectId: env.MESSAGING_PROJECT_ID ?? '',
    messagingHost: env.MESSAGING_HOST ?? '',
    assetLinks: assetLinkSettings(env),
    sportsApiKey: env.SPORTS_API_KEY ?? '3',
    trustedProxies: trustedProxiesFromEnv(env.TRUSTED_PROXIES),
    consoleFirstAdmin: firstAdminFromEnv(env),
    consoleData: oneOf(env.CONSOLE_DATA, 'CONSOLE_DATA', ['admin-sdk', 'rest'] as const),
    consoleQueue: oneOf(env.CONSOLE_QUEUE, 'CONSOLE_QUEUE', ['indexes', 'firestore'] as const),
    corsOrigins: corsOriginsFromEnv(env),
    functionsEntry: env.FUNCTIONS_ENTRY ? path.resolve(env.FUNCTIONS_ENTRY) : null,
    functionsScheduleMs: positive(env.FUNCTIONS_SCHEDULE_SECONDS, 1000),
  };
}
