import path from 'node:path';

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
    adminToken: env.ADMIN_TOKEN ?? 'owner',
    projectId: env.PROJECT_ID ?? 'demo-quorix',
    appDir: path.resolve(env.APP_DIR ?? 'dist/app'),
    rulesDir: path.resolve(env.RULES_DIR ?? 'firebase'),
  };
}
