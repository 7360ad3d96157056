import { config, localCloudOrigin } from '../../config';
import { platform } from '../../platform/Platform';
import type { HttpPort } from '../../platform/ports/DevicePorts';
import type { CricketLeagueFeed } from './CricketLeagueFeed';
import { CricketMatchItem } from './CricketMatchItem';
import type { CricketNewsItem } from './CricketNewsItem';

const NEWS_QUERY = 'q=cricket+OR+IPL+OR+PSL+OR+ICC&hl=en-PK&gl=PK&ceid=PK:en';
const NEWS_LIMIT = 20;
const FEED_LIMIT = 10;

export interface CricketContentSettings {
  readonly newsHost: string;
  readonly sportsHost: string;
  readonly sportsApiKey: string;
}

/** A host setting as an origin: empty means the local cloud, a bare name means https. */
function originOf(host: string): string {
  const h = host.trim().replace(/\/+$/, '');
  if (h === '') return localCloudOrigin();
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(h) ? h : `https://${h}`;
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The feed's items, in document order; the browser's XML parser does the parsing. */
function rssItems(text: string): Element[] {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`Malformed news feed: ${error.textContent?.trim().split('\n')[0] ?? ''}`);
  return [...doc.getElementsByTagName('item')];
}

/** The text of the item's first child element of that name (CDATA in, comments out), trimmed. */
function childText(item: Element, name: string): string {
  for (const child of item.children) if (child.tagName === name) return (child.textContent ?? '').trim();
  return '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The event objects of one league answer; "events" absent or null counts as none. */
function eventsOf(text: string): Record<string, unknown>[] {
  const body: unknown = JSON.parse(text);
  if (!isObject(body)) throw new Error('League answer is not an object');
  const events = body.events;
  if (events === undefined || events === null) return [];
  if (!Array.isArray(events)) throw new Error('League answer "events" is not a list');
  return events.map((e) => {
    if (!isObject(e)) throw new Error('League event is not an object');
    return e;
  });
}

/**
 * Public cricket content: headlines from the news search feed, fixtures and results from the
 * sports API. Keeps no state and caches nothing; every call goes to the network.
 */
export class CricketContentService {
  constructor(
    private readonly settings: CricketContentSettings = config,
    private readonly http: () => HttpPort = () => platform().http,
  ) {}

  newsUrl(): string {
    return `${originOf(this.settings.newsHost)}/rss/search?${NEWS_QUERY}`;
  }

  leagueUrl(kind: 'next' | 'past', leagueId: string): string {
    const key = encodeURIComponent(this.settings.sportsApiKey);
    const page = kind === 'next' ? 'eventsnextleague.php' : 'eventspastleague.php';
    return `${originOf(this.settings.sportsHost)}/api/v1/json/${key}/${page}?id=${encodeURIComponent(leagueId)}`;
  }

  async fetchNews(): Promise<CricketNewsItem[]> {
    const res = await this.http().get(this.newsUrl());
    if (res.status !== 200) throw new Error('Failed to load cricket news');
    return rssItems(decodeUtf8(res.bytes))
      .slice(0, NEWS_LIMIT)
      .map((item) => ({
        title: childText(item, 'title'),
        link: childText(item, 'link'),
        source: childText(item, 'source'),
        pubDate: childText(item, 'pubDate'),
      }))
      .filter((n) => n.title !== '' && n.link !== '');
  }

  async fetchLeagueFeed(leagueIds: readonly string[]): Promise<CricketLeagueFeed> {
    const http = this.http();
    const urls = leagueIds.flatMap((id) => [this.leagueUrl('next', id), this.leagueUrl('past', id)]);
    const answers = await Promise.all(urls.map((u) => http.get(u)));

    // One entry per event id, in first-seen place; a later copy replaces the earlier one.
    const byId = new Map<string, CricketMatchItem>();
    for (const res of answers) {
      if (res.status !== 200) throw new Error('Failed to load cricket matches');
      for (const json of eventsOf(decodeUtf8(res.bytes))) {
        const item = CricketMatchItem.fromJson(json);
        if (item.id !== '') byId.set(item.id, item);
      }
    }

    const now = platform().clock.now();
    const upcoming: CricketMatchItem[] = [];
    const recent: CricketMatchItem[] = [];
    for (const item of byId.values()) (item.isUpcoming ? upcoming : recent).push(item);
    const at = (item: CricketMatchItem, fallback: number) => item.startTime?.getTime() ?? fallback;
    upcoming.sort((a, b) => at(a, now) - at(b, now));
    recent.sort((a, b) => at(b, 0) - at(a, 0));
    return { upcoming: upcoming.slice(0, FEED_LIMIT), recent: recent.slice(0, FEED_LIMIT) };
  }
}
