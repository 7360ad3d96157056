import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Route } from '../http';
import { parseClaims, type AuthProfiles } from './AuthProfiles';
import { AuthServiceError } from './AuthService';
import type { AuthUsers } from './AuthUsers';
import type { Callers } from '../Callers';
import { TOOLKIT } from './toolkitPaths';

/**
 * The Identity Toolkit admin calls of the Admin SDK (firebase-admin's `getAuth()` with
 * FIREBASE_AUTH_EMULATOR_HOST), at /identitytoolkit.googleapis.com/v1/projects/{p}/…:
 *
 *   POST accounts                 createUser       {localId?, email, password?, displayName?, photoUrl?, emailVerified?, disabled?}
 *   POST accounts:lookup          getUser(s)       {localId: [...]} | {email: [...]}
 *   POST accounts:update          updateUser, setCustomUserClaims, revokeRefreshTokens
 *                                 {localId, email?, password?, displayName?, photoUrl?, emailVerified?,
 *                                  disableUser?, customAttributes?, validSince?, deleteAttribute?}
 *   POST accounts:delete          deleteUser       {localId}
 *   POST accounts:batchDelete     deleteUsers      {localIds, force}
 *   GET  accounts:batchGet        listUsers        ?maxResults=&nextPageToken=
 *
 * Only the admin token is served (the SDK sends `Bearer owner` to an emulator); a lookup or
 * delete with an ID token goes to the customer's own operation, as on Firebase.
 */

type Body = Record<string, unknown>;
type Operation = (req: IncomingMessage, body: Body) => unknown;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const MAX_PAGE = 1000;
const UNSUPPORTED = ['phoneNumber', 'mfa', 'provider', 'linkProviderUserInfo', 'deleteProvider', 'tenantId'];

export interface AdminAuthDeps {
  readonly users: AuthUsers;
  readonly profiles: AuthProfiles;
  readonly callers: Callers;
  readonly projectId: string;
}

export function adminAuthRoutes(
  deps: AdminAuthDeps,
  customer: { lookup: Operation; delete: Operation },
  json: (run: Operation) => Route['handle'],
): Route[] {
  const { users, profiles, callers, projectId } = deps;

  function admitted(req: IncomingMessage, params: readonly string[]): void {
    if (decodeURIComponent(params[0]) !== projectId)
      throw new AuthServiceError('PROJECT_NOT_FOUND', `This cloud serves project ${projectId}.`);
    if (!callers.isAdmin(req)) throw new AuthServiceError('ADMIN_ONLY_OPERATION');
  }

  function describe(uid: string): Body | null {
    const base = users.describe(uid);
    if (!base) return null;
    const p = profiles.get(uid);
    return {
      ...base,
      emailVerified: p.emailVerified ?? false,
      ...(p.displayName !== undefined ? { displayName: p.displayName } : {}),
      ...(p.photoUrl !== undefined ? { photoUrl: p.photoUrl } : {}),
      ...(p.claims ? { customAttributes: JSON.stringify(p.claims) } : {}),
    };
  }

  const user = (uid: string) => {
    if (!users.getUser(uid)) throw new AuthServiceError('USER_NOT_FOUND');
    return uid;
  };

  function refuseUnsupported(body: Body): void {
    const given = UNSUPPORTED.find((k) => body[k] !== undefined);
    if (given)
      throw new AuthServiceError('OPERATION_NOT_ALLOWED', `${given} is not supported by the local cloud.`);
  }

  const ops = {
    async create(body: Body) {
      refuseUnsupported(body);
      const password =
        body.password === undefined ? randomBytes(24).toString('base64url') : str(body.password);
      const localId = body.localId === undefined ? undefined : str(body.localId);
      const created = await users.createUser(str(body.email), password, localId);
      profiles.set(created.uid, {
        displayName: typeof body.displayName === 'string' ? body.displayName : undefined,
        photoUrl: typeof body.photoUrl === 'string' ? body.photoUrl : undefined,
        emailVerified: body.emailVerified === true,
      });
      if (body.disabled === true) users.setDisabled(created.uid, true);
      return { kind: 'identitytoolkit#SignupNewUserResponse', localId: created.uid, email: created.email };
    },

    lookup(body: Body) {
      const ids = Array.isArray(body.localId)
        ? body.localId.map(str)
        : body.localId
          ? [str(body.localId)]
          : [];
      const emails = Array.isArray(body.email) ? body.email.map(str) : body.email ? [str(body.email)] : [];
      const found = [
        ...ids.map((id) => users.getUser(id)?.uid),
        ...emails.map((e) => users.getUserByEmail(e)?.uid),
      ].filter((u): u is string => u !== undefined);
      const list = [...new Set(found)].map(describe).filter((u) => u !== null);
      return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(list.length ? { users: list } : {}) };
    },

    async update(body: Body) {
      refuseUnsupported(body);
      const uid = user(str(body.localId));
      // Everything is checked before anything is changed.
      const claims =
        body.customAttributes === undefined ? undefined : parseClaims(str(body.customAttributes));
      const validSince = body.validSince === undefined ? undefined : Number(body.validSince);
      if (validSince !== undefined && !Number.isFinite(validSince))
        throw new AuthServiceError('INVALID_ARGUMENT', 'validSince must be a time in seconds.');
      const removed = new Set(Array.isArray(body.deleteAttribute) ? body.deleteAttribute.map(str) : []);
      if (body.email !== undefined) users.setEmail(uid, str(body.email));
      if (body.password !== undefined) await users.setPassword(uid, str(body.password));
      profiles.set(uid, {
        displayName: removed.has('DISPLAY_NAME')
          ? null
          : typeof body.displayName === 'string'
            ? body.displayName
            : undefined,
        photoUrl: removed.has('PHOTO_URL')
          ? null
          : typeof body.photoUrl === 'string'
            ? body.photoUrl
            : undefined,
        emailVerified: typeof body.emailVerified === 'boolean' ? body.emailVerified : undefined,
        claims,
      });
      if (typeof body.disableUser === 'boolean') users.setDisabled(uid, body.disableUser);
      if (validSince !== undefined) users.revokeTokens(uid, validSince);
      return {
        kind: 'identitytoolkit#SetAccountInfoResponse',
        localId: uid,
        email: users.getUser(uid)!.email,
      };
    },

    remove(uid: string) {
      users.deleteUser(user(uid));
      profiles.remove(uid);
    },

    list(url: URL) {
      const max = Number(url.searchParams.get('maxResults') ?? MAX_PAGE);
      if (!Number.isInteger(max) || max < 1 || max > MAX_PAGE)
        throw new AuthServiceError('INVALID_ARGUMENT', `maxResults must be 1 to ${MAX_PAGE}.`);
      const token = url.searchParams.get('nextPageToken') ?? '';
      const after = token ? Buffer.from(token, 'base64url').toString('utf8') : '';
      const page = users.listPage(after, max + 1);
      const shown = page.slice(0, max);
      return {
        kind: 'identitytoolkit#DownloadAccountResponse',
        users: shown.map((u) => describe(u.uid)),
        ...(page.length > max
          ? { nextPageToken: Buffer.from(shown[shown.length - 1].uid).toString('base64url') }
          : {}),
      };
    },
  };

  const at = (action: string) =>
    new RegExp(
      `^${TOOLKIT.replace(/[./]/g, '\\$&')}projects/([^/]+)/accounts${action.replace(/[:]/g, '\\$&')}$`,
    );
  const admin =
    (run: (body: Body) => unknown, fallback?: Operation): Route['handle'] =>
    (req, res, params, url) =>
      json((r, body) => {
        if (fallback && body.idToken !== undefined) return fallback(r, body);
        admitted(r, params);
        return run(body);
      })(req, res, params, url);

  return [
    { method: 'POST', path: at(''), handle: admin((b) => ops.create(b)) },
    { method: 'POST', path: at(':lookup'), handle: admin((b) => ops.lookup(b), customer.lookup) },
    { method: 'POST', path: at(':update'), handle: admin((b) => ops.update(b)) },
    {
      method: 'POST',
      path: at(':delete'),
      handle: admin((b) => {
        ops.remove(Array.isArray(b.localId) ? str(b.localId[0]) : str(b.localId));
        return { kind: 'identitytoolkit#DeleteAccountResponse' };
      }, customer.delete),
    },
    {
      method: 'POST',
      path: at(':batchDelete'),
      handle: admin((b) => {
        const ids = Array.isArray(b.localIds) ? b.localIds.map(str) : [];
        const errors: Body[] = [];
        ids.forEach((id, index) => {
          // As on Firebase with force: an identity that is already gone counts as deleted.
          if (!/^[A-Za-z0-9_-]{1,128}$/.test(id))
            errors.push({ index, localId: id, message: 'INVALID_LOCAL_ID' });
          users.deleteUser(id);
          profiles.remove(id);
        });
        return { kind: 'identitytoolkit#BatchDeleteAccountsResponse', ...(errors.length ? { errors } : {}) };
      }),
    },
    {
      method: 'GET',
      path: at(':batchGet'),
      handle: (req, _res, params, url) => {
        admitted(req, params);
        return ops.list(url);
      },
    },
  ];
}
