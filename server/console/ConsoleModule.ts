/*
 * Mounts a staff console on the local cloud server: its pages, a JSON API and a WebSocket that
 * announces changed requests. An API call goes from handle to api, which turns the bearer token
 * into an actor before it looks at the route, then hands the work to the console service or the
 * staff directory; handle maps thrown errors to HTTP statuses. The service and directory are built
 * together on first use and kept, while one socket server is shared by upgrade, the change relay
 * and close. Starting hooks up the relay before the first admin is created, and closing undoes the
 * relay and drops the sockets.
 */
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { AUTH_SERVICE, type AuthService } from '../localcloud/auth/AuthService';
import { DOCUMENTS_SERVICE, type DocumentsService } from '../localcloud/documents/DocumentsService';
import {
  DOCUMENT_CHANGES_SERVICE,
  QUERY_INDEXES_SERVICE,
  type DocumentChanges,
  type QueryIndexes,
} from '../localcloud/documents/QueryIndexes';
import { CallerRefused, clientOf } from '../localcloud/Callers';
import { BodyTooLargeError, bearerToken, readBody, sendJson } from '../localcloud/http';
import type { CloudContext, CloudModule } from '../localcloud/types';
import { ConsoleService } from './ConsoleService';
import { sampleExchangeOverHttp } from './ExchangePort';
import { FcmSender, type FcmSettings } from './FcmSender';
import { CloudError, FirestoreRestClient } from './FirestoreRestClient';
import { servePage } from './pageFiles';
import { RequestQueue, type RequestKind } from './RequestQueue';
import { StaffDirectory, scriptActor, type Actor, type Role } from './StaffDirectory';
import { ValidationError } from './validation';

/** Where the console finds the service account and the messaging endpoint: the push module's settings. */
export function fcmSettings(ctx: CloudContext, env: NodeJS.ProcessEnv = process.env): FcmSettings {
  // A relative key path is resolved against the process's working directory, not the data
  // directory that holds the default key.
  const keyFile = env.SERVICE_ACCOUNT_KEY_FILE;
  return {
    keyFile: keyFile
      ? path.resolve(keyFile)
      : path.join(ctx.settings.dataDir, 'keys', 'service-account.json'),
    messagingProjectId: env.MESSAGING_PROJECT_ID || ctx.settings.projectId,
    endpointHost: env.MESSAGING_HOST || ctx.origin(),
  };
}

/**
 * A refusal whose status is chosen in this module. handle sends the message to the caller as it
 * stands, so it must be fit to show.
 */
class HttpError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Accepts only a JSON object. A request without a body counts as {}, so callers may find any field
 * undefined and leave that to the service to judge.
 */
async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, 64 * 1024);
  } catch (e) {
    // Only the size error gets a status here; other read failures keep their type and are sorted
    // out by the catch in handle.
    if (e instanceof BodyTooLargeError) throw new HttpError(413, 'The request is too large');
    throw e;
  }
  try {
    const body: unknown = JSON.parse(raw.toString('utf8') || '{}');
    // typeof is 'object' for null and arrays too, so both are ruled out by hand. The bare throw
    // just jumps to the catch below, giving bad syntax and a wrong shape the same 400.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error();
    return body as Record<string, unknown>;
  } catch {
    throw new HttpError(400, 'The request body must be a JSON object');
  }
}

/**
 * Splits before decoding, so an encoded slash stays inside its segment: customers/a%2Fb/status
 * gives three parts, the second being a/b.
 */
function segments(rest: string): string[] {
  try {
    return rest.split('/').map(decodeURIComponent);
  } catch {
    // decodeURIComponent throws on a broken escape such as a lone %, which would otherwise end as
    // a 502 in handle.
    throw new HttpError(400, 'Malformed address');
  }
}

/**
 * Lies under the API prefix, but only a WebSocket upgrade reaches the live channel; a plain
 * request to it goes through api, which has no such route.
 */
export const LIVE_PATH = '/console/api/live';
/** Changes are gathered for this long before the pages are told, so a burst is one notice. */
const LIVE_GATHER_MS = 250;

/** The first admin, created at start when there is none: from settings, never a built-in password. */
export interface FirstAdmin {
  readonly email: string;
  readonly password: string;
  readonly name: string;
}

/**
 * Gives null unless both the address and the password are set. The address is trimmed, while the
 * password is taken exactly as given, spaces included.
 */
export function firstAdminFromEnv(env: NodeJS.ProcessEnv = process.env): FirstAdmin | null {
  const email = env.CONSOLE_ADMIN_EMAIL?.trim();
  const password = env.CONSOLE_ADMIN_PASSWORD;
  if (!email || !password) return null;
  return { email, password, name: env.CONSOLE_ADMIN_NAME?.trim() || 'Administrator' };
}

/** The operator console at /console/: its page, the API the page calls and its live channel. */
export function consoleModule(ctx: CloudContext, firstAdmin = firstAdminFromEnv()): CloudModule {
  let parts: { service: ConsoleService; staff: StaffDirectory } | null = null;
  // noServer means it opens no port of its own: sockets arrive through upgrade below. The only
  // message a page needs to send is its token, so the size limit is small.
  const live = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  // Stays null when there is no change service to subscribe to, which is why close calls it
  // optionally.
  let stopChanges: (() => void) | null = null;

  // Looks the services up on the first call and keeps the result, so a service registered after
  // that call is not picked up.
  const build = () => {
    if (parts) return parts;
    const docs = new FirestoreRestClient(ctx.origin(), ctx.settings.projectId, ctx.settings.adminToken);
    const store = ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService | undefined;
    const indexes = ctx.services.get(QUERY_INDEXES_SERVICE) as QueryIndexes | undefined;
    const auth = ctx.services.get(AUTH_SERVICE) as AuthService | undefined;
    // The queue needs both the store and the indexes; with either one absent the console service
    // is given null instead.
    const queue =
      store && indexes
        ? new RequestQueue({ indexes, get: (p) => store.get(p), list: (c) => store.list(c) })
        : null;
    // Used when no authentication service is registered: lookups find nobody and creating a user
    // rejects with a clear message, so the directory can be built without null checks.
    const noAuth: AuthService = {
      getUser: () => null,
      getUserByEmail: () => null,
      createUser: () => Promise.reject(new Error('The authentication service is not running')),
      setDisabled: () => null,
      deleteUser: () => false,
      listUsers: () => [],
    };
    parts = {
      service: new ConsoleService(
        docs,
        new FcmSender(fcmSettings(ctx)),
        sampleExchangeOverHttp(ctx.origin(), ctx.settings.adminToken),
        queue,
      ),
      staff: new StaffDirectory(docs, auth ?? noAuth),
    };
    return parts;
  };

  /** The admin token (scripts), or a signed-in staff member's ID token. */
  async function actorOf(token: string | null, client: string): Promise<Actor> {
    if (!token) throw new HttpError(401, 'Sign in first');
    let caller;
    try {
      caller = ctx.callers.identify(token, client);
    } catch (e) {
      // Only a refusal by the caller check becomes 429 or 401. Anything else is passed on, so an
      // internal failure is not shown as an ended session.
      if (!(e instanceof CallerRefused)) throw e;
      if (e.reason === 'throttled') throw new HttpError(429, e.message);
      throw new HttpError(401, 'Your session has ended; sign in again');
    }
    // The admin token returns before build is called, so scripts need no staff record.
    if (caller.kind === 'admin') return scriptActor;
    if (caller.kind !== 'user') throw new HttpError(401, 'Sign in first');
    // The directory is asked on every call. A user without an active staff record gets 403 rather
    // than 401, because signing in again would not help.
    const actor = await build().staff.actor(caller.uid);
    if (!actor) throw new HttpError(403, 'This account is not an active staff account');
    return actor;
  }

  // Roles are not ranked: only the 'admin' requirement is tested, so asking for any other role
  // lets every actor through.
  const need = (actor: Actor, role: Role) => {
    if (role === 'admin' && actor.role !== 'admin') throw new HttpError(403, 'Only an admin can do this');
  };

  // No value means no filter. The match is case-sensitive, so "deposit" is refused with a 400
  // instead of being read as "Deposit".
  const kindOf = (v: string | null): RequestKind | undefined => {
    if (!v) return undefined;
    if (v === 'Deposit' || v === 'Withdraw') return v;
    throw new ValidationError(`Unknown request kind "${v}"`);
  };

  // Signs the caller in before matching, so an unknown address answers 401 to someone without a
  // token and 404 only to staff. Each matching branch returns; whatever falls through ends at the
  // 404 on the last line.
  async function api(req: IncomingMessage, rest: string, query: URLSearchParams) {
    const actor = await actorOf(bearerToken(req), clientOf(req));
    const { service: s, staff } = build();
    const m = req.method ?? 'GET';
    const p = segments(rest);
    // Joins the method and first segment; the number of segments then tells routes apart. GET
    // requests/u1/Deposit/d1 gives "GET requests" with four parts, a single request, while one
    // part is the list.
    const route = `${m} ${p[0] ?? ''}`;
    if (route === 'POST session' && p.length === 1)
      return { ok: true, staff: { email: actor.email, name: actor.name, role: actor.role } };

    // Agents and admins: requests, customers, the trail.
    if (route === 'GET customers' && p.length === 1)
      return s.customers(query.get('q') ?? '', query.get('cursor') ?? '');
    if (p[0] === 'customers' && p.length === 3) {
      const [, uid, what] = p;
      if (m === 'PUT' && what === 'status')
        return s.setStatus(uid, (await jsonBody(req)).status, actor).then(() => ({ ok: true }));
      if (m === 'GET' && what === 'credentials') return s.credentials(uid);
      if (m === 'GET' && what === 'exchange') return s.exchangeBalance(uid);
      if (m === 'PUT' && what === 'balance')
        return s.setExchangeBalance(uid, (await jsonBody(req)).balance, actor).then(() => ({ ok: true }));
    }
    // Blank filters are passed as undefined. The limit falls back to 25 when it is absent, zero or
    // not a number: limit=abc becomes NaN, then 25.
    if (route === 'GET requests' && p.length === 1)
      return s.requestsPage({
        status: query.get('status') || undefined,
        kind: kindOf(query.get('kind')),
        from: query.get('from') || undefined,
        to: query.get('to') || undefined,
        search: query.get('q') || undefined,
        cursor: query.get('cursor') || undefined,
        limit: Number(query.get('limit') ?? 25) || 25,
      });
    if (route === 'GET requests' && p.length === 4) return s.request(p[1], p[2], p[3]);
    if (route === 'POST requests' && p.length === 5 && p[4] === 'decision')
      return s.decide(p[1], p[2], p[3], await jsonBody(req), actor);
    // Kept apart from the decision so that an approval whose booking failed can be booked later
    // without being decided again.
    if (route === 'POST requests' && p.length === 5 && p[4] === 'booking')
      return { balance: await s.bookExchange(p[1], p[2], p[3], null, actor) };
    if (route === 'GET audit' && p.length === 1)
      return s.audit({
        action: query.get('action') || undefined,
        actor: query.get('actor') || undefined,
        cursor: query.get('cursor') || undefined,
      });
    if (route === 'POST staff-device' && p.length === 1) {
      const body = await jsonBody(req);
      return { path: await s.registerStaffDevice(body.deviceId, body.token, actor) };
    }

    // Admins only: settings, receiving accounts, staff.
    if (p[0] === 'settings' || p[0] === 'staff') need(actor, 'admin');
    // The admin check above guards what follows, so a new settings or staff route must stay below
    // it. It compares the whole first segment, so staff-device is not caught by it.
    if (route === 'GET settings' && p.length === 1) return s.settings();
    if (route === 'PUT settings' && p.length === 3 && p[1] === 'support')
      return s.saveSupport(p[2], (await jsonBody(req)).values, actor).then(() => ({ ok: true }));
    if (p[0] === 'settings' && p[1] === 'accounts' && (p.length === 3 || p.length === 4)) {
      if (m === 'DELETE' && p.length === 4)
        return s.deleteAccount(p[2], p[3], actor).then(() => ({ ok: true }));
      // Other methods get an empty object without the body being read, then fall through to the
      // 404.
      const body = m === 'PUT' || m === 'POST' ? await jsonBody(req) : {};
      if ((m === 'POST' && p.length === 3) || (m === 'PUT' && p.length === 4))
        return { id: await s.saveAccount(p[2], p[3] ?? '', body.values, body.active, actor) };
    }
    if (route === 'GET staff' && p.length === 1) return { staff: await staff.list() };
    if (route === 'POST staff' && p.length === 1) {
      // create hands back its writes instead of storing them, so the staff record and its trail
      // entry go into one commit. The first write's path becomes the trail's target, so the order
      // of writes matters.
      const { member, writes } = await staff.create(await jsonBody(req), actor);
      await s.docsCommit([
        ...writes,
        s.auditWrite(actor, 'staff-create', writes[0].path, `${member.role} ${member.email} added`),
      ]);
      return { staff: member };
    }
    if (route === 'PUT staff' && p.length === 2) {
      const { before, after, writes } = await staff.update(p[1], await jsonBody(req), actor);
      await s.docsCommit([
        ...writes,
        s.auditWrite(
          actor,
          'staff-update',
          writes[0].path,
          `${after.email}: ${before.role} → ${after.role}, ${after.active ? 'active' : 'disabled'}`,
        ),
      ]);
      // Runs only after the commit has succeeded; if the commit is rejected, this step is skipped
      // and the new standing is not applied.
      staff.applyStanding(after);
      return { staff: after };
    }
    throw new HttpError(404, 'No such console operation');
  }

  /** A staff member's page asks here to be told when requests change, instead of polling. */
  function liveSocket(req: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    // The upgrade is accepted before anyone is identified, as browsers cannot add an Authorization
    // header to a WebSocket. The token comes in a message instead, and until it is accepted the
    // socket receives no changes.
    live.handleUpgrade(req, socket, head, (ws) => {
      let signedIn = false;
      // Drops a socket that has not signed in within ten seconds. Close codes from 4000 to 4999
      // are left to applications, hence 4400 and 4401.
      const timer = setTimeout(() => ws.close(4401, 'sign in first'), 10_000);
      ws.on('message', (raw) => {
        if (signedIn) return;
        let token: unknown;
        try {
          // The text null parses but has no property to read, so it also lands in the catch and
          // closes with 4400.
          token = (JSON.parse(String(raw)) as { token?: unknown }).token;
        } catch {
          ws.close(4400, 'expected {"token": …}');
          return;
        }
        actorOf(typeof token === 'string' ? token : null, clientOf(req)).then(
          () => {
            signedIn = true;
            clearTimeout(timer);
            // The token check is asynchronous, so the page may have gone by the time it succeeds.
            if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'ready' }));
          },
          () => ws.close(4401, 'not staff'),
        );
      });
      ws.on('close', () => clearTimeout(timer));
      // relayChanges reads the flag through this function. A plain copied value would stay false
      // after the sign-in.
      (ws as unknown as { signedIn: () => boolean }).signedIn = () => signedIn;
    });
  }

  // The first matching change opens a gathering window and later ones join it. Without a change
  // service nothing is subscribed, and pages get only the ready message.
  function relayChanges(): void {
    const changes = ctx.services.get(DOCUMENT_CHANGES_SERVICE) as DocumentChanges | undefined;
    if (!changes) return;
    let pending: Set<string> | null = null;
    stopChanges = changes.onChange((paths) => {
      const requests = paths.filter((p) => {
        const s = p.split('/');
        // Users/u1/Deposit/d1 passes; Users/u1 and Users/u1/Notifications/n1 do not, so a profile
        // edit or a notification alone tells no page.
        return s.length === 4 && s[0] === 'Users' && (s[2] === 'Deposit' || s[2] === 'Withdraw');
      });
      if (!requests.length || live.clients.size === 0) return;
      if (pending) {
        // The set drops repeated paths and stops at 200, so a notice may name fewer requests than
        // changed.
        for (const r of requests) if (pending.size < 200) pending.add(r);
        return;
      }
      pending = new Set(requests.slice(0, 200));
      setTimeout(() => {
        const message = JSON.stringify({ type: 'requests', paths: [...(pending ?? [])] });
        // Cleared so that the next change opens a new window; left set, later paths would be
        // gathered with no timer to send them.
        pending = null;
        for (const ws of live.clients) {
          const ok = (ws as unknown as { signedIn?: () => boolean }).signedIn?.();
          // A page that does not keep up is not sent more: it reloads when it catches up.
          if (ok && ws.readyState === ws.OPEN && ws.bufferedAmount < 256 * 1024) ws.send(message);
        }
      }, LIVE_GATHER_MS).unref();
    });
  }

  // Does nothing unless settings name an admin, authentication is running and no admin exists yet,
  // so a restart does not create a second one.
  async function bootstrap(): Promise<void> {
    if (!firstAdmin || !ctx.services.get(AUTH_SERVICE)) return;
    const { staff, service } = build();
    if (await staff.hasAdmin()) return;
    try {
      const { member, writes } = await staff.create(
        { email: firstAdmin.email, password: firstAdmin.password, name: firstAdmin.name, role: 'admin' },
        scriptActor,
      );
      await service.docsCommit([
        ...writes,
        service.auditWrite(
          scriptActor,
          'staff-create',
          writes[0].path,
          `admin ${member.email} added at start`,
        ),
      ]);
      console.log(`console: first admin ${member.email} created`);
    } catch (e) {
      // Logged and not rethrown, so a refused first admin does not keep the server from starting.
      console.error('console: the first admin was not created:', e instanceof Error ? e.message : e);
    }
  }

  return {
    name: 'console',
    async handle(req, res, url) {
      // True means the request has been answered here; false leaves it to the caller.
      const { pathname } = url;
      if (pathname === '/console') {
        res.writeHead(301, { Location: '/console/' });
        res.end();
        return true;
      }
      // Must come before the page branch below, whose prefix also matches API addresses.
      if (pathname.startsWith('/console/api/')) {
        try {
          sendJson(res, 200, await api(req, pathname.slice('/console/api/'.length), url.searchParams));
        } catch (e) {
          // A CloudError keeps its own status only from 400 to 599; a 404 stays 404, while
          // anything outside that range becomes 502.
          if (e instanceof HttpError) sendJson(res, e.httpStatus, { error: { message: e.message } });
          else if (e instanceof ValidationError) sendJson(res, 400, { error: { message: e.message } });
          else if (e instanceof CloudError)
            sendJson(res, e.httpStatus >= 400 && e.httpStatus < 600 ? e.httpStatus : 502, {
              error: { message: e.message, status: e.status },
            });
          else {
            console.error('console: request failed:', e instanceof Error ? e.message : e);
            sendJson(res, 502, {
              error: {
                message: `The local cloud could not be reached: ${e instanceof Error ? e.message : e}`,
              },
            });
          }
        }
        return true;
      }
      if (pathname.startsWith('/console/') && (req.method === 'GET' || req.method === 'HEAD'))
        return servePage(pathname, res, req.method === 'HEAD');
      return false;
    },
    upgrade(req, socket, head, url) {
      if (url.pathname !== LIVE_PATH) return false;
      liveSocket(req, socket, head);
      return true;
    },
    async start() {
      relayChanges();
      await bootstrap();
    },
    close() {
      stopChanges?.();
      // terminate ends each socket at once, without waiting for the page to answer a closing
      // handshake.
      for (const ws of live.clients) ws.terminate();
      live.close();
    },
  };
}
