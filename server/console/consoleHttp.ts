import type { IncomingMessage, ServerResponse } from 'node:http';
import { BadBodyError, BodyTooLargeError, readJsonObject, type Route } from '../localcloud/http';
import type { ConsoleService } from './ConsoleService';
import { CloudError } from './FirestoreRestClient';
import type { RequestKind } from './RequestQueue';
import type { Actor, Role, StaffDirectory } from './StaffDirectory';
import { ValidationError } from './validation';

export const API = '/console/api/';

export class HttpError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
  }
}

/** The console API's error body, `{error: {message}}`; a failure of the cloud behind it is a 502. */
export function toResponse(e: unknown) {
  const error = (status: number, message: string, extra: Record<string, unknown> = {}) => ({
    status,
    body: { error: { message, ...extra } },
  });
  if (e instanceof HttpError) return error(e.httpStatus, e.message);
  if (e instanceof ValidationError) return error(400, e.message);
  if (e instanceof BadBodyError) return error(400, 'The request body must be a JSON object');
  if (e instanceof BodyTooLargeError) return error(413, 'The request is too large');
  if (e instanceof CloudError)
    return error(e.httpStatus >= 400 && e.httpStatus < 600 ? e.httpStatus : 502, e.message, {
      status: e.status,
    });
  console.error('console: request failed:', e);
  return error(502, `The local cloud could not be reached: ${e instanceof Error ? e.message : String(e)}`);
}

export interface ConsoleHttpDeps {
  /** The admin token (scripts), or a signed-in staff member's ID token; refusals as HttpError. */
  actorOf(req: IncomingMessage): Promise<Actor>;
  parts(): { readonly service: ConsoleService; readonly staff: StaffDirectory };
}

const BODY_LIMIT = 64 * 1024;
const body = (req: IncomingMessage) => readJsonObject(req, BODY_LIMIT);

function segment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'Malformed address');
  }
}

function need(actor: Actor, role: Role): void {
  if (role === 'admin' && actor.role !== 'admin') throw new HttpError(403, 'Only an admin can do this');
}

function kindOf(v: string | null): RequestKind | undefined {
  if (!v) return undefined;
  if (v === 'Deposit' || v === 'Withdraw') return v;
  throw new ValidationError(`Unknown request kind "${v}"`);
}

/** The queue's filters as the page sends them. */
function queueFilter(query: URLSearchParams) {
  const waiting = query.get('waiting');
  return {
    status: query.get('status') || undefined,
    kind: kindOf(query.get('kind')),
    from: query.get('from') || undefined,
    to: query.get('to') || undefined,
    search: query.get('q') || undefined,
    waitingOver: waiting ? Number(waiting) : undefined,
  };
}

/** `/console/api/` followed by `pattern`, whose groups are path segments. */
const api = (pattern: string) => new RegExp(`^${API.replace(/\//g, '\\/')}${pattern}$`);
const S = '([^/]+)';

/** The operations of the console page: agents and admins first, then the admins' own. */
export function consoleRoutes({ actorOf, parts }: ConsoleHttpDeps): Route[] {
  type Op = (
    req: IncomingMessage,
    ctx: {
      actor: Actor;
      s: ConsoleService;
      staff: StaffDirectory;
      p: string[];
      query: URLSearchParams;
      res: ServerResponse;
    },
  ) => Promise<unknown>;
  const op =
    (run: Op, role: Role | null = null) =>
    async (req: IncomingMessage, res: ServerResponse, params: readonly string[], url: URL) => {
      const actor = await actorOf(req);
      if (role) need(actor, role);
      const { service: s, staff } = parts();
      return run(req, { actor, s, staff, p: params.map(segment), query: url.searchParams, res });
    };
  const ok = () => ({ ok: true });

  return [
    {
      method: 'POST',
      path: api('session'),
      handle: op(async (_req, { actor }) => ({
        ok: true,
        staff: { email: actor.email, name: actor.name, role: actor.role },
      })),
    },
    {
      method: 'GET',
      path: api('customers'),
      handle: op(async (_req, { s, query }) => s.customers(query.get('q') ?? '', query.get('cursor') ?? '')),
    },
    {
      method: 'PUT',
      path: api(`customers/${S}/status`),
      handle: op(async (req, { s, actor, p: [uid] }) =>
        s.setStatus(uid, (await body(req)).status, actor).then(ok),
      ),
    },
    {
      method: 'GET',
      path: api(`customers/${S}/credentials`),
      handle: op(async (_req, { s, p: [uid] }) => s.credentials(uid)),
    },
    {
      method: 'POST',
      path: api(`customers/${S}/password`),
      handle: op(async (_req, { s, actor, p: [uid] }) => s.revealPassword(uid, actor)),
    },
    {
      method: 'GET',
      path: api(`customers/${S}/requests`),
      handle: op(async (_req, { s, p: [uid] }) => s.customerRequests(uid)),
    },
    {
      method: 'PUT',
      path: api(`customers/${S}/credentials`),
      handle: op(
        async (req, { s, actor, p: [uid] }) => s.linkExchangeName(uid, await body(req), actor).then(ok),
        'admin',
      ),
    },
    {
      method: 'GET',
      path: api(`customers/${S}/exchange`),
      handle: op(async (_req, { s, p: [uid] }) => s.exchangeBalance(uid)),
    },
    {
      method: 'PUT',
      path: api(`customers/${S}/balance`),
      handle: op(async (req, { s, actor, p: [uid] }) =>
        s.setExchangeBalance(uid, (await body(req)).balance, actor).then(ok),
      ),
    },
    {
      method: 'GET',
      path: api('requests'),
      handle: op(async (_req, { s, query }) =>
        s.requestsPage({
          ...queueFilter(query),
          cursor: query.get('cursor') || undefined,
          limit: Number(query.get('limit') ?? 25) || 25,
        }),
      ),
    },
    {
      method: 'GET',
      path: api('requests.csv'),
      handle: op(async (_req, { s, query, res }) => {
        const csv = await s.requestsCsv(queueFilter(query));
        const day = new Date(Date.now() + 5 * 3600_000).toISOString().slice(0, 10);
        res.writeHead(200, {
          'Content-Type': 'text/csv; charset=utf-8',
          'Content-Disposition': `attachment; filename="requests-${day}.csv"`,
          'Cache-Control': 'no-store',
          'Content-Length': Buffer.byteLength(csv),
        });
        res.end(csv);
      }),
    },
    {
      method: 'GET',
      path: api('summary'),
      handle: op(async (_req, { s, query }) => s.daySummary(query.get('day') ?? '')),
    },
    {
      method: 'GET',
      path: api(`requests/${S}/${S}/${S}`),
      handle: op(async (_req, { s, p: [uid, kind, id] }) => s.request(uid, kind, id)),
    },
    {
      method: 'POST',
      path: api(`requests/${S}/${S}/${S}/decision`),
      handle: op(async (req, { s, actor, p: [uid, kind, id] }) =>
        s.decide(uid, kind, id, await body(req), actor),
      ),
    },
    {
      method: 'POST',
      path: api(`requests/${S}/${S}/${S}/booking`),
      handle: op(async (_req, { s, actor, p: [uid, kind, id] }) => ({
        balance: await s.bookExchange(uid, kind, id, null, actor),
      })),
    },
    {
      method: 'GET',
      path: api('audit'),
      handle: op(async (_req, { s, query }) =>
        s.audit({
          action: query.get('action') || undefined,
          actor: query.get('actor') || undefined,
          cursor: query.get('cursor') || undefined,
        }),
      ),
    },
    {
      method: 'POST',
      path: api('staff-device'),
      handle: op(async (req, { s, actor }) => {
        const b = await body(req);
        return { path: await s.registerStaffDevice(b.deviceId, b.token, actor) };
      }),
    },

    // Admins only: settings, receiving accounts, staff.
    { method: 'GET', path: api('settings'), handle: op(async (_req, { s }) => s.settings(), 'admin') },
    {
      method: 'PUT',
      path: api(`settings/support/${S}`),
      handle: op(
        async (req, { s, actor, p: [name] }) => s.saveSupport(name, (await body(req)).values, actor).then(ok),
        'admin',
      ),
    },
    {
      method: 'POST',
      path: api(`settings/accounts/${S}`),
      handle: op(async (req, { s, actor, p: [kind] }) => {
        const b = await body(req);
        return { id: await s.saveAccount(kind, '', b.values, b.active, actor) };
      }, 'admin'),
    },
    {
      method: 'PUT',
      path: api(`settings/accounts/${S}/${S}`),
      handle: op(async (req, { s, actor, p: [kind, id] }) => {
        const b = await body(req);
        return { id: await s.saveAccount(kind, id, b.values, b.active, actor) };
      }, 'admin'),
    },
    {
      method: 'DELETE',
      path: api(`settings/accounts/${S}/${S}`),
      handle: op(
        async (_req, { s, actor, p: [kind, id] }) => s.deleteAccount(kind, id, actor).then(ok),
        'admin',
      ),
    },
    {
      method: 'GET',
      path: api('staff'),
      handle: op(async (_req, { staff }) => ({ staff: await staff.list() }), 'admin'),
    },
    {
      method: 'POST',
      path: api('staff'),
      handle: op(async (req, { s, staff, actor }) => {
        const { member, writes } = await staff.create(await body(req), actor);
        await s.docsCommit([
          ...writes,
          s.auditWrite(actor, 'staff-create', writes[0].path, `${member.role} ${member.email} added`),
        ]);
        return { staff: member };
      }, 'admin'),
    },
    {
      method: 'PUT',
      path: api(`staff/${S}`),
      handle: op(async (req, { s, staff, actor, p: [uid] }) => {
        const { before, after, writes } = await staff.update(uid, await body(req), actor);
        await s.docsCommit([
          ...writes,
          s.auditWrite(
            actor,
            'staff-update',
            writes[0].path,
            `${after.email}: ${before.role} → ${after.role}, ${after.active ? 'active' : 'disabled'}`,
          ),
        ]);
        await staff.applyStanding(after);
        return { staff: after };
      }, 'admin'),
    },
  ];
}

/**
 * Any other address under the API: the caller is identified first (a stranger learns nothing
 * of what exists), an agent is refused the admins' areas, then it is no operation.
 */
export async function noSuchOperation(
  { actorOf }: ConsoleHttpDeps,
  req: IncomingMessage,
  url: URL,
): Promise<never> {
  const actor = await actorOf(req);
  const first = url.pathname.slice(API.length).split('/')[0];
  if (first === 'settings' || first === 'staff') need(actor, 'admin');
  throw new HttpError(404, 'No such console operation');
}
