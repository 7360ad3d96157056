import type { IncomingMessage } from 'node:http';
import {
  inOperatorDomain,
  NUMBER_FORM_REFUSAL,
  numberInAnotherForm,
  OPERATOR_DOMAIN_REFUSAL,
} from '../../functions/signUpGuard';
import { CallerRefused, clientOf, type Callers } from '../Callers';
import {
  BadBodyError,
  BodyTooLargeError,
  MethodNotAllowed,
  readForm,
  readJsonObject,
  type Route,
} from '../http';
import { RateLimit } from '../RateLimit';
import type { IdTokens } from '../IdTokens';
import { adminAuthRoutes } from './authAdminHttp';
import type { AuthProfiles } from './AuthProfiles';
import { AuthServiceError, type AuthUserRecord } from './AuthService';
import type { AuthUsers } from './AuthUsers';

import { TOOLKIT } from './toolkitPaths';

export { TOOLKIT };
const SECURE_TOKEN = '/securetoken.googleapis.com/v1/token';
const ID_TOKEN_SECONDS = 3600;
const BODY_LIMIT = 64 * 1024;

type Body = Record<string, unknown>;

export interface AuthHttpDeps {
  readonly users: AuthUsers;
  readonly idTokens: IdTokens;
  readonly callers: Callers;
  readonly now: () => number;
  /** Lower-case; identities in it are the back office's to create. */
  readonly operatorDomain: string;
  /** Lower-case; customers' identities, `{03XXXXXXXXX}@{primary domain}`. */
  readonly primaryDomain: string;
  readonly projectId: string;
  /** Sign-ups one client address may make per window (the back office's are not counted). */
  readonly signUpLimit?: SignUpLimit;
  /** Display names, photos and custom claims set by the Admin SDK. */
  readonly profiles: AuthProfiles;
}

export interface SignUpLimit {
  readonly perClient: number;
  readonly windowMs: number;
}

/** As many as the phone look-ups allow: a customer signs up once; a script signs up thousands. */
export const defaultSignUpLimit: SignUpLimit = { perClient: 20, windowMs: 10 * 60_000 };

/** Identity Toolkit's error body; the SDK reads the code before " : " in `message`. */
function toolkitError(status: number, code: string, detail?: string) {
  const message = detail ? `${code} : ${detail}` : code;
  return {
    status,
    body: { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } },
  };
}

export function toResponse(e: unknown) {
  if (e instanceof AuthServiceError) return toolkitError(400, e.code, e.detail);
  if (e instanceof CallerRefused)
    return toolkitError(400, 'TOO_MANY_ATTEMPTS_TRY_LATER', `Retry after ${e.retryAfterSeconds} seconds.`);
  if (e instanceof BadBodyError)
    return toolkitError(
      400,
      e.reason === 'malformed'
        ? 'Invalid JSON payload received.'
        : 'Invalid JSON payload received. Expected an object.',
    );
  if (e instanceof BodyTooLargeError) return toolkitError(413, 'Request payload size exceeds the limit');
  if (e instanceof MethodNotAllowed) return toolkitError(405, 'METHOD_NOT_ALLOWED');
  return null;
}

export function notFound(path: string) {
  return toolkitError(404, 'NOT_FOUND', `no such operation: ${path.slice(TOOLKIT.length)}`);
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Firebase Authentication's operations as its emulator serves them: e-mail/password sign-up
 * and sign-in, lookup, delete and token refresh, plus the admin calls of the back office.
 */
export function authOperations({
  users,
  idTokens,
  callers,
  now,
  operatorDomain,
  primaryDomain,
  projectId,
  signUpLimit = defaultSignUpLimit,
  profiles,
}: AuthHttpDeps) {
  const isAdmin = (req: IncomingMessage) => callers.isAdmin(req);
  const signUps = new RateLimit(signUpLimit.perClient, signUpLimit.windowMs, now);

  /** A new session's tokens; the ID token is signed off the main thread. */
  async function tokens(user: AuthUserRecord) {
    const idToken = await idTokens.signAsync(
      user.uid,
      {
        email: user.email,
        email_verified: false,
        firebase: { identities: { email: [user.email] }, sign_in_provider: 'password' },
        ...profiles.tokenClaims(user.uid),
      },
      ID_TOKEN_SECONDS,
      now(),
    );
    return { idToken, refreshToken: users.issueRefreshToken(user.uid), expiresIn: String(ID_TOKEN_SECONDS) };
  }

  /** The user an ID token in the body names, still existing and enabled. */
  function userOfIdToken(body: Body): AuthUserRecord {
    const claims = idTokens.verify(str(body.idToken), now());
    if (!claims) throw new AuthServiceError('INVALID_ID_TOKEN');
    const user = users.getUser(claims.uid);
    if (!user) throw new AuthServiceError('USER_NOT_FOUND');
    if (user.disabled) throw new AuthServiceError('USER_DISABLED');
    if (claims.iat < (users.tokenHolder(user.uid)?.validSince ?? 0))
      throw new AuthServiceError('TOKEN_EXPIRED');
    return user;
  }

  /** For admin calls: the user named by `localId` (a text or a one-element list). */
  function userOfLocalId(body: Body): AuthUserRecord {
    const id = Array.isArray(body.localId) ? str(body.localId[0]) : str(body.localId);
    const user = id ? users.getUser(id) : null;
    if (!user) throw new AuthServiceError('USER_NOT_FOUND');
    return user;
  }

  return {
    async signUp(req: IncomingMessage, body: Body) {
      if (body.email === undefined && !isAdmin(req)) throw new AuthServiceError('ADMIN_ONLY_OPERATION');
      // Identities in the operator's domain are the operator's to create (the back office).
      if (!isAdmin(req) && inOperatorDomain(str(body.email), { operatorIdentityDomain: operatorDomain }))
        throw new AuthServiceError('OPERATION_NOT_ALLOWED', OPERATOR_DOMAIN_REFUSAL);
      if (!isAdmin(req)) {
        // A customer's identity is their number in its one form: the same number spelled
        // another way would be a second customer.
        if (numberInAnotherForm(str(body.email), { primaryIdentityDomain: primaryDomain }))
          throw new AuthServiceError('INVALID_EMAIL', NUMBER_FORM_REFUSAL);
        const waitMs = signUps.take(clientOf(req));
        if (waitMs > 0)
          throw new AuthServiceError(
            'TOO_MANY_ATTEMPTS_TRY_LATER',
            `Too many sign-ups from this address. Retry after ${Math.ceil(waitMs / 1000)} seconds.`,
          );
      }
      const user = await users.createUser(str(body.email), str(body.password));
      return {
        kind: 'identitytoolkit#SignupNewUserResponse',
        localId: user.uid,
        email: user.email,
        ...(await tokens(user)),
      };
    },

    async signInWithPassword(req: IncomingMessage, body: Body) {
      const user = await users.signIn(str(body.email), str(body.password), clientOf(req));
      return {
        kind: 'identitytoolkit#VerifyPasswordResponse',
        localId: user.uid,
        email: user.email,
        displayName: '',
        registered: true,
        ...(await tokens(user)),
      };
    },

    lookup(req: IncomingMessage, body: Body) {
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

    delete(req: IncomingMessage, body: Body) {
      const user = isAdmin(req) && body.idToken === undefined ? userOfLocalId(body) : userOfIdToken(body);
      users.deleteUser(user.uid);
      profiles.remove(user.uid);
      return { kind: 'identitytoolkit#DeleteAccountResponse' };
    },

    async update(req: IncomingMessage, body: Body) {
      // A signed-in user may change only the own password, named by its ID token; the SDK asks
      // for the new session's tokens, since the change ends every earlier one.
      if (body.idToken !== undefined) {
        const user = userOfIdToken(body);
        const other = Object.keys(body).filter(
          (k) => !['idToken', 'password', 'returnSecureToken'].includes(k),
        );
        if (other.length > 0 || typeof body.password !== 'string')
          throw new AuthServiceError('OPERATION_NOT_ALLOWED', 'Only the password can be changed here.');
        const changed = await users.changePassword(user.uid, body.password);
        return {
          kind: 'identitytoolkit#SetAccountInfoResponse',
          localId: changed.uid,
          email: changed.email,
          providerUserInfo: [{ providerId: 'password', federatedId: changed.email, email: changed.email }],
          passwordHash: 'UkVEQUNURUQ=',
          emailVerified: false,
          ...(body.returnSecureToken === true ? await tokens(changed) : {}),
        };
      }
      // Otherwise only the back office may change accounts here (disable or enable them).
      if (!isAdmin(req)) throw new AuthServiceError('ADMIN_ONLY_OPERATION');
      const user = userOfLocalId(body);
      if (typeof body.disableUser === 'boolean') users.setDisabled(user.uid, body.disableUser);
      return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: user.uid, email: user.email };
    },

    async refresh(form: URLSearchParams) {
      if (form.get('grant_type') !== 'refresh_token') throw new AuthServiceError('INVALID_GRANT_TYPE');
      const token = form.get('refresh_token') ?? '';
      if (!token) throw new AuthServiceError('MISSING_REFRESH_TOKEN');
      const user = users.userOfRefreshToken(token);
      const t = await tokens(user);
      return {
        access_token: t.idToken,
        id_token: t.idToken,
        expires_in: t.expiresIn,
        token_type: 'Bearer',
        refresh_token: t.refreshToken,
        user_id: user.uid,
        project_id: projectId,
      };
    },
  };
}

/** Both "accounts:signUp" and the admin form "projects/{p}/accounts:signUp". */
const toolkitPath = (action: string) =>
  new RegExp(`^${TOOLKIT.replace(/[./]/g, '\\$&')}(?:projects/[^/]+/)?accounts:${action}$`);

export function authRoutes(deps: AuthHttpDeps): Route[] {
  const op = authOperations(deps);
  const json = (run: (req: IncomingMessage, body: Body) => unknown) => async (req: IncomingMessage) =>
    run(req, await readJsonObject(req, BODY_LIMIT));
  return [
    ...adminAuthRoutes(deps, op, json),
    {
      method: 'POST',
      path: SECURE_TOKEN,
      handle: async (req) => op.refresh(await readForm(req, BODY_LIMIT)),
    },
    { method: 'POST', path: toolkitPath('signUp'), handle: json(op.signUp) },
    { method: 'POST', path: toolkitPath('signInWithPassword'), handle: json(op.signInWithPassword) },
    { method: 'POST', path: toolkitPath('lookup'), handle: json(op.lookup) },
    { method: 'POST', path: toolkitPath('delete'), handle: json(op.delete) },
    { method: 'POST', path: toolkitPath('update'), handle: json(op.update) },
  ];
}
