import path from 'node:path';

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

/** The local cloud's own settings, from the environment. */
export interface CloudSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly adminToken: string;
  readonly projectId: string;
  /** Directory of the built app served at /app/. */
  readonly appDir: string;
  /** Directory holding firestore.rules and storage.rules, the policy enforced for customers' tokens. */
  readonly rulesDir: string;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): CloudSettings {
  return {
    port: Number(env.PORT ?? 8787),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? '.data'),
    adminToken: env.ADMIN_TOKEN ?? DEFAULT_ADMIN_TOKEN,
    projectId: env.PROJECT_ID ?? 'demo-quorix',
    appDir: path.resolve(env.APP_DIR ?? 'dist/app'),
    rulesDir: path.resolve(env.RULES_DIR ?? 'firebase'),
  };
}
