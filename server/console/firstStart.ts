import { randomBytes } from 'node:crypto';
import type { ConsoleAdmins } from './ConsoleAdmins';

/** The e-mail of the admin a first start on this machine creates. */
export const LOCAL_ADMIN_EMAIL = 'admin@quorix.local';

/** How the console can be signed in to once the cloud has started. */
export type ConsoleAccess =
  /** An active admin exists (made earlier, or from CONSOLE_ADMIN_EMAIL just now). */
  | { readonly kind: 'admin-exists' }
  /** A local admin was made just now; its password is shown this once. */
  | { readonly kind: 'created'; readonly email: string; readonly password: string }
  /** No admin, and none is made here: the host is reachable from other machines, or it failed. */
  | { readonly kind: 'no-admin'; readonly why: string };

/**
 * At start: with no active admin on a loopback host, makes a local admin with a random
 * password (never a built-in one), so a first `npm start` can sign in to the console. On a host
 * other machines can reach, it makes none: an account whose password went to a log must not be
 * open to the network.
 */
export async function consoleAccessAtStart(
  admins: ConsoleAdmins | undefined,
  options: { readonly loopback: boolean; readonly random?: () => string },
): Promise<ConsoleAccess> {
  if (!admins) return { kind: 'no-admin', why: 'the console is not running' };
  if (await admins.hasActiveAdmin()) return { kind: 'admin-exists' };
  if (!options.loopback) return { kind: 'no-admin', why: 'HOST can be reached from other machines' };
  const password = (options.random ?? (() => randomBytes(12).toString('base64url')))();
  try {
    await admins.createAdmin({ email: LOCAL_ADMIN_EMAIL, password, name: 'Local admin' });
  } catch (e) {
    return {
      kind: 'no-admin',
      why: `the local admin was not created: ${e instanceof Error ? e.message : e}`,
    };
  }
  return { kind: 'created', email: LOCAL_ADMIN_EMAIL, password };
}

/** What the start-up prints about signing in to the console. */
export function consoleAccessLines(access: ConsoleAccess, consoleUrl: string): string[] {
  const addAdmin = [
    '  Create the first admin: set CONSOLE_ADMIN_EMAIL and CONSOLE_ADMIN_PASSWORD and start again,',
    '  or, while the cloud runs: STAFF_PASSWORD=… npm run staff -- add you@example.com --role admin',
    '  (with CLOUD_ORIGIN and ADMIN_TOKEN set for this cloud).',
  ];
  switch (access.kind) {
    case 'admin-exists':
      return [];
    case 'created':
      return [
        '',
        'Console: a local admin was created (shown this once; note the password):',
        `  open      ${consoleUrl}`,
        `  e-mail    ${access.email}`,
        `  password  ${access.password}`,
        '  To use an account of your own instead: add yourself as an admin (the Staff tab, or',
        '  STAFF_PASSWORD=… npm run staff -- add you@example.com --role admin), sign in as you,',
        `  then disable ${access.email} in the Staff tab.`,
      ];
    case 'no-admin':
      return ['', `Console: no admin can sign in yet (${access.why}).`, ...addAdmin];
  }
}
