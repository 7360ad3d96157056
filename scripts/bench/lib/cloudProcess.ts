// What the benchmarks share: a local cloud in its own process on a fresh data dir, admin REST
// calls to it, and percentiles.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudProcess as spawnCloud } from '../../../server/localcloud/testing/cloudProcess';

export const ADMIN = 'owner';
export const ROOT = 'projects/demo-quorix/databases/(default)/documents';

export interface CloudProcess {
  readonly origin: string;
  /** The REST API's documents root, e.g. http://127.0.0.1:1234/v1/projects/…/documents. */
  readonly base: string;
  readonly dataDir: string;
  stop(): Promise<void>;
}

/** Starts `server/localcloud/main.ts` on a free port with a fresh DATA_DIR (and `env`). */
export async function startCloudProcess(
  label: string,
  env: Record<string, string> = {},
): Promise<CloudProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quorix-bench-${label}-`));
  const { child, origin } = await spawnCloud(dataDir, env);
  return {
    origin,
    base: `${origin}/v1/${ROOT}`,
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** POSTs JSON with the admin token; throws unless the answer is 2xx. */
export async function post(url: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}: ${await res.text()}`);
  return res.json();
}

export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

export const ms = (x: number) => `${x.toFixed(2)} ms`;

/** Commits `count` deposit records under `Users/{user}/Deposit`, one minute apart, 500 at a time (the most one commit takes). */
export async function loadHistory(base: string, user: string, count: number): Promise<void> {
  const start = Date.UTC(2025, 0, 1);
  for (let i = 0; i < count; i += 500) {
    await post(`${base}:commit`, {
      writes: Array.from({ length: Math.min(500, count - i) }, (_, j) => ({
        update: {
          name: `${ROOT}/Users/${user}/Deposit/d${i + j}`,
          fields: {
            accountNumber: { stringValue: '03451234567' },
            accountTitle: { stringValue: 'Quorix Payments' },
            accountType: { stringValue: 'Easypaisa' },
            dateTime: { timestampValue: new Date(start + (i + j) * 60_000).toISOString() },
            imageUrl: { stringValue: '' },
            proofStatus: { stringValue: 'Uploaded' },
            money: { stringValue: String(500 + ((i + j) % 50) * 100) },
            paymentStatus: { stringValue: (i + j) % 3 ? 'Approved' : 'Pending' },
          },
        },
      })),
    });
  }
}
