import { AUTH_SERVICE, type AuthService } from '../auth/AuthService';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DocumentAccess, type Principal } from '../documents/access';
import { DocumentStore, type WriteOp } from '../documents/DocumentStore';
import { startLocalCloud } from '../localCloud';
import { settingsFromEnv } from '../settings';
import { DocumentRules, ReadBudget } from './DocumentRules';
import { parseRules, RulesSyntaxError } from './syntax';
import { loadDocumentRules } from './loadRules';

const tmpDirs: string[] = [];
afterAll(() => tmpDirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** A copy of firebase/ with firestore.rules or storage.rules edited. */
function rulesCopy(file: 'firestore.rules' | 'storage.rules', edit: (text: string) => string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-rules-copy-'));
  tmpDirs.push(dir);
  for (const f of ['firestore.rules', 'storage.rules'])
    fs.copyFileSync(path.resolve('firebase', f), path.join(dir, f));
  const p = path.join(dir, file);
  const before = fs.readFileSync(p, 'utf8');
  const after = edit(before);
  if (after === before) throw new Error('the edit changed nothing');
  fs.writeFileSync(p, after);
  return dir;
}

describe('a commit whose rules read the state after the whole commit', () => {
  // A name is claimed by the owner record naming it, both written in one commit.
  const rules = new DocumentRules(
    parseRules(
      `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /Names/{name} {
      allow create: if getAfter(/databases/$(database)/documents/Owners/$(request.auth.uid)).data.name == name
        && !exists(/databases/$(database)/documents/Names/$(name));
    }
    match /Owners/{uid} {
      allow create: if request.auth.uid == uid
        && existsAfter(/databases/$(database)/documents/Names/$(request.resource.data.name));
    }
  }
}`,
      'claims.rules',
    ),
  );
  const as = (uid: string): Principal => ({ kind: 'user', uid, claims: {} });
  const put = (p: string, name: string): WriteOp => ({
    kind: 'update',
    path: p,
    fields: { name: { stringValue: name } },
    serverTimes: [],
    exists: false,
  });
  /** An empty store under these rules, for each test. */
  function claimsStore() {
    const store = new DocumentStore(new Database(':memory:'));
    const access = new DocumentAccess(rules, store);
    const commit = (who: Principal, ...writes: WriteOp[]) => {
      const budget = new ReadBudget();
      return () => store.commit(writes, (w, t, view) => access.write(who, w, t, view, budget));
    };
    return { store, commit };
  }

  it('allows the two documents together and refuses either alone', () => {
    const { store, commit } = claimsStore();
    expect(commit(as('ali'), put('Names/qrx1', 'qrx1'))).toThrow(/permission/i);
    expect(commit(as('ali'), put('Owners/ali', 'qrx1'))).toThrow(/permission/i);
    expect(store.get('Names/qrx1')).toBeNull();
    expect(commit(as('ali'), put('Owners/ali', 'qrx1'), put('Names/qrx1', 'qrx1'))).not.toThrow();
    expect(store.get('Names/qrx1')?.fields.name).toEqual({ stringValue: 'qrx1' });
  });

  it('refuses a record pointing at another name, and a name claimed before', () => {
    const { store, commit } = claimsStore();
    expect(commit(as('bob'), put('Owners/bob', 'qrx2'), put('Names/qrx3', 'qrx3'))).toThrow(/permission/i);
    expect(store.get('Owners/bob')).toBeNull();
    commit(as('ali'), put('Owners/ali', 'qrx1'), put('Names/qrx1', 'qrx1'))();
    store.commit([{ kind: 'delete', path: 'Owners/ali' }]);
    // Names/qrx1 is still there: it is not free again for a new owner record.
    expect(
      commit(as('bob'), put('Owners/bob', 'qrx1'), { ...put('Names/qrx1', 'qrx1'), exists: undefined }),
    ).toThrow(/permission/i);
  });
});

describe('document reads by rules', () => {
  const reads = (n: number) =>
    Array.from({ length: n }, (_, i) => `!exists(/databases/$(database)/documents/X/d${i})`).join(' && ');
  const policy = (n: number) =>
    new DocumentRules(
      parseRules(
        `rules_version = '2';
service cloud.firestore { match /databases/{database}/documents { match /Y/{id} { allow get: if ${reads(n)}; } } }`,
        'reads.rules',
      ),
    );
  const ask = (n: number) =>
    policy(n).decide({
      method: 'get',
      path: 'Y/1',
      auth: null,
      time: '2026-01-01T00:00:00Z',
      documents: { get: () => null },
    });

  it('allows ten reads and refuses the eleventh', () => {
    expect(ask(10).allow).toBe(true);
    expect(ask(11)).toMatchObject({ allow: false, reason: expect.stringMatching(/too many document reads/) });
  });
});

describe('a list decided by the query it runs', () => {
  const rules = new DocumentRules(
    parseRules(
      `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /Feed/{id} {
      allow list: if request.query.limit != null && request.query.limit <= 50 && request.query.offset == 0;
      allow get: if id == 'open';
    }
  }
}`,
      'feed.rules',
    ),
  );
  const list = (query?: { limit?: number; offset?: number }) =>
    rules.decide({ method: 'list', path: 'Feed', auth: null, time: '2026-01-01T00:00:00Z', query }).allow;

  it.each([
    ['a limit of 10', { limit: 10 }, true],
    ['a limit of 50', { limit: 50 }, true],
    ['a limit of 51', { limit: 51 }, false],
    ['no limit', {}, false],
    ['an offset', { limit: 10, offset: 5 }, false],
  ] as const)('%s: %s', (_what, query, allow) => {
    expect(list(query)).toBe(allow);
  });

  it('a get is decided by its own rule, with the wildcard bound to the id', () => {
    const get = (id: string) =>
      rules.decide({ method: 'get', path: `Feed/${id}`, auth: null, time: '2026-01-01T00:00:00Z' }).allow;
    expect([get('open'), get('closed')]).toEqual([true, false]);
  });
});

describe('the rules files are what the local cloud enforces', () => {
  it('a changed rule in a copy of the file changes the decision', async () => {
    const dir = rulesCopy('firestore.rules', (t) =>
      t.replace(/(match \/Users\/\{uid\} \{[\s\S]*?allow get: if )isOwner\(uid\);/, '$1signedIn();'),
    );
    const results: Record<string, number> = {};
    for (const [label, rulesDir] of [
      ['shipped', path.resolve('firebase')],
      ['changed', dir],
    ] as const) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-rules-'));
      tmpDirs.push(dataDir);
      const cloud = await startLocalCloud({ ...settingsFromEnv({}), port: 0, dataDir, rulesDir });
      try {
        const base = `${cloud.origin}/v1/projects/${cloud.ctx.settings.projectId}/databases/(default)/documents`;
        await fetch(`${base}/Users/victim`, {
          method: 'PATCH',
          headers: { Authorization: `Bearer ${cloud.ctx.settings.adminToken}` },
          body: JSON.stringify({ fields: { fullName: { stringValue: 'V' } } }),
        });
        // Tokens are honoured only for users that exist.
        await (cloud.ctx.services.get(AUTH_SERVICE) as AuthService).createUser(
          'intruder@mail.quorix.test',
          'secret1',
          'intruder',
        );
        const res = await fetch(`${base}/Users/victim`, {
          headers: { Authorization: `Bearer ${cloud.ctx.idTokens.sign('intruder')}` },
        });
        results[label] = res.status;
      } finally {
        await cloud.close();
      }
    }
    expect(results).toEqual({ shipped: 403, changed: 200 });
  });

  it.each([
    [
      'firestore.rules',
      (t: string) => t.replace('function hasExactly(keys)', 'function hasExactly(keys'),
      /firestore\.rules:\d+:\d+: expected "\)" after the parameters/,
    ],
    [
      'firestore.rules',
      (t: string) => t.replace('allow get: if isOwner(uid);', 'allow get: if isOwnr(uid);'),
      /firestore\.rules:\d+:\d+: unknown function "isOwnr"/,
    ],
    [
      'storage.rules',
      (t: string) => t.replace('allow create:', 'allow craete:'),
      /storage\.rules:\d+:\d+: expected read, write, get, list, create, update or delete/,
    ],
    [
      'firestore.rules',
      (t: string) => t.replace("m.matches('[1-9][0-9]{0,11}')", "m.matches('([1-9])\\\\1')"),
      /firestore\.rules:\d+:\d+: RE2 refuses the regular expression "\(\[1-9\]\)\\\\1"/,
    ],
  ] as const)('a broken %s stops the start with its line and column', (file, edit, message) => {
    const dir = rulesCopy(file, edit);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-rules-'));
    tmpDirs.push(dataDir);
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/localcloud/main.ts'], {
      env: { ...process.env, RULES_DIR: dir, DATA_DIR: dataDir, PORT: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).not.toMatch(/running at/);
  });

  it('names the line and column of the fault', () => {
    const text =
      "rules_version = '2';\nservice cloud.firestore {\n  match /a/{b} {\n    allow get: if 1 +;\n  }\n}\n";
    expect(() => parseRules(text, 'x.rules')).toThrow(
      expect.objectContaining({ pos: expect.objectContaining({ line: 4, column: 22 }) }) as RulesSyntaxError,
    );
  });

  it("takes a receipt in the token's project bucket, or any project's when the token names none", () => {
    const rules = loadDocumentRules(path.resolve('firebase'));
    const stored = {
      paymentStatus: { stringValue: 'Pending' },
      proofStatus: { stringValue: 'Uploading' },
      imageUrl: { stringValue: '' },
    };
    const receipt = (bucket: string) =>
      `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/images%2Fu1_1.jpg?alt=media&token=t`;
    const upload = (bucket: string, token: Record<string, unknown>) =>
      rules.decide({
        method: 'update',
        path: 'Users/u1/Deposit/d1',
        auth: { uid: 'u1', token },
        resource: stored,
        requestResource: {
          ...stored,
          proofStatus: { stringValue: 'Uploaded' },
          imageUrl: { stringValue: receipt(bucket) },
        },
        time: '2026-01-01T00:00:00Z',
      }).allow;
    expect(upload('quorix-prod.appspot.com', { aud: 'quorix-prod' })).toBe(true);
    expect(upload('quorix-prod.firebasestorage.app', { aud: 'quorix-prod' })).toBe(true);
    expect(upload('elsewhere.appspot.com', { aud: 'quorix-prod' })).toBe(false);
    expect(upload('elsewhere.appspot.com', {})).toBe(true);
    expect(upload('elsewhere.example.com', {})).toBe(false);
  });
});
