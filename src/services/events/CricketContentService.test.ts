// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../testing/testPlatform';
import { CricketContentService } from './CricketContentService';
import { CricketMatchItem } from './CricketMatchItem';
import { formatDate } from '../../widgets/formatLocalTime';
import { FakeHttp, jsonResponse, textResponse } from '../../testing/FakeHttp';

const settings = {
  newsHost: 'news.example.test',
  sportsHost: 'https://sports.example.test/',
  sportsApiKey: '3',
};
const NEWS_URL =
  'https://news.example.test/rss/search?q=cricket+OR+IPL+OR+PSL+OR+ICC&hl=en-PK&gl=PK&ceid=PK:en';
const next = (id: string) => `https://sports.example.test/api/v1/json/3/eventsnextleague.php?id=${id}`;
const past = (id: string) => `https://sports.example.test/api/v1/json/3/eventspastleague.php?id=${id}`;

let p: TestPlatform;
let http: FakeHttp;
let service: CricketContentService;
beforeEach(() => {
  http = new FakeHttp();
  p = installTestPlatform({ http });
  service = new CricketContentService(settings);
});

function rss(items: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Cricket</title>${items
    .map((i) => `<item>${i}</item>`)
    .join('\n')}</channel></rss>`;
}

/** The text as UTF-8 with its U+0001 characters turned into a byte that UTF-8 never uses. */
function badUtf8(text: string) {
  const bytes = new TextEncoder().encode(text).map((b) => (b === 1 ? 0xff : b));
  return { status: 200, bytes };
}

describe('fetchNews', () => {
  it('asks the search address once and keeps the first 20 items before dropping those without a link', async () => {
    const items = Array.from({ length: 25 }, (_, i) =>
      i === 2 ? `<title>No link ${i}</title>` : `<title>Story ${i}</title><link>https://n.test/${i}</link>`,
    );
    http.on(NEWS_URL, textResponse(rss(items)));
    const news = await service.fetchNews();
    expect(http.requests).toEqual([NEWS_URL]);
    expect(news).toHaveLength(19);
    expect(news.map((n) => n.title)).toEqual(
      [0, 1, ...Array.from({ length: 17 }, (_, i) => i + 3)].map((i) => `Story ${i}`),
    );
  });

  it('reads the inner text of the first child of each name, trimmed, and drops blank titles', async () => {
    http.on(
      NEWS_URL,
      textResponse(
        rss([
          `<title>  Pakistan &amp; India: &#39;classic&#x2019; <b>final</b>  </title>
           <link> https://n.test/a?x=1&amp;y=2 </link><link>https://n.test/second</link>
           <source url="https://dawn.test">Dawn</source><pubDate>Fri, 11 Apr 2025 14:00:00 GMT</pubDate>`,
          `<title><![CDATA[Babar <i>century</i>]]></title><link>https://n.test/b</link>`,
          `<title>   </title><link>https://n.test/c</link>`,
          `<link>https://n.test/d</link>`,
        ]),
      ),
    );
    expect(await service.fetchNews()).toEqual([
      {
        title: "Pakistan & India: 'classic’ final",
        link: 'https://n.test/a?x=1&y=2',
        source: 'Dawn',
        pubDate: 'Fri, 11 Apr 2025 14:00:00 GMT',
      },
      { title: 'Babar <i>century</i>', link: 'https://n.test/b', source: '', pubDate: '' },
    ]);
  });

  it.each([
    ['a status other than 200', textResponse(rss([]), 503), 'Failed to load cricket news'],
    [
      'malformed UTF-8 inside a title',
      badUtf8(rss(['<title>Lahore \u0001</title><link>https://n.test/x</link>'])),
      TypeError,
    ],
    ['malformed XML', textResponse('<rss><channel><item></channel></rss>'), /Malformed news feed/],
    ['an HTML page', textResponse('<html><body><p>Oops<br></body></html>'), /Malformed news feed/],
  ])('fails on %s', async (_name, answer, message) => {
    http.on(NEWS_URL, answer);
    await expect(service.fetchNews()).rejects.toThrow(message);
  });
});

/** A sports API event; the clock of the test platform stands at 2026-01-01 12:00 UTC. */
function event(id: string | number | null, more: Record<string, unknown> = {}) {
  return { idEvent: id, strLeague: 'League', strHomeTeam: 'Home', strAwayTeam: 'Away', ...more };
}

describe('fetchLeagueFeed', () => {
  it('starts next and past of every league at once, in order, before any answer arrives', async () => {
    for (const id of ['4575', '5103', '5587']) {
      http.on(next(id), jsonResponse({ events: [event(`n${id}`, { strStatus: 'Not Started' })] }));
      http.on(past(id), jsonResponse({ events: [event(`p${id}`, { strStatus: 'Match Finished' })] }));
    }
    http.hold();
    const feed = service.fetchLeagueFeed(['4575', '5103', '5587']);
    await Promise.resolve();
    expect(http.requests).toEqual([
      next('4575'),
      past('4575'),
      next('5103'),
      past('5103'),
      next('5587'),
      past('5587'),
    ]);
    http.release();
    const { upcoming, recent } = await feed;
    expect(upcoming.map((m) => m.id)).toEqual(['n4575', 'n5103', 'n5587']);
    expect(recent.map((m) => m.id)).toEqual(['p4575', 'p5103', 'p5587']);
  });

  it('fails the whole feed when one answer is not 200, or a request gets no answer', async () => {
    for (const id of ['1', '2', '3']) {
      http.on(next(id), jsonResponse({ events: [] }));
      http.on(past(id), jsonResponse({ events: [] }));
    }
    http.on(past('2'), jsonResponse({}, 404));
    await expect(service.fetchLeagueFeed(['1', '2', '3'])).rejects.toThrow('Failed to load cricket matches');
    expect(http.requests).toHaveLength(6);
    http.on(past('2'), new TypeError('Failed to fetch'));
    await expect(service.fetchLeagueFeed(['1', '2', '3'])).rejects.toThrow('Failed to fetch');
  });

  it.each([
    ['"events" null', { events: null }],
    ['no "events" member', {}],
    ['an empty list', { events: [] }],
  ])('an answer with %s gives no items and no failure', async (_name, body) => {
    http.on(next('1'), jsonResponse(body));
    http.on(past('1'), jsonResponse({ events: [event('9', { strStatus: 'Match Finished' })] }));
    const feed = await service.fetchLeagueFeed(['1']);
    expect(feed.upcoming).toEqual([]);
    expect(feed.recent.map((m) => m.id)).toEqual(['9']);
  });

  it.each([
    ['a list body', '[]'],
    ['"events" as text', '{"events":"none"}'],
    ['an event that is not an object', '{"events":[1]}'],
    ['malformed JSON', '{"events":['],
  ])('fails on %s', async (_name, body) => {
    http.on(next('1'), textResponse(body));
    http.on(past('1'), jsonResponse({ events: [] }));
    await expect(service.fetchLeagueFeed(['1'])).rejects.toThrow();
  });

  it('lists an event once, in its first place, with the data of its last copy; drops events without id', async () => {
    http.on(
      next('1'),
      jsonResponse({
        events: [
          event(77, { strStatus: 'Not Started', strTimestamp: '2026-01-02T10:00:00Z' }),
          event('', { strStatus: 'Not Started' }),
          event(null, { strStatus: 'Not Started' }),
          event('78', { strStatus: 'Not Started', strTimestamp: '2026-01-03T10:00:00Z' }),
        ],
      }),
    );
    http.on(
      past('1'),
      jsonResponse({
        events: [
          event('77', {
            strStatus: 'Scheduled',
            strResult: ' later copy ',
            strTimestamp: '2026-01-02T10:00:00Z',
          }),
        ],
      }),
    );
    const feed = await service.fetchLeagueFeed(['1']);
    expect(feed.upcoming.map((m) => [m.id, m.status, m.result])).toEqual([
      ['77', 'Scheduled', 'later copy'],
      ['78', 'Not Started', ''],
    ]);
    expect(feed.recent).toEqual([]);
  });

  it('sorts upcoming soonest first (no time = now) and recent latest first (no time last), 10 of each', async () => {
    const up = (id: string, t?: string) => event(id, { strStatus: 'Not Started', strTimestamp: t });
    const done = (id: string, t?: string) => event(id, { strStatus: 'Match Finished', strTimestamp: t });
    const upcoming = [
      up('u-late', '2026-01-05T00:00:00Z'),
      up('u-none'),
      up('u-soon', '2026-01-01T13:00:00Z'),
      up('u-overdue', '2025-12-31T00:00:00Z'),
      ...Array.from({ length: 8 }, (_, i) => up(`u-far${i}`, `2026-02-0${i + 1}T00:00:00Z`)),
    ];
    const recent = [
      done('r-none'),
      done('r-old', '2025-01-01T00:00:00Z'),
      done('r-new', '2025-12-31T00:00:00Z'),
      done('r-mid', '2025-06-01T00:00:00Z'),
    ];
    http.on(next('1'), jsonResponse({ events: upcoming }));
    http.on(past('1'), jsonResponse({ events: recent }));
    const feed = await service.fetchLeagueFeed(['1']);
    expect(feed.upcoming.map((m) => m.id)).toEqual([
      'u-overdue',
      'u-none',
      'u-soon',
      'u-late',
      ...Array.from({ length: 6 }, (_, i) => `u-far${i}`),
    ]);
    expect(feed.recent.map((m) => m.id)).toEqual(['r-new', 'r-mid', 'r-old', 'r-none']);
  });

  it('puts the API key in its one path segment only', async () => {
    const odd = new CricketContentService({ ...settings, sportsApiKey: '../x?id=' });
    expect(odd.leagueUrl('next', '5067')).toBe(
      'https://sports.example.test/api/v1/json/..%2Fx%3Fid%3D/eventsnextleague.php?id=5067',
    );
  });
});

describe('CricketMatchItem', () => {
  it.each([
    ['Not Started', '2025-12-01T00:00:00Z', true, 'Not Started'],
    ['Match Finished', '2026-06-01T00:00:00Z', false, 'Match Finished'],
    ['', undefined, false, 'Completed'],
    ['', '2026-06-01T00:00:00Z', true, 'Upcoming'],
    ['', '2025-06-01T00:00:00Z', false, 'Completed'],
    ['SCHEDULED', '2025-06-01T00:00:00Z', true, 'SCHEDULED'],
    ['Abandoned', '2026-06-01T00:00:00Z', true, 'Abandoned'],
    ['Abandoned', 'not a date', false, 'Abandoned'],
  ])('status %j at %s: upcoming %s, label %j', (status, time, upcoming, label) => {
    const m = CricketMatchItem.fromJson(event('1', { strStatus: status, strTimestamp: time }));
    expect(m.isUpcoming).toBe(upcoming);
    expect(m.statusLabel).toBe(label);
  });

  it('is upcoming by time only while the clock has not reached its start', () => {
    const m = CricketMatchItem.fromJson(event('1', { strTimestamp: '2026-01-01T12:00:01Z' }));
    expect(m.isUpcoming).toBe(true);
    p.clock.advance(1000);
    expect(m.isUpcoming).toBe(false);
  });

  it.each([
    ['187', 187],
    [187, 187],
    ['', null],
    [null, null],
    [undefined, null],
    ['12a', null],
    ['-3', -3],
  ])('score %j gives %j', (value, score) => {
    const m = CricketMatchItem.fromJson(event('1', { intHomeScore: value, intAwayScore: value }));
    expect(m.homeScore).toBe(score);
    expect(m.awayScore).toBe(score);
  });

  describe('start times in Karachi (UTC+5)', () => {
    const tz = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = 'Asia/Karachi';
    });
    afterEach(() => {
      process.env.TZ = tz;
    });

    it.each([
      // The feed writes UTC without a zone: 14:00 there is 19:00 in Karachi.
      ['2025-04-11T14:00:00', '2025-04-11T14:00:00.000Z'],
      ['2025-04-11 14:00:00', '2025-04-11T14:00:00.000Z'],
      ['2025-04-11T14:00', '2025-04-11T14:00:00.000Z'],
      ['2025-04-11T14:00:00Z', '2025-04-11T14:00:00.000Z'],
      ['2025-04-11T14:00:00+01:00', '2025-04-11T13:00:00.000Z'],
      ['2025-04-11T14:00:00+0500', '2025-04-11T09:00:00.000Z'],
      ['2025-04-11T14:00:00-03:00', '2025-04-11T17:00:00.000Z'],
      ['', null],
      ['tomorrow', null],
    ])('%j is %j', (text, instant) => {
      const m = CricketMatchItem.fromJson(event('1', { strTimestamp: text }));
      expect(m.startTime?.toISOString() ?? null).toBe(instant);
    });

    it('shows a zone-less 00:00 feed time as 05:00 AM on a Karachi phone, the same on every read', () => {
      const shown = () =>
        formatDate(
          CricketMatchItem.fromJson(event('1', { strTimestamp: '2025-04-12T00:00:00' })).startTime!,
          'dd MMM • hh:mm a',
          'en',
        );
      expect(shown()).toBe('12 Apr • 05:00 AM');
      expect(shown()).toBe(shown());
    });
  });

  it('reads numbers as their digits, trims result and description, and joins the venue line', () => {
    const m = CricketMatchItem.fromJson({
      idEvent: 2070001,
      strResult: '  Lahore won by 5 wickets \n',
      strDescriptionEN: ' Final ',
      strVenue: 'Gaddafi Stadium',
      strCity: '',
      strCountry: 'Pakistan',
    });
    expect([m.id, m.result, m.description, m.venueLine, m.homeTeam]).toEqual([
      '2070001',
      'Lahore won by 5 wickets',
      'Final',
      'Gaddafi Stadium • Pakistan',
      '',
    ]);
    expect(CricketMatchItem.fromJson({}).venueLine).toBe('');
  });
});
