import type { IncomingMessage } from 'node:http';
import { CallerRefused } from '../localcloud/Callers';
import { BodyTooLargeError, readBody, sendJson } from '../localcloud/http';
import { messagingSettings } from '../localcloud/push/messagingSettings';
import type { CloudContext, CloudModule } from '../localcloud/types';
import { ConsoleService, exchangeAdminOverHttp } from './ConsoleService';
import { FcmSender, type FcmSettings } from './FcmSender';
import { CloudError, FirestoreRestClient } from './FirestoreRestClient';
import { servePage } from './pageFiles';
import { ValidationError } from './validation';

/** Where the console finds the service account and the messaging endpoint: the push module's settings. */
export function fcmSettings(ctx: CloudContext): FcmSettings {
  const messaging = messagingSettings(ctx.settings);
  return {
    keyFile: messaging.serviceAccountKeyFile,
    messagingProjectId: messaging.messagingProjectId,
    endpointHost: messaging.messagingHost || ctx.origin(),
  };
}

class HttpError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
  }
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, 64 * 1024);
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw new HttpError(413, 'The request is too large');
    throw e;
  }
  try {
    const body: unknown = JSON.parse(raw.toString('utf8') || '{}');
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error();
    return body as Record<string, unknown>;
  } catch {
    throw new HttpError(400, 'The request body must be a JSON object');
  }
}

function segments(rest: string): string[] {
  try {
    return rest.split('/').map(decodeURIComponent);
  } catch {
    throw new HttpError(400, 'Malformed address');
  }
}

/** The operator console at /console/: its page and the API the page calls. */
export function consoleModule(ctx: CloudContext): CloudModule {
  let service: ConsoleService | null = null;
  const consoleService = () =>
    (service ??= new ConsoleService(
      new FirestoreRestClient(ctx.origin(), ctx.settings.projectId, ctx.settings.adminToken),
      new FcmSender(fcmSettings(ctx)),
      exchangeAdminOverHttp(ctx.origin(), ctx.settings.adminToken),
    ));

  const authorised = (req: IncomingMessage) => {
    try {
      return ctx.callers.isAdmin(req);
    } catch (e) {
      if (e instanceof CallerRefused) throw new HttpError(429, e.message);
      throw e;
    }
  };

  async function api(req: IncomingMessage, rest: string, query: URLSearchParams) {
    if (!authorised(req)) throw new HttpError(401, 'Wrong token');
    const s = consoleService();
    const m = req.method ?? 'GET';
    const p = segments(rest);
    const route = `${m} ${p[0] ?? ''}`;
    if (route === 'POST session' && p.length === 1) return { ok: true };
    if (route === 'GET customers' && p.length === 1)
      return { customers: await s.customers(query.get('q') ?? '') };
    if (p[0] === 'customers' && p.length === 3) {
      const [, uid, what] = p;
      if (m === 'PUT' && what === 'status')
        return s.setStatus(uid, (await jsonBody(req)).status).then(() => ({ ok: true }));
      if (m === 'GET' && what === 'credentials') return s.credentials(uid);
      if (m === 'PUT' && what === 'balance')
        return s.setExchangeBalance(uid, (await jsonBody(req)).balance).then(() => ({ ok: true }));
    }
    if (route === 'GET requests' && p.length === 1) return { requests: await s.requests() };
    if (route === 'POST requests' && p.length === 5 && p[4] === 'decision')
      return s.decide(p[1], p[2], p[3], await jsonBody(req));
    if (route === 'GET settings' && p.length === 1) return s.settings();
    if (route === 'PUT settings' && p.length === 3 && p[1] === 'support')
      return s.saveSupport(p[2], (await jsonBody(req)).values).then(() => ({ ok: true }));
    if (p[0] === 'settings' && p[1] === 'accounts' && (p.length === 3 || p.length === 4)) {
      const body = m === 'PUT' || m === 'POST' ? await jsonBody(req) : {};
      if ((m === 'POST' && p.length === 3) || (m === 'PUT' && p.length === 4))
        return { id: await s.saveAccount(p[2], p[3] ?? '', body.values, body.active) };
    }
    if (route === 'POST staff-device' && p.length === 1) {
      const body = await jsonBody(req);
      return { path: await s.registerStaffDevice(body.deviceId, body.token) };
    }
    throw new HttpError(404, 'No such console operation');
  }

  return {
    name: 'console',
    async handle(req, res, url) {
      const { pathname } = url;
      if (pathname === '/console') {
        res.writeHead(301, { Location: '/console/' });
        res.end();
        return true;
      }
      if (pathname.startsWith('/console/api/')) {
        try {
          sendJson(res, 200, await api(req, pathname.slice('/console/api/'.length), url.searchParams));
        } catch (e) {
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
  };
}
