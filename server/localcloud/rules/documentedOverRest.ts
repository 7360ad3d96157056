import { rulesText, type DocumentedCase } from './documentedCases';

/**
 * The documented cases over Firestore's REST API, for a server that loads a rules file on
 * request (Firebase's emulator) or at start (the local cloud): the rules are loaded, the row's
 * documents written with the admin token, and the row's request made with a customer's token.
 * Over REST an evaluation error and a false condition both answer 403, so a row expecting
 * deny or error passes on 403; allow passes on 200, or 404 for a document that is not there.
 *
 * Rows whose request is more than a get of one path (lists, writes, commits) are decided by
 * the unit tests only: see `overRest`.
 */

export interface RestTarget {
  /** e.g. http://127.0.0.1:8080 */
  readonly origin: string;
  readonly projectId: string;
  readonly adminToken: string;
  /** An ID token for this user (who exists from then on). */
  token(uid: string, email: string): string | Promise<string>;
}

/** Loads a rules file: a target deciding by it, or why the server refused it. */
export type LoadRules = (text: string) => Promise<RestTarget | { readonly refused: string }>;

export interface RestOutcome {
  readonly ok: boolean;
  /** What was seen: "refused: …" or "HTTP 200". */
  readonly seen: string;
}

/** Whether the row is a get of one path, which REST can reproduce. */
export function overRest(c: DocumentedCase): boolean {
  return !c.commit && Object.keys(c.request ?? {}).every((k) => k === 'path');
}

export async function runOverRest(load: LoadRules, c: DocumentedCase, run: string): Promise<RestOutcome> {
  const loaded = await load(rulesText(c));
  if ('refused' in loaded) return { ok: c.outcome === 'refused', seen: `refused: ${loaded.refused}` };
  if (c.outcome === 'refused') return { ok: false, seen: 'loaded' };
  const target = loaded;
  const root = `projects/${target.projectId}/databases/(default)/documents`;
  const headers = (token: string) => ({
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
  });
  const writes = Object.entries(c.docs ?? {}).map(([p, fields]) => ({
    update: { name: `${root}/${p}`, fields },
  }));
  if (writes.length) {
    const res = await fetch(`${target.origin}/v1/${root}:commit`, {
      method: 'POST',
      headers: headers(target.adminToken),
      body: JSON.stringify({ writes }),
    });
    if (!res.ok)
      throw new Error(`writing the row's documents failed with HTTP ${res.status}: ${await res.text()}`);
  }
  // The rows name their user u1; a run of its own keeps runs apart on a long-lived emulator.
  const uid = 'u1';
  const token = await target.token(uid, `${uid}.${run}@example.com`);
  const res = await fetch(`${target.origin}/v1/${root}/${c.request?.path ?? 'T/doc'}`, {
    headers: headers(token),
  });
  await res.text();
  const allowed = res.status === 200 || res.status === 404;
  if (!allowed && res.status !== 403) throw new Error(`unexpected HTTP ${res.status}`);
  return { ok: allowed === (c.outcome === 'allow'), seen: `HTTP ${res.status}` };
}
