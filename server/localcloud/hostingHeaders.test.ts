import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSecurityHeaders, hostingHeaders, type HostingHeaderRule } from './appSecurityHeaders';
import { startTestCloud, type TestCloud } from './testing/testCloud';

// Firebase Hosting and the local cloud serve the app with the same headers: the hosting rules
// in firebase/firebase.json are made from the local cloud's own list, and checked here.

/** The settings of the production build, as the README's deploy steps give them. */
const production = {
  VITE_FIREBASE_CONFIG: '{"projectId":"quorix"}',
  VITE_NEWS_HOST: 'news.google.com',
  VITE_SPORTS_HOST: 'www.thesportsdb.com',
};

interface Hosting {
  public: string;
  headers: HostingHeaderRule[];
  rewrites: { regex: string; destination: string }[];
}
const hosting = (
  JSON.parse(fs.readFileSync(path.resolve('firebase/firebase.json'), 'utf8')) as { hosting: Hosting }
).hosting;

/** What Firebase Hosting sends for `urlPath` by these rules (a later rule wins a header). */
function byRules(rules: HostingHeaderRule[], urlPath: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rule of rules) {
    const matches = 'regex' in rule ? new RegExp(rule.regex).test(urlPath) : rule.source === '**';
    if (matches) for (const h of rule.headers) out[h.key.toLowerCase()] = h.value;
  }
  return out;
}

describe('the app served by Firebase Hosting and by the local cloud', () => {
  let cloud: TestCloud;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-hosted-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-AbC123_x.js'), 'export {};');
    fs.writeFileSync(path.join(appDir, 'assets', 'logo.svg'), '<svg/>');
    fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{}');
    cloud = await startTestCloud([], { appDir, appHeaders: appSecurityHeaders(production) });
  });
  afterAll(async () => {
    await cloud.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('firebase.json holds the headers the local cloud makes for the production settings', () => {
    expect(hosting.headers).toEqual(hostingHeaders(production));
    expect(hosting.public).toBe('../dist/app');
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-AbC123_x.js', 'public, max-age=31536000, immutable'],
    ['/assets/logo.svg', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/deposit/submit', 'no-cache'],
  ])('%s gets the same headers from both', async (urlPath, cacheControl) => {
    const res = await fetch(`${cloud.origin}/app${urlPath}`);
    expect(res.status).toBe(200);
    const hosted = byRules(hosting.headers, urlPath);
    expect(hosted['cache-control']).toBe(cacheControl);
    for (const [key, value] of Object.entries(hosted)) expect(res.headers.get(key), key).toBe(value);
    expect(hosted['content-security-policy']).toMatch(/frame-ancestors 'self'/);
    expect(hosted['x-content-type-options']).toBe('nosniff');
  });

  it('falls back to index.html for the same paths', async () => {
    const rewritten = (p: string) => hosting.rewrites.some((r) => new RegExp(r.regex).test(p));
    for (const [urlPath, fallsBack] of [
      ['/deposit/submit', true],
      ['/transactions', true],
      ['/assets/missing-AbC123_x.js', false],
      ['/missing.png', false],
    ] as const) {
      expect(rewritten(urlPath), urlPath).toBe(fallsBack);
      const res = await fetch(`${cloud.origin}/app${urlPath}`);
      expect(res.status, urlPath).toBe(fallsBack ? 200 : 404);
    }
  });
});
