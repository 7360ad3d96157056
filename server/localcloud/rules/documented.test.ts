import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AUTH_SERVICE, type AuthService } from '../auth/AuthService';
import { startLocalCloud } from '../localCloud';
import { settingsFromEnv } from '../settings';
import { overRest, runOverRest, type LoadRules } from './documentedOverRest';
import { documentedCases, rulesText, type DocumentedCase, type Outcome } from './documentedCases';
import { DocumentRules, ReadBudget, type DocumentRequest } from './DocumentRules';
import { loadRuleset } from './loadRules';
import { RulesSyntaxError } from './syntax';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-documented-rules-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Line and column (from 1) of the first occurrence of `mark` in `text`. */
function positionOf(text: string, mark: string): { line: number; column: number } {
  const at = text.indexOf(mark);
  if (at < 0) throw new Error(`${JSON.stringify(mark)} is not in the rules`);
  const before = text.slice(0, at).split('\n');
  return { line: before.length, column: before[before.length - 1].length + 1 };
}

/** Loads the row's rules from a file, as the local cloud does, and decides its request or commit. */
function run(c: DocumentedCase, i: number): { outcome: Outcome; detail: string } {
  const text = rulesText(c);
  const file = path.join(dir, `case-${i}.rules`);
  fs.writeFileSync(file, text);
  let rules: DocumentRules;
  try {
    rules = new DocumentRules(loadRuleset(file, 'cloud.firestore'));
  } catch (e) {
    if (!(e instanceof RulesSyntaxError)) throw e;
    return { outcome: 'refused', detail: `${e.pos.line}:${e.pos.column} ${e.detail}` };
  }
  const docs = c.docs ?? {};
  const base: DocumentRequest = {
    method: 'get',
    path: 'T/doc',
    auth: { uid: 'u1', token: {} },
    time: '2026-01-01T10:00:00Z',
    documents: { get: (p) => docs[p] ?? null },
    ...c.request,
  };
  const budget = new ReadBudget();
  const requests = c.commit
    ? c.commit.map((p): DocumentRequest => ({
        ...base,
        method: 'create',
        path: p,
        requestResource: {},
        budget,
      }))
    : [base];
  for (const r of requests) {
    const d = rules.decide(r);
    if (!d.allow) {
      // A reason naming a line is an evaluation error; otherwise no rule allowed it.
      const errored = /^line \d+: /.test(d.reason ?? '');
      return { outcome: errored ? 'error' : 'deny', detail: d.reason ?? '' };
    }
  }
  return { outcome: 'allow', detail: '' };
}

describe("the engine decides as Firebase's Security Rules reference documents", () => {
  it.each(documentedCases.map((c, i) => [c.ref, c.name ?? c.expr, c.outcome, c, i] as const))(
    '%s: %s → %s',
    (_ref, _what, outcome, c, i) => {
      const got = run(c, i);
      expect(got.outcome, got.detail).toBe(outcome);
      if (outcome === 'refused') {
        const want = positionOf(rulesText(c), c.at!);
        expect(got.detail).toMatch(new RegExp(`^${want.line}:${want.column} `));
      }
    },
  );
});

describe('limits of a rules file', () => {
  it('refuses a file of more than 256 KiB with its name, and loads one just under', () => {
    const head =
      "rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n";
    const tail = '  }\n}\n';
    const padded = (bytes: number) => {
      const text = head + tail;
      return head + `// ${'x'.repeat(bytes - text.length - 4)}\n` + tail;
    };
    for (const [bytes, loads] of [
      [256 * 1024, true],
      [256 * 1024 + 1, false],
    ] as const) {
      const file = path.join(dir, `size-${bytes}.rules`);
      fs.writeFileSync(file, padded(bytes));
      expect(fs.statSync(file).size).toBe(bytes);
      if (loads) expect(() => loadRuleset(file, 'cloud.firestore')).not.toThrow();
      else expect(() => loadRuleset(file, 'cloud.firestore')).toThrow(/size-262145\.rules:1:1: .*256 KiB/);
    }
  });

  it('refuses an expression nested too deeply to parse, with its position', () => {
    const file = path.join(dir, 'nested.rules');
    fs.writeFileSync(
      file,
      `rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n    match /T/{id} { allow get: if ${'('.repeat(300)}true${')'.repeat(300)}; }\n  }\n}\n`,
    );
    expect(() => loadRuleset(file, 'cloud.firestore')).toThrow(/nested\.rules:4:\d+: .*nested more than 200/);
  });
});

describe('the documented cases over REST (as test:rules runs them on the emulator)', () => {
  // A few rows of each outcome against the local cloud, which loads its rules at start.
  const sample = (['allow', 'deny', 'error', 'refused'] as const).flatMap((o) =>
    documentedCases.filter((c) => c.outcome === o && overRest(c)).slice(0, 2),
  );
  const withDocs = documentedCases.find((c) => c.docs && overRest(c))!;
  const wildcard = documentedCases.find((c) => c.request?.path === 'a/x/b/1')!;
  const rows = [...sample, withDocs, wildcard];
  const clouds: Array<{ close(): Promise<void> }> = [];
  afterAll(async () => {
    for (const c of clouds) await c.close();
  });

  const load: LoadRules = async (text) => {
    const rulesDir = fs.mkdtempSync(path.join(dir, 'rest-'));
    fs.writeFileSync(path.join(rulesDir, 'firestore.rules'), text);
    fs.copyFileSync(path.resolve('firebase/storage.rules'), path.join(rulesDir, 'storage.rules'));
    const dataDir = fs.mkdtempSync(path.join(dir, 'data-'));
    try {
      const cloud = await startLocalCloud({ ...settingsFromEnv({}), port: 0, dataDir, rulesDir });
      clouds.push(cloud);
      return {
        origin: cloud.origin,
        projectId: cloud.ctx.settings.projectId,
        adminToken: cloud.ctx.settings.adminToken,
        token: async (uid, email) => {
          await (cloud.ctx.services.get(AUTH_SERVICE) as AuthService).createUser(email, 'secret1', uid);
          return cloud.ctx.idTokens.sign(uid);
        },
      };
    } catch (e) {
      if (e instanceof RulesSyntaxError) return { refused: e.message };
      throw e;
    }
  };

  it.each(rows.map((c) => [c.name ?? c.expr, c.outcome, c] as const))('%s → %s', async (_what, _o, c) => {
    const got = await runOverRest(load, c, 'local');
    expect(got.ok, got.seen).toBe(true);
  });
});
