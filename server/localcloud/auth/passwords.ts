import { randomBytes, timingSafeEqual } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

/** Hashes and checks passwords: "scrypt$N$r$p$salt$key", each hash with its own random salt. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** False for a wrong password or a hash it cannot read. */
  verify(password: string, stored: string): Promise<boolean>;
  close(): Promise<void>;
}

/** The hashing queue is full: the caller should answer "busy, try again shortly". */
export class HasherBusy extends Error {
  constructor() {
    super('password hashing is busy');
    this.name = 'HasherBusy';
  }
}

export interface HashPoolOptions {
  readonly threads?: number;
  /** Derivations waiting for a thread, beyond which new ones are refused with HasherBusy. */
  readonly queueLimit?: number;
}

// Runs in each worker: plain JavaScript, so it needs no build step in any runner.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt, 'base64'), m.keyLength,
      { N: m.n, r: m.r, p: m.p, maxmem: 256 * m.n * m.r });
    parentPort.postMessage({ id: m.id, key: key.toString('base64') });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e && e.message || e) });
  }
});`;

interface Job {
  readonly id: number;
  readonly message: Record<string, unknown>;
  readonly resolve: (key: Buffer) => void;
  readonly reject: (e: Error) => void;
}

interface Slot {
  readonly worker: Worker;
  /** Handed to the thread, oldest first; it answers them in that order. */
  readonly jobs: Job[];
}

/**
 * Jobs handed to a thread ahead of time. The thread then goes on with the next one at once
 * instead of waiting for the main thread's next turn to give it one: under load a turn takes
 * tens of milliseconds and the threads stood idle most of the time while sign-ins queued.
 */
const AHEAD = 3;

/**
 * scrypt on a few worker threads of its own with a bounded queue. Hashing then never takes
 * libuv's shared threads, so files and other I/O are served while a burst of sign-ups waits
 * here, and a burst beyond the queue is refused at once instead of piling up.
 */
export class HashPool implements PasswordHasher {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private readonly threads: number;
  private readonly queueLimit: number;
  private nextId = 1;
  private closed = false;

  constructor(options: HashPoolOptions = {}) {
    this.threads = options.threads ?? Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
    this.queueLimit = options.queueLimit ?? 512;
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, jobs: [] };
    worker.on('message', (m: { id: number; key?: string; error?: string }) => {
      const job = slot.jobs[0]?.id === m.id ? slot.jobs.shift() : undefined;
      if (job) {
        if (m.key !== undefined) job.resolve(Buffer.from(m.key, 'base64'));
        else job.reject(new Error(m.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    // A worker that fails or exits takes only its own job with it; the next job gets a new one.
    const lost = (e: Error) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      for (const job of slot.jobs.splice(0)) job.reject(e);
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`a hashing thread stopped (exit code ${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.closed) {
      // an idle thread first, then a new one, then the least loaded within AHEAD
      let slot = this.slots.find((s) => s.jobs.length === 0);
      if (!slot && this.slots.length < this.threads) slot = this.spawn();
      slot ??= this.slots
        .filter((s) => s.jobs.length < AHEAD)
        .sort((a, b) => a.jobs.length - b.jobs.length)[0];
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.jobs.push(job);
      slot.worker.postMessage(job.message);
    }
  }

  private derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the password hasher is closed'));
    // waiting: queued here, or handed to a thread behind the job it is on
    const waiting = this.slots.reduce((n, s) => n + Math.max(0, s.jobs.length - 1), this.queue.length);
    if (waiting >= this.queueLimit) return Promise.reject(new HasherBusy());
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const message = { id, password, salt: salt.toString('base64'), n, r, p, keyLength: KEY_LENGTH };
      this.queue.push({ id, message, resolve, reject });
      this.pump();
    });
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(password, salt, N, R, P);
    return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, n, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64');
    const actual = await this.derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the password hasher is closed'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }
}
