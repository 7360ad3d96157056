// @vitest-environment jsdom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/testing/FakeClock';
import { installTestPlatform } from '../../../src/testing/testPlatform';
import { FetchHttp } from '../../../src/platform/web/FetchHttp';
import { CricketContentService } from '../../../src/services/events/CricketContentService';
import { startLocalCloud, type RunningCloud } from '../../localcloud/localCloud';
import { settingsFromEnv } from '../../localcloud/settings';
import { CONTROL_PATH, sportsStandInModule } from './sportsStandIn';

let cloud: RunningCloud;
let dataDir: string;
let service: CricketContentService;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-sports-'));
  cloud = await startLocalCloud({ ...settingsFromEnv({}), port: 0, dataDir }, [sportsStandInModule()]);
  installTestPlatform({ http: new FetchHttp(), clock: new FakeClock(Date.now()) });
  service = new CricketContentService({
    newsHost: cloud.origin,
    sportsHost: cloud.origin,
    sportsApiKey: '3',
  });
});

afterAll(async () => {
  await cloud?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const control = (body: unknown, token = 'owner') =>
  fetch(`${cloud.origin}${CONTROL_PATH}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('sports and news stand-ins', () => {
  it('serve every league of the events section, a match in progress once, badges that load', async () => {
    for (const ids of [['5067'], ['4460'], ['4575', '5103', '5587']]) {
      const feed = await service.fetchLeagueFeed(ids);
      expect(feed.upcoming.length).toBeGreaterThan(0);
      expect(feed.recent.length).toBeGreaterThan(0);
      expect(feed.upcoming.every((m) => m.isUpcoming && m.homeScore === null)).toBe(true);
    }
    const psl = await service.fetchLeagueFeed(['5067']);
    const all = [...psl.upcoming, ...psl.recent];
    expect(all.filter((m) => m.id === '5067010')).toHaveLength(1);
    expect(all.some((m) => !m.isUpcoming && m.homeScore === null)).toBe(true);
    const badge = await fetch(psl.upcoming[0].homeBadge);
    expect([badge.status, badge.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
  });

  it('serve an RSS search feed with an item that names no publisher', async () => {
    const news = await service.fetchNews();
    expect(news).toHaveLength(20);
    expect(news.filter((n) => n.source === '')).toHaveLength(1);
    expect(news.every((n) => n.link.startsWith('https://') && n.pubDate !== '')).toBe(true);
  });

  it('refuse a wrong API key, and unknown leagues have "events" null', async () => {
    const wrong = await fetch(`${cloud.origin}/api/v1/json/nope/eventsnextleague.php?id=5067`);
    expect(wrong.status).toBe(401);
    const unknown = await fetch(`${cloud.origin}/api/v1/json/3/eventspastleague.php?id=1`);
    expect(await unknown.json()).toEqual({ events: null });
  });

  it('fail and empty on the admin-only control endpoint, and answer again when told', async () => {
    expect((await control({ failMatches: true }, 'guess')).status).toBe(401);
    await expect(service.fetchLeagueFeed(['5067'])).resolves.toBeTruthy();

    expect((await control({ failMatches: true, failNews: true })).status).toBe(200);
    await expect(service.fetchLeagueFeed(['5067'])).rejects.toThrow('Failed to load cricket matches');
    await expect(service.fetchNews()).rejects.toThrow('Failed to load cricket news');

    await control({ failMatches: false, failNews: false, emptyLeagues: ['4460'] });
    expect(await service.fetchLeagueFeed(['4460'])).toEqual({ upcoming: [], recent: [] });
    expect((await service.fetchNews()).length).toBe(20);
    await control({ emptyLeagues: [] });
    expect((await service.fetchLeagueFeed(['4460'])).recent.length).toBeGreaterThan(0);
  });

  it.each([
    { what: 'an unknown badge', method: 'GET', path: '/standins/sports/badges/nobody.svg', status: 404 },
    { what: 'a post to the news feed', method: 'POST', path: '/rss/search', status: 404 },
    {
      what: 'a control read without the token',
      method: 'GET',
      path: CONTROL_PATH,
      token: 'guess',
      status: 401,
    },
    { what: 'a control delete', method: 'DELETE', path: CONTROL_PATH, status: 405 },
    { what: 'a control body that is not JSON', method: 'POST', path: CONTROL_PATH, body: '{', status: 400 },
  ])('answer $what with $status', async ({ method, path, token = 'owner', body, status }) => {
    const res = await fetch(`${cloud.origin}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
  });
});
