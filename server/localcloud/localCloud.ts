import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type Database from 'better-sqlite3';
import { Callers } from './Callers';
import { diskFullBody, noteWriteFailure } from './diskFull';
import { lockDataDir, openDatabase, StartupError } from './dataFolder';
import { sendJson } from './http';
import { FairQueue } from './http/fairQueue';
import { h2cFront } from './http/h2cFront';
import { listenFairly } from './http/listen';
import { IdTokens } from './IdTokens';
import { moduleFactories } from './modules';
import { checkSettings, type CloudSettings } from './settings';
import { CloudServices } from './CloudServices';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { serveStatic } from './staticFiles';
import type { CloudContext, CloudModule, CloudModuleFactory } from './types';

export interface RunningCloud {
  readonly origin: string;
  readonly ctx: CloudContext;
  close(): Promise<void>;
}

/**
 * Answers cross-origin requests only from the app's own origins and the configured ones
 * (`CORS_ORIGINS`): a page on any other origin, another port of this host included, gets no
 * CORS headers, so its browser neither sends credentialed requests' answers to it nor lets
 * its preflights through.
 */
function allowCors(req: http.IncomingMessage, res: http.ServerResponse, allowed: ReadonlySet<string>): void {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (!origin || !allowed.has(origin.toLowerCase())) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, PUT, DELETE, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    (req.headers['access-control-request-headers'] as string | undefined) ?? 'Content-Type, Authorization',
  );
  res.setHeader('Access-Control-Max-Age', '600');
}

/** Starts the local cloud: one HTTP server, one port, data in DATA_DIR. */
export async function startLocalCloud(
  settings: CloudSettings,
  factories: CloudModuleFactory[] = moduleFactories,
): Promise<RunningCloud> {
  checkSettings(settings);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const release = lockDataDir(settings.dataDir);
  let db;
  try {
    db = openDatabase(settings.dataDir);
  } catch (e) {
    release();
    throw e;
  }
  let checkpoints: Checkpointer | undefined;
  try {
    checkpoints = await startCheckpointer(db);
    return await serve(settings, factories, db, checkpoints, release);
  } catch (e) {
    await checkpoints?.stop();
    db.close();
    release();
    throw e;
  }
}

async function serve(
  settings: CloudSettings,
  factories: CloudModuleFactory[],
  db: Database.Database,
  checkpoints: Checkpointer,
  release: () => void,
): Promise<RunningCloud> {
  let origin = `http://${settings.host}:${settings.port}`;
  const idTokens = IdTokens.open(settings.dataDir, settings.projectId);
  const services = new CloudServices();
  const ctx: CloudContext = {
    settings,
    db,
    idTokens,
    callers: new Callers({
      adminToken: settings.adminToken,
      idTokens,
      holders: () => services.get('auth'),
      trustedProxies: settings.trustedProxies,
    }),
    origin: () => origin,
    services,
  };
  const modules: CloudModule[] = factories.map((f) => f(ctx));
  const app = serveStatic(settings.appDir, '/app/', settings.appHeaders);
  const corsOrigins = () => new Set([origin, ...settings.corsOrigins].map((o) => o.toLowerCase()));
  let allowedOrigins = corsOrigins();

  // every HTTP/1.1 request's handler runs from one queue, in arrival order (streams over
  // WebSocket and HTTP/2 are served as their frames come)
  const queue = new FairQueue();
  const server = http.createServer((req, res) => {
    queue.push(async () => {
      ctx.callers.attribute(req);
      allowCors(req, res, allowedOrigins);
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
      let url: URL;
      try {
        url = new URL(req.url ?? '/', origin);
      } catch {
        sendJson(res, 400, {
          error: { code: 400, message: 'Malformed request address', status: 'INVALID_ARGUMENT' },
        });
        return;
      }
      try {
        for (const m of modules) if (m.handle && (await m.handle(req, res, url))) return;
        if (app(req, res, url)) return;
        sendJson(res, 404, {
          error: { code: 404, message: `Not found: ${url.pathname}`, status: 'NOT_FOUND' },
        });
      } catch (e) {
        if (noteWriteFailure(e)) {
          if (!res.headersSent) sendJson(res, 429, diskFullBody());
          else res.end();
          return;
        }
        console.error(`local cloud: ${req.method ?? ''} ${url.pathname} failed:`, e);
        if (!res.headersSent)
          sendJson(res, 500, { error: { code: 500, message: 'Internal error', status: 'INTERNAL' } });
        else res.end();
      }
    });
  });

  server.on('upgrade', (req, socket, head) => {
    ctx.callers.attribute(req);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      socket.destroy();
      return;
    }
    for (const m of modules) if (m.upgrade?.(req, socket, head, url)) return;
    socket.destroy();
  });

  // HTTP/1.1 and cleartext HTTP/2 (the Admin SDK's gRPC) on the one port, with several accept queues.
  const { server: front, closeAll } = h2cFront(server, (socket) => modules.some((m) => m.h2c?.(socket)));
  let closeQueues: () => Promise<void>;
  try {
    closeQueues = await listenFairly(front, settings.host, settings.port);
  } catch (e) {
    for (const m of [...modules].reverse()) await m.close?.();
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      throw new StartupError(
        `Port ${settings.port} on ${settings.host} is already taken (another local cloud or another program). ` +
          `Stop it, or start this one with another PORT.`,
      );
    if (code === 'EACCES' || code === 'EADDRNOTAVAIL')
      throw new StartupError(
        `Cannot listen on ${settings.host}:${settings.port} (${code}). Check HOST and PORT.`,
      );
    throw e;
  }
  const address = front.address() as AddressInfo;
  origin = `http://${settings.host}:${address.port}`;
  allowedOrigins = corsOrigins();
  for (const m of modules) await m.start?.();

  return {
    origin,
    ctx,
    async close() {
      for (const m of [...modules].reverse()) await m.close?.();
      // the extra queues' close ends when their connections do, which this closes
      const queues = closeQueues();
      server.closeAllConnections();
      closeAll();
      await Promise.all([queues, new Promise<void>((resolve) => front.close(() => resolve()))]);
      await checkpoints.stop();
      db.close();
      release();
    },
  };
}
