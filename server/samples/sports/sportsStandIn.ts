import type { IncomingMessage, ServerResponse } from 'node:http';
import { CallerRefused } from '../../localcloud/Callers';
import {
  BadBodyError,
  BodyTooLargeError,
  MethodNotAllowed,
  readJson,
  routeTable,
  sendJson,
} from '../../localcloud/http';
import type { CloudContext, CloudModule } from '../../localcloud/types';
import type { SportsStandInState } from './SportsStandInState';
import { articles, leagues, type FixtureEvent, type FixtureLeague, type Team } from './fixtures';

export type { SportsStandInState };

export interface SportsStandInOptions {
  /** The API key the sports stand-in accepts in its path. */
  readonly apiKey?: string;
  /** The moment fixtures are placed around; the wall clock unless given. */
  readonly now?: () => number;
}

export const CONTROL_PATH = '/standins/sports/control';
const BADGE_PREFIX = '/standins/sports/badges/';
const BADGE_PATH = /^\/standins\/sports\/badges\/(.+)\.svg$/;

class StandInError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Answered as the cloud answers any address nobody serves. */
class NoSuchBadge extends Error {}

function toResponse(e: unknown) {
  if (e instanceof StandInError) return { status: e.status, body: { error: e.message } };
  if (e instanceof BadBodyError) return { status: 400, body: { error: 'expected a JSON object' } };
  if (e instanceof BodyTooLargeError) return { status: 413, body: { error: 'expected a JSON object' } };
  if (e instanceof MethodNotAllowed) return { status: 405, body: { error: 'GET or POST' } };
  if (e instanceof NoSuchBadge)
    return {
      status: 404,
      body: { error: { code: 404, message: `Not found: ${e.message}`, status: 'NOT_FOUND' } },
    };
  return null;
}
const LEAGUE_PATH = /^\/api\/v1\/json\/([^/]+)\/(eventsnextleague|eventspastleague)\.php$/;
const HOUR = 3600_000;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The sports API's timestamp: "YYYY-MM-DDTHH:MM:SS", no zone, in UTC. */
function apiTimestamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`
  );
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function badgeSvg(team: Team): string | null {
  if (!team.badge) return null;
  const { code, fill, ink } = team.badge;
  const size = code.length > 2 ? 22 : 28;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<path d="M48 4 86 18v30c0 22-16 38-38 44C26 86 10 70 10 48V18z" fill="${fill}"/>` +
    `<path d="M48 12 78 23v25c0 17-12 30-30 35-18-5-30-18-30-35V23z" fill="none" stroke="${ink}" stroke-opacity=".35" stroke-width="3"/>` +
    `<text x="48" y="58" text-anchor="middle" font-family="Arial, sans-serif" font-weight="700" font-size="${size}" fill="${ink}">${escapeXml(code)}</text>` +
    `</svg>`
  );
}

const teamsByCode = new Map<string, Team>();
for (const l of leagues)
  for (const e of l.events)
    for (const team of [e.home, e.away]) if (team.badge) teamsByCode.set(team.badge.code.toLowerCase(), team);

/**
 * Local stand-ins for the public cricket sources: an RSS 2.0 news search at "/rss/search" and
 * the sports API's next and past events of a league, with badges served beside them.
 */
export function sportsStandInModule(options: SportsStandInOptions = {}) {
  return (ctx: CloudContext): CloudModule => {
    const apiKey = options.apiKey ?? ctx.settings.sportsApiKey;
    const now = options.now ?? Date.now;
    const state: SportsStandInState = { failNews: false, failMatches: false, emptyLeagues: [] };
    ctx.services.set('sportsStandIn', state);

    const badgeUrl = (team: Team) =>
      team.badge ? `${ctx.origin()}${BADGE_PREFIX}${team.badge.code.toLowerCase()}.svg` : null;

    const eventJson = (league: FixtureLeague, e: FixtureEvent, at: number) => ({
      idEvent: e.id,
      strEvent: `${e.home.name} vs ${e.away.name}`,
      strSport: 'Cricket',
      idLeague: league.id,
      strLeague: league.name,
      strHomeTeam: e.home.name,
      strAwayTeam: e.away.name,
      strHomeTeamBadge: badgeUrl(e.home),
      strAwayTeamBadge: badgeUrl(e.away),
      intHomeScore: e.homeScore ?? null,
      intAwayScore: e.awayScore ?? null,
      strStatus: e.status,
      strResult: e.result ?? '',
      strDescriptionEN: e.description ?? '',
      strVenue: e.venue[0],
      strCity: e.venue[1],
      strCountry: e.venue[2],
      strTimestamp: apiTimestamp(at + e.inHours * HOUR),
    });

    function leagueEvents(kind: string, id: string) {
      const league = leagues.find((l) => l.id === id);
      if (!league || state.emptyLeagues.includes(id)) return null;
      const at = Math.floor(now() / HOUR) * HOUR;
      const chosen = league.events.filter((e) =>
        kind === 'eventsnextleague' ? e.inHours > 0 || e.alsoNext : e.inHours <= 0,
      );
      return chosen.map((e) => eventJson(league, e, at));
    }

    function newsFeed(): string {
      const at = now();
      const items = articles.map((a) => {
        const source = a.source ? `<source url="https://quorix.test/">${escapeXml(a.source)}</source>` : '';
        return (
          `<item><title>${escapeXml(a.title)}</title>` +
          `<link>https://news.quorix.test/cricket/${a.slug}</link>` +
          `<guid isPermaLink="false">${a.slug}</guid>` +
          `<pubDate>${new Date(at - a.hoursAgo * HOUR).toUTCString()}</pubDate>` +
          `<description>${escapeXml(a.title)}</description>${source}</item>`
        );
      });
      return (
        `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>` +
        `<rss version="2.0"><channel><title>"cricket OR IPL OR PSL OR ICC" - Quorix news stand-in</title>` +
        `<link>${ctx.origin()}/rss/search</link><language>en-PK</language>` +
        `<description>Cricket headlines for the local cloud.</description>${items.join('')}</channel></rss>`
      );
    }

    function control(req: IncomingMessage) {
      let admin: boolean;
      try {
        admin = ctx.callers.isAdmin(req);
      } catch (e) {
        if (!(e instanceof CallerRefused)) throw e;
        throw new StandInError(429, e.message);
      }
      if (!admin) throw new StandInError(401, 'admin token required');
    }

    async function changeState(req: IncomingMessage) {
      control(req);
      const body = await readJson(req, 16 * 1024);
      const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
      if (typeof b.failNews === 'boolean') state.failNews = b.failNews;
      if (typeof b.failMatches === 'boolean') state.failMatches = b.failMatches;
      if (Array.isArray(b.emptyLeagues)) state.emptyLeagues = b.emptyLeagues.map(String);
      return state;
    }

    function news(res: ServerResponse) {
      if (state.failNews) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Service unavailable');
        return;
      }
      const xml = newsFeed();
      res.writeHead(200, {
        'Content-Type': 'application/xml; charset=utf-8',
        'Content-Length': Buffer.byteLength(xml),
        'Cache-Control': 'no-store',
      });
      res.end(xml);
    }

    function league(res: ServerResponse, key: string, kind: string, url: URL) {
      if (decodeURIComponent(key) !== apiKey) throw new StandInError(401, 'invalid API key');
      if (state.failMatches) throw new StandInError(503, 'service unavailable');
      sendJson(
        res,
        200,
        { events: leagueEvents(kind, url.searchParams.get('id') ?? '') },
        { 'Cache-Control': 'no-store' },
      );
    }

    function badge(res: ServerResponse, code: string, url: URL) {
      const team = teamsByCode.get(code);
      const svg = team ? badgeSvg(team) : null;
      if (!svg) throw new NoSuchBadge(url.pathname);
      res.writeHead(200, {
        'Content-Type': 'image/svg+xml',
        'Content-Length': Buffer.byteLength(svg),
        'Cache-Control': 'public, max-age=86400',
      });
      res.end(svg);
    }

    const controlRoutes = routeTable(
      [
        { method: 'GET', path: CONTROL_PATH, handle: (req) => (control(req), state) },
        { method: 'POST', path: CONTROL_PATH, handle: (req) => changeState(req) },
      ],
      { toResponse },
    );
    const feedRoutes = routeTable(
      [
        { method: 'GET', path: '/rss/search', handle: (_req, res) => news(res) },
        {
          method: 'GET',
          path: LEAGUE_PATH,
          handle: (_req, res, [key, kind], url) => league(res, key, kind, url),
        },
        { method: 'GET', path: BADGE_PATH, handle: (_req, res, [code], url) => badge(res, code, url) },
      ],
      { toResponse, wrongMethod: 'pass' },
    );

    return {
      name: 'sports-stand-in',
      handle: async (req, res, url) => (await controlRoutes(req, res, url)) || feedRoutes(req, res, url),
    };
  };
}
