import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';
import type { CloudSettings } from './settings';
import type { Callers } from './Callers';
import type { IdTokens } from './IdTokens';
import type { CloudServices } from './CloudServices';

/** What every part of the local cloud shares. */
export interface CloudContext {
  readonly settings: CloudSettings;
  /** The one SQLite database in DATA_DIR (WAL). */
  readonly db: Database.Database;
  readonly idTokens: IdTokens;
  /** Who a bearer token belongs to; the one place the admin token is compared. */
  readonly callers: Callers;
  /** The origin the cloud is reachable at, e.g. http://127.0.0.1:8787. */
  origin(): string;
  /** Other parts register themselves here by name so siblings can reach them. */
  readonly services: CloudServices;
}

/** One protocol of the local cloud. `handle` returns true when it answered the request. */
export interface CloudModule {
  readonly name: string;
  handle?(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> | boolean;
  /** WebSocket or other upgrades; returns true when it took the socket. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  /** A cleartext HTTP/2 connection (gRPC), paused, its bytes unread; returns true when it took it. */
  h2c?(socket: Duplex): boolean;
  /** Runs once after every module is created (demo data, triggers). */
  start?(): Promise<void> | void;
  close?(): Promise<void> | void;
}

export type CloudModuleFactory = (ctx: CloudContext) => CloudModule;
