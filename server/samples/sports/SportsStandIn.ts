/*
 * Answers cricket news and fixture requests from canned data through one request handler. The
 * handler picks a branch by path, builds news and league answers anew from the fixtures and the
 * current time, and returns true once it has answered and false when it has not. One mutable state
 * object decides whether those answers are normal, a 503 or empty. Admins edit it in place through
 * the control endpoint, and it is also published in the context's services. Badge addresses inside
 * league answers lead back to the same handler.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CallerRefused } from '../../localcloud/Callers';
import { BodyTooLargeError, readBody, sendJson } from '../../localcloud/http';
import type { CloudContext, CloudModule } from '../../localcloud/types';
import { articles, leagues, type FixtureEvent, type FixtureLeague, type Team } from './fixtures';

/** What the stand-ins answer; changed by tests and demos through the control endpoint. */
export interface SportsStandInState {
  /** The news search answers 503. */
  failNews: boolean;
  /** Both league endpoints answer 503. */
  failMatches: boolean;
  /** Leagues whose answers carry "events": null, as the real API does for a quiet league. */
  emptyLeagues: string[];
}

export interface SportsStandInOptions {
  /** The API key the sports stand-in accepts in its path. */
  readonly apiKey?: string;
  /** The moment fixtures are placed around; the wall clock unless given. */
  readonly now?: () => number;
}

export const CONTROL_PATH = '/standins/sports/control';
const BADGE_PREFIX = '/standins/sports/badges/';
/**
 * Group 1 is the key and group 2 the kind of list; the handler reads both by index, so a new group
 * must not shift them.
 */
const LEAGUE_PATH = /^\/api\/v1\/json\/([^/]+)\/(eventsnextleague|eventspastleague)\.php$/;
const HOUR = 3600_000;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The sports API's timestamp: "YYYY-MM-DDTHH:MM:SS", no zone, in UTC. */
function apiTimestamp(ms: number): string {
  // The seconds are written as a fixed 00, which loses nothing because callers pass a time rounded
  // to the hour plus whole hours.
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`
  );
}

function escapeXml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: "&" becomes
  // "&#38;" and a double quote "&#34;".
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function badgeSvg(team: Team): string | null {
  if (!team.badge) return null;
  const { code, fill, ink } = team.badge;
  // Three-letter codes get smaller type to fit the shield: "LQ" is drawn at 28, "CSK" at 22.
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
// Keys are lower case because badgeUrl writes the code in lower case. The index is built once, at
// import, from teams that appear in an event. A team in several events just overwrites its own
// entry.
for (const l of leagues)
  for (const e of l.events)
    for (const team of [e.home, e.away]) if (team.badge) teamsByCode.set(team.badge.code.toLowerCase(), team);

/**
 * Local stand-ins for the public cricket sources: an RSS 2.0 news search at "/rss/search" and
 * the sports API's next and past events of a league, with badges served beside them.
 */
export function createSportsStandIn(ctx: CloudContext, options: SportsStandInOptions = {}): CloudModule {
  const apiKey = options.apiKey ?? process.env.SPORTS_API_KEY ?? '3';
  const now = options.now ?? Date.now;
  const state: SportsStandInState = { failNews: false, failMatches: false, emptyLeagues: [] };
  // Shares the object itself, not a copy. Changes must be made to its fields; assigning a new
  // object here would leave holders of the service with the old one.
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
    // Rounding down to the hour keeps start times the same for requests within one hour. At 14:37
    // UTC, a fixture with inHours 26 is placed at 16:00 the next day.
    const at = Math.floor(now() / HOUR) * HOUR;
    // A match with alsoNext is in both lists: with inHours -2 it passes the past test by its
    // offset and the next test by its flag.
    const chosen = league.events.filter((e) =>
      kind === 'eventsnextleague' ? e.inHours > 0 || e.alsoNext : e.inHours <= 0,
    );
    return chosen.map((e) => eventJson(league, e, at));
  }

  function newsFeed(): string {
    // Not rounded, unlike the fixtures, so publication dates move with each request.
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

  async function control(req: IncomingMessage, res: ServerResponse) {
    let admin: boolean;
    try {
      admin = ctx.callers.isAdmin(req);
    } catch (e) {
      // Only a refused caller becomes a 429; other errors go on to whoever called the handler.
      if (!(e instanceof CallerRefused)) throw e;
      sendJson(res, 429, { error: e.message });
      return;
    }
    if (!admin) {
      sendJson(res, 401, { error: 'admin token required' });
      return;
    }
    if (req.method === 'POST') {
      let body: unknown;
      try {
        body = JSON.parse((await readBody(req, 16 * 1024)).toString('utf8'));
      } catch (e) {
        // Malformed JSON and a failed read share the 400; only a body over the 16 KiB limit gets
        // 413.
        sendJson(res, e instanceof BodyTooLargeError ? 413 : 400, { error: 'expected a JSON object' });
        return;
      }
      // A valid JSON value that is not an object, such as 5 or null, counts as an empty object:
      // nothing changes and the current state is returned.
      const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
      // Each field is applied on its own and only with the right type, so a partial body leaves
      // the rest as it was and the string "true" is ignored.
      if (typeof b.failNews === 'boolean') state.failNews = b.failNews;
      if (typeof b.failMatches === 'boolean') state.failMatches = b.failMatches;
      // League ids are compared as strings, so a number 5587 in the body has to become "5587" to
      // match. The list replaces the previous one rather than adding to it.
      if (Array.isArray(b.emptyLeagues)) state.emptyLeagues = b.emptyLeagues.map(String);
    } else if (req.method !== 'GET') {
      sendJson(res, 405, { error: 'GET or POST' });
      return;
    }
    sendJson(res, 200, state);
  }

  return {
    name: 'sports-stand-in',
    async handle(req, res, url) {
      const path = url.pathname;
      // Comes before the GET check below because the control endpoint also takes POST and answers
      // other methods itself with 405.
      if (path === CONTROL_PATH) {
        await control(req, res);
        return true;
      }
      if (req.method !== 'GET') return false;

      if (path === '/rss/search') {
        if (state.failNews) {
          res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('Service unavailable');
          return true;
        }
        const xml = newsFeed();
        res.writeHead(200, {
          'Content-Type': 'application/xml; charset=utf-8',
          'Content-Length': Buffer.byteLength(xml),
          'Cache-Control': 'no-store',
        });
        res.end(xml);
        return true;
      }

      const league = LEAGUE_PATH.exec(path);
      if (league) {
        // The key is checked before failMatches, so a wrong key gets 401 even while the endpoints
        // are set to fail.
        if (decodeURIComponent(league[1]) !== apiKey) sendJson(res, 401, { error: 'invalid API key' });
        else if (state.failMatches) sendJson(res, 503, { error: 'service unavailable' });
        else
          sendJson(
            res,
            200,
            { events: leagueEvents(league[2], url.searchParams.get('id') ?? '') },
            { 'Cache-Control': 'no-store' },
          );
        return true;
      }

      if (path.startsWith(BADGE_PREFIX) && path.endsWith('.svg')) {
        // Cuts the prefix and the extension: "/standins/sports/badges/lq.svg" gives "lq". The
        // lookup is case-sensitive, so "LQ.svg" finds nothing and the handler returns false.
        const team = teamsByCode.get(path.slice(BADGE_PREFIX.length, -'.svg'.length));
        const svg = team ? badgeSvg(team) : null;
        if (!svg) return false;
        res.writeHead(200, {
          'Content-Type': 'image/svg+xml',
          'Content-Length': Buffer.byteLength(svg),
          'Cache-Control': 'public, max-age=86400',
        });
        res.end(svg);
        return true;
      }
      return false;
    },
  };
}
