import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleModule } from '../console/consoleModule';
import { appSecurityHeaders } from './appSecurityHeaders';
import { settingsFromEnv } from './settings';
import { startTestCloud, type TestCloud } from './testing/testCloud';

/** The directives of a content security policy, by name. */
function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers of the pages the cloud serves', () => {
  let cloud: TestCloud;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    cloud = await startTestCloud([consoleModule()], { appDir });
  });
  afterAll(async () => {
    await cloud.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('the app runs only its own scripts and cannot be framed by another site', async () => {
    const res = await fetch(`${cloud.origin}/app/`);
    expect(res.status).toBe(200);
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  it('the console loads receipt images only from this cloud', async () => {
    const res = await fetch(`${cloud.origin}/console/`);
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp.get('img-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
  });

  it('lets the app reach the hosts it is built for, and no others', () => {
    const local = directives(appSecurityHeaders({})['Content-Security-Policy']);
    expect(local.get('connect-src')).toEqual(["'self'"]);
    const built = directives(
      appSecurityHeaders({
        VITE_NEWS_HOST: 'https://news.example.com/rss',
        VITE_SPORTS_HOST: 'sports.example.com',
        VITE_FIREBASE_CONFIG: '{}',
      })['Content-Security-Policy'],
    );
    expect(built.get('connect-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        'https://news.example.com',
        'https://sports.example.com',
        'https://*.googleapis.com',
      ]),
    );
  });
});

describe('cross-origin requests', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud([consoleModule()], {
      corsOrigins: settingsFromEnv({ CORS_ORIGINS: 'https://wallet.example.com/' }).corsOrigins,
    });
  });
  afterAll(() => cloud.close());

  const preflight = (origin: string) =>
    fetch(`${cloud.origin}/console/api/session`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });

  it.each([
    // attacks: an unknown origin, another port of this very host, a look-alike
    ['another site', 'https://evil.example', null],
    ['another port of this host', 'http://127.0.0.1:1', null],
    ['a look-alike of a configured origin', 'https://wallet.example.com.evil.example', null],
    ['the literal null origin', 'null', null],
    // control cases: the app's own origins and the configured deployment origin
    ['the Android web view', 'https://localhost', 'https://localhost'],
    ['the dev server', 'http://localhost:5173', 'http://localhost:5173'],
    ['the configured origin', 'https://wallet.example.com', 'https://wallet.example.com'],
  ])('%s (%s) is answered %s', async (_case, origin, allowed) => {
    for (const res of [
      await preflight(origin),
      await fetch(`${cloud.origin}/console/api/session`, { method: 'POST', headers: { Origin: origin } }),
    ]) {
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
      expect(res.headers.get('access-control-allow-credentials')).toBe(allowed ? 'true' : null);
    }
  });

  it("answers the cloud's own origin", async () => {
    const res = await preflight(cloud.origin);
    expect(res.headers.get('access-control-allow-origin')).toBe(cloud.origin);
  });

  it.each(['*', 'evil.example', 'https://a.example/path'])('refuses CORS_ORIGINS=%s at start', (value) => {
    expect(() => settingsFromEnv({ CORS_ORIGINS: value })).toThrow(/CORS_ORIGINS/);
  });
});
