import { WebSocketServer, type WebSocket } from 'ws';
import { RateLimit } from '../RateLimit';
import { clientOf } from '../Callers';
import { routeTable } from '../http';
import type { CloudContext, CloudModule } from '../types';
import { Devices, frame, NotThisDevice } from './Devices';
import { messagingSettings, type MessagingSettings } from './messagingSettings';
import { OAuthTokens } from './oauthTokens';
import { fcmRoutes, fcmToResponse, oauthRoutes, oauthToResponse } from './pushHttp';
import { ensureDemoServiceAccount } from './serviceAccount';

export interface PushModuleOptions {
  readonly now?: () => number;
  readonly settings?: Partial<MessagingSettings>;
}

const INSTALL_ID = /^[A-Za-z0-9_-]{8,128}$/;
/** A random secret the device keeps with its install id; at least 128 bits written out. */
const DEVICE_SECRET = /^[A-Za-z0-9_-]{22,256}$/;
const REGISTER_TIMEOUT_MS = 10_000;
/** Device sockets one client address may hold open. */
export const DEVICE_SOCKETS_PER_CLIENT = 50;
/** New installs one client address may register per window (a known install reconnects freely). */
export const NEW_DEVICES_PER_CLIENT = 30;
const NEW_DEVICE_WINDOW_MS = 10 * 60_000;

/**
 * Push messaging: devices connect over WebSocket and get a token; FCM HTTP v1 `messages:send`
 * delivers data messages to them, authorised by access tokens from the OAuth 2.0 token
 * endpoint (JWT-bearer grant of the configured service account).
 */
export function pushModule(options: PushModuleOptions = {}) {
  return (ctx: CloudContext): CloudModule => {
    const now = options.now ?? Date.now;
    const settings = { ...messagingSettings(ctx.settings), ...options.settings };
    const devices = new Devices(ctx.db, now);
    const oauth = new OAuthTokens(ctx.db, now);
    const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
    ctx.services.set('push', devices);
    const socketsByClient = new Map<string, number>();
    const newDevices = new RateLimit(NEW_DEVICES_PER_CLIENT, NEW_DEVICE_WINDOW_MS, now);

    const deps = { devices, oauth, settings };
    const oauthHandle = routeTable(oauthRoutes(deps), { toResponse: oauthToResponse });
    const fcmHandle = routeTable(fcmRoutes(deps), { toResponse: fcmToResponse });

    function onDevice(socket: WebSocket, client: string) {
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
          if (!devices.knows(f.installId) && newDevices.take(client) > 0) {
            frame(socket, {
              type: 'error',
              message: 'too many new devices from this address; try again later',
            });
            return socket.close(4029, 'too many new devices');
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
        return (await oauthHandle(req, res, url)) || fcmHandle(req, res, url);
      },
      upgrade(req, socket, head, url) {
        if (url.pathname !== '/push/device') return false;
        const client = clientOf(req);
        const open = socketsByClient.get(client) ?? 0;
        if (open >= DEVICE_SOCKETS_PER_CLIENT) {
          socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          return true;
        }
        socketsByClient.set(client, open + 1);
        socket.once('close', () => {
          const left = (socketsByClient.get(client) ?? 1) - 1;
          if (left > 0) socketsByClient.set(client, left);
          else socketsByClient.delete(client);
        });
        wss.handleUpgrade(req, socket, head, (ws) => onDevice(ws, client));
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
