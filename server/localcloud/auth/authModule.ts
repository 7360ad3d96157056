import type { IncomingMessage, ServerResponse } from 'node:http';
import { defaultIdentityDomains } from '../../functions/FunctionsDeps';
import { BodyTooLargeError, readBody, sendJson } from '../http';
import type { CloudContext, CloudModule } from '../types';
import { AUTH_SERVICE, AuthServiceError, type AuthUserRecord } from './AuthService';
import { CallerRefused, clientOf } from '../Callers';
import { AuthUsers } from './AuthUsers';
import type { PasswordHasher } from './passwords';
import type { SignInLimits } from './SignInThrottle';

const TOOLKIT = '/identitytoolkit.googleapis.com/v1/';
const SECURE_TOKEN = '/securetoken.googleapis.com/v1/token';
const ID_TOKEN_SECONDS = 3600;
const BODY_LIMIT = 64 * 1024;

export interface AuthModuleOptions {
  readonly now?: () => number;
  readonly limits?: SignInLimits;
  readonly hasher?: PasswordHasher;
}

/** Identity Toolkit's error body; the SDK reads the code before " : " in `message`. */
function sendError(res: ServerResponse, code: string, status = 400, detail?: string): void {
  const message = detail ? `${code} : ${detail}` : code;
  sendJson(res, status, {
    error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] },
  });
}

class BadRequest extends Error {}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, BODY_LIMIT)).toString('utf8');
  let parsed: unknown;
  try {
    parsed = raw.trim() === '' ? {} : JSON.parse(raw);
  } catch {
    throw new BadRequest('Invalid JSON payload received.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new BadRequest('Invalid JSON payload received. Expected an object.');
  return parsed as Record<string, unknown>;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Firebase Authentication as its emulator serves it: e-mail/password sign-up and sign-in,
 * lookup, delete and token refresh, plus the admin calls of the back office.
 */
export function authModule(options: AuthModuleOptions = {}) {
  return (ctx: CloudContext): CloudModule => {
    const now = options.now ?? Date.now;
    const users = new AuthUsers(ctx.db, {
      now,
      limits: options.limits,
      hasher: options.hasher,
      onRevoked: (uid) => ctx.callers.revoked(uid),
    });
    ctx.services.set(AUTH_SERVICE, users);

    const isAdmin = (req: IncomingMessage) => ctx.callers.isAdmin(req);
    const operatorDomain = (
      process.env.OPERATOR_IDENTITY_DOMAIN || defaultIdentityDomains.operatorIdentityDomain
    ).toLowerCase();

    function tokens(user: AuthUserRecord) {
      const idToken = ctx.idTokens.sign(
        user.uid,
        {
          email: user.email,
          email_verified: false,
          firebase: { identities: { email: [user.email] }, sign_in_provider: 'password' },
        },
        ID_TOKEN_SECONDS,
        now(),
      );
      return {
        idToken,
        refreshToken: users.issueRefreshToken(user.uid),
        expiresIn: String(ID_TOKEN_SECONDS),
      };
    }

    /** The user an ID token in the body names, still existing and enabled. */
    function userOfIdToken(body: Record<string, unknown>): AuthUserRecord {
      const claims = ctx.idTokens.verify(str(body.idToken), now());
      if (!claims) throw new AuthServiceError('INVALID_ID_TOKEN');
      const user = users.getUser(claims.uid);
      if (!user) throw new AuthServiceError('USER_NOT_FOUND');
      if (user.disabled) throw new AuthServiceError('USER_DISABLED');
      if (claims.iat < (users.tokenHolder(user.uid)?.validSince ?? 0))
        throw new AuthServiceError('TOKEN_EXPIRED');
      return user;
    }

    /** For admin calls: the user named by `localId` (a text or a one-element list). */
    function userOfLocalId(body: Record<string, unknown>): AuthUserRecord {
      const id = Array.isArray(body.localId) ? str(body.localId[0]) : str(body.localId);
      const user = id ? users.getUser(id) : null;
      if (!user) throw new AuthServiceError('USER_NOT_FOUND');
      return user;
    }

    const actions: Record<
      string,
      (req: IncomingMessage, body: Record<string, unknown>) => Promise<unknown> | unknown
    > = {
      async signUp(req, body) {
        if (body.email === undefined && !isAdmin(req)) throw new AuthServiceError('ADMIN_ONLY_OPERATION');
        // Identities in the operator's domain are the operator's to create (the back office).
        if (!isAdmin(req) && str(body.email).trim().toLowerCase().endsWith(`@${operatorDomain}`))
          throw new AuthServiceError(
            'OPERATION_NOT_ALLOWED',
            'Identities in this domain are created by the operator.',
          );
        const user = await users.createUser(str(body.email), str(body.password));
        return {
          kind: 'identitytoolkit#SignupNewUserResponse',
          localId: user.uid,
          email: user.email,
          ...tokens(user),
        };
      },
      async signInWithPassword(req, body) {
        const user = await users.signIn(str(body.email), str(body.password), clientOf(req));
        return {
          kind: 'identitytoolkit#VerifyPasswordResponse',
          localId: user.uid,
          email: user.email,
          displayName: '',
          registered: true,
          ...tokens(user),
        };
      },
      lookup(req, body) {
        if (isAdmin(req) && body.idToken === undefined) {
          const ids = Array.isArray(body.localId) ? body.localId.map(str) : [];
          const emails = Array.isArray(body.email) ? body.email.map(str) : [];
          const found = [
            ...ids.map((id) => users.getUser(id)),
            ...emails.map((e) => users.getUserByEmail(e)),
          ].filter((u): u is AuthUserRecord => u !== null);
          const list = found.map((u) => users.describe(u.uid));
          return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(list.length ? { users: list } : {}) };
        }
        const user = userOfIdToken(body);
        return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [users.describe(user.uid)] };
      },
      delete(req, body) {
        const user = isAdmin(req) && body.idToken === undefined ? userOfLocalId(body) : userOfIdToken(body);
        users.deleteUser(user.uid);
        return { kind: 'identitytoolkit#DeleteAccountResponse' };
      },
      update(req, body) {
        // Only the back office may change accounts here (disable or enable them).
        if (!isAdmin(req)) throw new AuthServiceError('ADMIN_ONLY_OPERATION');
        const user = userOfLocalId(body);
        if (typeof body.disableUser === 'boolean') users.setDisabled(user.uid, body.disableUser);
        return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: user.uid, email: user.email };
      },
    };

    async function answer(res: ServerResponse, run: () => Promise<unknown>): Promise<void> {
      try {
        sendJson(res, 200, await run());
      } catch (e) {
        if (e instanceof AuthServiceError) sendError(res, e.code, 400, e.detail);
        else if (e instanceof CallerRefused)
          sendError(res, 'TOO_MANY_ATTEMPTS_TRY_LATER', 400, `Retry after ${e.retryAfterSeconds} seconds.`);
        else if (e instanceof BadRequest) sendError(res, e.message, 400);
        else if (e instanceof BodyTooLargeError)
          sendError(res, 'Request payload size exceeds the limit', 413);
        else throw e;
      }
    }

    async function refresh(req: IncomingMessage, res: ServerResponse): Promise<void> {
      await answer(res, async () => {
        const raw = (await readBody(req, BODY_LIMIT)).toString('utf8');
        const type = str(req.headers['content-type']);
        let form: URLSearchParams;
        if (type.includes('application/json')) {
          let parsed: unknown;
          try {
            parsed = JSON.parse(raw);
          } catch {
            throw new BadRequest('Invalid JSON payload received.');
          }
          const o = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
          form = new URLSearchParams({ grant_type: str(o.grant_type), refresh_token: str(o.refresh_token) });
        } else form = new URLSearchParams(raw);
        if (form.get('grant_type') !== 'refresh_token') throw new AuthServiceError('INVALID_GRANT_TYPE');
        const token = form.get('refresh_token') ?? '';
        if (!token) throw new AuthServiceError('MISSING_REFRESH_TOKEN');
        const user = users.userOfRefreshToken(token);
        const t = tokens(user);
        return {
          access_token: t.idToken,
          id_token: t.idToken,
          expires_in: t.expiresIn,
          token_type: 'Bearer',
          refresh_token: t.refreshToken,
          user_id: user.uid,
          project_id: ctx.settings.projectId,
        };
      });
    }

    return {
      name: 'auth',
      close: () => users.close(),
      async handle(req, res, url) {
        const path = url.pathname;
        if (path === SECURE_TOKEN) {
          if (req.method !== 'POST') sendError(res, 'METHOD_NOT_ALLOWED', 405);
          else await refresh(req, res);
          return true;
        }
        if (!path.startsWith(TOOLKIT)) return false;
        // Both "accounts:signUp" and the admin form "projects/{p}/accounts:signUp".
        const m = /^(?:projects\/[^/]+\/)?accounts:([A-Za-z]+)$/.exec(path.slice(TOOLKIT.length));
        const action = m ? actions[m[1]] : undefined;
        if (!action) {
          sendError(res, 'NOT_FOUND', 404, `no such operation: ${path.slice(TOOLKIT.length)}`);
          return true;
        }
        if (req.method !== 'POST') {
          sendError(res, 'METHOD_NOT_ALLOWED', 405);
          return true;
        }
        await answer(res, async () => action(req, await readJson(req)));
        return true;
      },
    };
  };
}
