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

type XmlNode = Record<string, unknown>;

/** The element name of an ordered node, or null for text, CDATA and comments. */
function nameOf(node: XmlNode): string | null {
  for (const key of Object.keys(node)) if (!key.startsWith('#') && key !== ':@') return key;
  return null;
}

function childrenOf(node: XmlNode): XmlNode[] {
  const name = nameOf(node);
  const value = name === null ? node['#cdata'] : node[name];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

/** All text inside a node, CDATA included, comments left out. */
function innerText(node: XmlNode): string {
  if ('#text' in node) return String(node['#text']);
  if ('#comment' in node) return '';
  return childrenOf(node).map(innerText).join('');
}

/** The elements of one name anywhere below the given nodes, in document order. */
function elementsNamed(nodes: XmlNode[], name: string, out: XmlNode[] = []): XmlNode[] {
  for (const n of nodes) {
    const own = nameOf(n);
    if (own === null) continue;
    if (own === name) out.push(n);
    elementsNamed(childrenOf(n), name, out);
  }
  return out;
}

function childText(item: XmlNode, name: string): string {
  const child = childrenOf(item).find((c) => nameOf(c) === name);
  return child ? innerText(child).trim() : '';
}

/** Parses the feed in document order; the parser loads with the first news request. */
async function parseRss(text: string): Promise<XmlNode[]> {
  const { XMLParser, XMLValidator } = await import('fast-xml-parser');
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new Error(`Malformed news feed: ${valid.err.msg}`);
  const parser = new XMLParser({
    preserveOrder: true,
    ignoreAttributes: true,
    ignoreDeclaration: true,
    ignorePiTags: true,
    parseTagValue: false,
    trimValues: false,
    htmlEntities: true,
    cdataPropName: '#cdata',
    commentPropName: '#comment',
  });
  return parser.parse(text) as XmlNode[];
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
    const doc = await parseRss(decodeUtf8(res.bytes));
    return elementsNamed(doc, 'item')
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
