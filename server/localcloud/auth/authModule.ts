import { routeTable, sendJson } from '../http';
import type { CloudContext, CloudModule } from '../types';
import { authRoutes, notFound, TOOLKIT, toResponse, type SignUpLimit } from './authHttp';
import { AuthProfiles } from './AuthProfiles';
import { AuthUsers } from './AuthUsers';
import type { PasswordHasher } from './passwords';
import type { SignInLimits } from './SignInThrottle';

export interface AuthModuleOptions {
  readonly now?: () => number;
  readonly limits?: SignInLimits;
  readonly hasher?: PasswordHasher;
  /** Sign-ups per client address; the default is authHttp's. */
  readonly signUpLimit?: SignUpLimit;
}

/** Firebase Authentication as its emulator serves it (the operations are in authHttp.ts). */
export function authModule(options: AuthModuleOptions = {}) {
  return (ctx: CloudContext): CloudModule => {
    const now = options.now ?? Date.now;
    const users = new AuthUsers(ctx.db, {
      now,
      limits: options.limits,
      hasher: options.hasher,
      onRevoked: (uid) => ctx.callers.revoked(uid),
    });
    ctx.services.set('auth', users);
    const routes = routeTable(
      authRoutes({
        users,
        idTokens: ctx.idTokens,
        callers: ctx.callers,
        now,
        operatorDomain: ctx.settings.operatorIdentityDomain.toLowerCase(),
        primaryDomain: ctx.settings.primaryIdentityDomain.toLowerCase(),
        projectId: ctx.settings.projectId,
        signUpLimit: options.signUpLimit,
        profiles: new AuthProfiles(ctx.db),
      }),
      { toResponse },
    );

    return {
      name: 'auth',
      close: () => users.close(),
      async handle(req, res, url) {
        if (await routes(req, res, url)) return true;
        if (!url.pathname.startsWith(TOOLKIT)) return false;
        const { status, body } = notFound(url.pathname);
        sendJson(res, status, body);
        return true;
      },
    };
  };
}
