import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_SERVICE, type AuthService } from '../auth/AuthService';
import { startLocalCloud, type RunningCloud } from '../localCloud';
import { settingsFromEnv } from '../settings';
import { config } from '../../../src/config';
import { ruleCases, runCase, type RulesTarget } from './rulesTable';

describe('access rules of the local cloud', () => {
  let cloud: RunningCloud;
  let target: RulesTarget;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-rules-'));
    cloud = await startLocalCloud({ ...settingsFromEnv({}), port: 0, dataDir });
    target = {
      origin: cloud.origin,
      projectId: cloud.ctx.settings.projectId,
      adminToken: cloud.ctx.settings.adminToken,
      token: async (uid, email) => {
        const auth = cloud.ctx.services.get(AUTH_SERVICE) as AuthService;
        // Tokens count only for users who exist. Cases share a number, so the account holds an
        // address of its own; the token carries the number's e-mail the rules compare with.
        if (!auth.getUser(uid)) await auth.createUser(`${uid}@accounts.rules.test`, 'rules-test-pw', uid);
        return cloud.ctx.idTokens.sign(uid, { email });
      },
    };
  });
  afterAll(async () => {
    await cloud?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(ruleCases.map((c, i) => [c.allow ? 'allows' : 'denies', c.name, c, i] as const))(
    '%s: %s',
    async (_verdict, _name, c, i) => {
      const outcome = await runCase(target, c, i);
      expect(outcome.status).toBe(c.allow ? 200 : 403);
    },
  );

  it('refuses a token of a customer that expired', async () => {
    const expired = cloud.ctx.idTokens.sign('u-exp', {}, 3600, Date.now() - 7200_000);
    const res = await fetch(
      `${cloud.origin}/v1/projects/demo-quorix/databases/(default)/documents/Users/u-exp`,
      { headers: { Authorization: `Bearer ${expired}` } },
    );
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: { code: 401, status: 'UNAUTHENTICATED' } });
  });
});

describe('the policy and the app agree', () => {
  it("claims only user names of the form the app makes, with the app's prefix", () => {
    const rules = fs.readFileSync(path.resolve('firebase/firestore.rules'), 'utf8');
    const form =
      /function appUserName\(name\) \{\s*return name is string && name\.matches\('([^']+)'\);/.exec(rules);
    expect(form?.[1]).toBe(`${config.exchangeUserNamePrefix}[a-z]{2}[1-9][0-9]{2}`);
  });
});
