import type { IncomingMessage, ServerResponse } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { BodyTooLargeError, bearerToken, readBody, sendJson } from '../http';
import type { CloudContext, CloudModule } from '../types';
import { Devices, frame, NotThisDevice } from './Devices';
import { InvalidMessage, parseSendRequest } from './fcmMessage';
import { messagingSettingsFromEnv, type MessagingSettings } from './messagingSettings';
import { FCM_SCOPE, JWT_BEARER, OAuthError, OAuthTokens } from './oauthTokens';
import { PUSH_SERVICE } from './PushService';
import { ensureDemoServiceAccount, readServiceAccount } from './serviceAccount';

export interface PushModuleOptions {
  readonly now?: () => number;
  readonly settings?: Partial<MessagingSettings>;
}

const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;
const INSTALL_ID = /^[A-Za-z0-9_-]{8,128}$/;
/** A random secret the device keeps with its install id; at least 128 bits written out. */
const DEVICE_SECRET = /^[A-Za-z0-9_-]{22,256}$/;
const REGISTER_TIMEOUT_MS = 10_000;

function googleError(res: ServerResponse, code: number, status: string, message: string, errorCode?: string) {
  sendJson(res, code, {
    error: {
      code,
      message,
      status,
      ...(errorCode
        ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] }
        : {}),
    },
  });
}

/**
 * Push messaging: devices connect over WebSocket and get a token; FCM HTTP v1 `messages:send`
 * delivers data messages to them, authorised by access tokens from the OAuth 2.0 token
 * endpoint (JWT-bearer grant of the configured service account).
 */
export function pushModule(options: PushModuleOptions = {}) {
  return (ctx: CloudContext): CloudModule => {
    const now = options.now ?? Date.now;
    const settings = { ...messagingSettingsFromEnv(ctx.settings), ...options.settings };
    const devices = new Devices(ctx.db, now);
    const oauth = new OAuthTokens(ctx.db, now);
    const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
    ctx.services.set(PUSH_SERVICE, devices);

    async function tokenEndpoint(req: IncomingMessage, res: ServerResponse) {
      try {
        const form = new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
        if (form.get('grant_type') !== JWT_BEARER)
          throw new OAuthError(
            'unsupported_grant_type',
            'Invalid grant_type: ' + (form.get('grant_type') ?? ''),
          );
        const assertion = form.get('assertion');
        if (!assertion) throw new OAuthError('invalid_request', 'Missing required parameter: assertion');
        sendJson(res, 200, oauth.exchange(assertion, readServiceAccount(settings.serviceAccountKeyFile)));
      } catch (e) {
        if (e instanceof OAuthError) sendJson(res, 400, { error: e.error, error_description: e.description });
        else if (e instanceof BodyTooLargeError)
          sendJson(res, 413, { error: 'invalid_request', error_description: 'Request too large' });
        else throw e;
      }
    }

    async function send(req: IncomingMessage, res: ServerResponse, project: string) {
      const token = bearerToken(req);
      const scopes = token ? oauth.scopesOf(token) : null;
      if (!scopes)
        return googleError(
          res,
          401,
          'UNAUTHENTICATED',
          'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
        );
      if (!scopes.includes(FCM_SCOPE))
        return googleError(res, 403, 'PERMISSION_DENIED', 'Request had insufficient authentication scopes.');
      if (project !== settings.messagingProjectId)
        return googleError(res, 403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH');
      let parsed;
      try {
        const raw = (await readBody(req, 64 * 1024)).toString('utf8');
        let body: unknown;
        try {
          body = JSON.parse(raw);
        } catch {
          throw new InvalidMessage('Invalid JSON payload received.');
        }
        parsed = parseSendRequest(body);
      } catch (e) {
        if (e instanceof InvalidMessage)
          return googleError(res, 400, 'INVALID_ARGUMENT', e.message, 'INVALID_ARGUMENT');
        if (e instanceof BodyTooLargeError)
          return googleError(res, 400, 'INVALID_ARGUMENT', 'Request payload too large', 'INVALID_ARGUMENT');
        throw e;
      }
      const delivered = devices.send(parsed.token, parsed.message);
      if (!delivered)
        return googleError(res, 404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
      sendJson(res, 200, { name: `projects/${project}/messages/${delivered.messageId}` });
    }

    function onDevice(socket: WebSocket) {
      let token: string | null = null;
      const timer = setTimeout(() => token ?? socket.close(4000, 'register first'), REGISTER_TIMEOUT_MS);
      socket.on('close', () => clearTimeout(timer));
      socket.on('message', (raw) => {
        let f: { type?: unknown; installId?: unknown; secret?: unknown; messageId?: unknown };
        try {
          f = JSON.parse(String(raw)) as typeof f;
        } catch {
          return frame(socket, { type: 'error', message: 'frames are JSON objects' });
        }
        if (f?.type === 'register') {
          if (token) return;
          if (typeof f.installId !== 'string' || !INSTALL_ID.test(f.installId)) {
            frame(socket, { type: 'error', message: 'installId must be 8-128 letters, digits, "-" or "_"' });
            return socket.close(4001, 'bad install id');
          }
          if (typeof f.secret !== 'string' || !DEVICE_SECRET.test(f.secret)) {
            frame(socket, { type: 'error', message: 'secret must be 22-256 letters, digits, "-" or "_"' });
            return socket.close(4001, 'bad device secret');
          }
          try {
            token = devices.register(f.installId, f.secret);
          } catch (e) {
            if (!(e instanceof NotThisDevice)) throw e;
            frame(socket, { type: 'error', message: e.message });
            return socket.close(4003, 'not this device');
          }
          frame(socket, { type: 'token', token, refreshed: false });
          devices.attach(token, socket);
        } else if (!token) {
          frame(socket, { type: 'error', message: 'register first' });
        } else if (f?.type === 'ack' && typeof f.messageId === 'string') {
          devices.acknowledge(token, f.messageId);
        } else if (f?.type === 'refresh') {
          const old = token;
          token = devices.rotate(old) ?? old;
        } else frame(socket, { type: 'error', message: 'unknown frame' });
      });
    }

    return {
      name: 'push',
      async handle(req, res, url) {
        if (url.pathname === '/oauth2/token') {
          if (req.method !== 'POST')
            sendJson(res, 405, { error: 'invalid_request', error_description: 'POST only' });
          else await tokenEndpoint(req, res);
          return true;
        }
        const m = SEND_PATH.exec(url.pathname);
        if (!m) return false;
        if (req.method !== 'POST') googleError(res, 405, 'INVALID_ARGUMENT', 'POST only');
        else await send(req, res, decodeURIComponent(m[1]));
        return true;
      },
      upgrade(req, socket, head, url) {
        if (url.pathname !== '/push/device') return false;
        wss.handleUpgrade(req, socket, head, (ws) => onDevice(ws));
        return true;
      },
      start() {
        if (settings.demoKey)
          ensureDemoServiceAccount(settings.serviceAccountKeyFile, ctx.origin(), ctx.settings.projectId);
      },
      close() {
        devices.closeAll();
        wss.close();
      },
    };
  };
}
