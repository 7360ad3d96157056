import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { WebSocket } from 'ws';
import type { DeliveredMessage, OutgoingMessage, PushService } from './PushService';
import { addColumn, migrate, statement } from '../sqlite';

/** Messages for a device that is not connected wait this long, as FCM's default time to live. */
const PENDING_TTL_MS = 28 * 24 * 3600 * 1000;

export type DeviceFrame =
  | { type: 'token'; token: string; refreshed: boolean }
  | { type: 'message'; message: DeliveredMessage }
  | { type: 'error'; message: string };

const newToken = () => `local:${randomBytes(24).toString('base64url')}`;
const secretHash = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('hex');

/** A registration named an install id that belongs to a device with another secret. */
export class NotThisDevice extends Error {
  constructor() {
    super('this install id is registered to another device');
    this.name = 'NotThisDevice';
  }
}

/**
 * The devices registered for push: one token per install id, kept in SQLite, and the
 * messages waiting for a device that is not connected.
 */
export class Devices implements PushService {
  private readonly sockets = new Map<string, Set<WebSocket>>();

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    migrate(db, 'push_devices', [
      `
      CREATE TABLE IF NOT EXISTS push_devices (
        install_id TEXT PRIMARY KEY,
        token TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS push_pending (
        message_id TEXT PRIMARY KEY,
        token TEXT NOT NULL,
        body TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_pending_token ON push_pending(token);
    `,
      // devices registered from here on are bound to a secret (see `register`)
      addColumn('push_devices', 'secret_hash', 'TEXT'),
    ]);
  }

  /**
   * The device's token: the one it had, or a new one for a new install. An install id is
   * bound to the secret it first registered with (only its hash is kept); another secret gets
   * NotThisDevice, never the device's token or its messages. A device registered before secrets
   * existed is bound on its next registration and given a fresh token.
   */
  register(installId: string, secret: string): string {
    const hash = secretHash(secret);
    const row = statement(this.db, 'SELECT token, secret_hash FROM push_devices WHERE install_id = ?').get(
      installId,
    ) as { token: string; secret_hash: string | null } | undefined;
    if (!row) {
      const token = newToken();
      statement(
        this.db,
        'INSERT INTO push_devices (install_id, token, created_at, secret_hash) VALUES (?, ?, ?, ?)',
      ).run(installId, token, this.now(), hash);
      return token;
    }
    if (row.secret_hash === null) {
      const next = this.rotate(row.token) ?? row.token;
      statement(this.db, 'UPDATE push_devices SET secret_hash = ? WHERE install_id = ?').run(hash, installId);
      return next;
    }
    if (!timingSafeEqual(Buffer.from(row.secret_hash, 'hex'), Buffer.from(hash, 'hex')))
      throw new NotThisDevice();
    return row.token;
  }

  /** Whether an install id has registered before. */
  knows(installId: string): boolean {
    return statement(this.db, 'SELECT 1 FROM push_devices WHERE install_id = ?').get(installId) !== undefined;
  }

  isRegistered(token: string): boolean {
    return statement(this.db, 'SELECT 1 FROM push_devices WHERE token = ?').get(token) !== undefined;
  }

  attach(token: string, socket: WebSocket): void {
    let set = this.sockets.get(token);
    if (!set) this.sockets.set(token, (set = new Set()));
    set.add(socket);
    socket.once('close', () => this.detach(token, socket));
    this.flush(token);
  }

  detach(token: string, socket: WebSocket): void {
    const set = this.sockets.get(token);
    set?.delete(socket);
    if (set?.size === 0) this.sockets.delete(token);
  }

  send(token: string, message: OutgoingMessage): DeliveredMessage | null {
    const delivered = this.enqueue(token, message);
    if (delivered) this.deliver(token, delivered);
    return delivered;
  }

  enqueue(token: string, message: OutgoingMessage): DeliveredMessage | null {
    if (!this.isRegistered(token)) return null;
    const delivered: DeliveredMessage = {
      messageId: randomUUID(),
      sentTime: this.now(),
      data: { ...(message.data ?? {}) },
      ...(message.notification ? { notification: { ...message.notification } } : {}),
    };
    statement(
      this.db,
      'INSERT INTO push_pending (message_id, token, body, expires_at) VALUES (?, ?, ?, ?)',
    ).run(delivered.messageId, token, JSON.stringify(delivered), this.now() + PENDING_TTL_MS);
    return delivered;
  }

  deliver(token: string, message: DeliveredMessage): void {
    for (const s of this.sockets.get(token) ?? []) frame(s, { type: 'message', message });
  }

  /** The device confirmed a message; it is not sent again. */
  acknowledge(token: string, messageId: string): void {
    statement(this.db, 'DELETE FROM push_pending WHERE message_id = ? AND token = ?').run(messageId, token);
  }

  rotate(token: string): string | null {
    const row = statement(this.db, 'SELECT install_id FROM push_devices WHERE token = ?').get(token) as
      { install_id: string } | undefined;
    if (!row) return null;
    const next = newToken();
    this.db.transaction(() => {
      statement(this.db, 'UPDATE push_devices SET token = ? WHERE install_id = ?').run(next, row.install_id);
      statement(this.db, 'DELETE FROM push_pending WHERE token = ?').run(token);
    })();
    const sockets = this.sockets.get(token);
    this.sockets.delete(token);
    for (const s of sockets ?? []) {
      frame(s, { type: 'token', token: next, refreshed: true });
      this.attach(next, s);
    }
    return next;
  }

  /** Sends a newly attached device everything not yet acknowledged, oldest first. */
  private flush(token: string): void {
    const sockets = this.sockets.get(token);
    if (!sockets?.size) return;
    statement(this.db, 'DELETE FROM push_pending WHERE expires_at <= ?').run(this.now());
    const rows = statement(this.db, 'SELECT body FROM push_pending WHERE token = ? ORDER BY rowid').all(
      token,
    ) as { body: string }[];
    for (const r of rows)
      for (const s of sockets) frame(s, { type: 'message', message: JSON.parse(r.body) as DeliveredMessage });
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const s of set) s.terminate();
    this.sockets.clear();
  }
}

export function frame(socket: WebSocket, f: DeviceFrame): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(f));
}
