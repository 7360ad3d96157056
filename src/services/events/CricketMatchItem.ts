import { t } from '../../i18n/i18n';
import { isValid, parseISO } from 'date-fns';
import { platform } from '../../platform/Platform';

type Json = Record<string, unknown>;

/** The printed text of a JSON value: numbers become their digits; absent and null become "". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A whole number from a JSON value, or null when absent, null or not a whole number. */
function wholeNumberOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** A zone designator at the end of an ISO 8601 time: "Z" or an offset such as "+05:00" or "-0300". */
const ZONE = /(?:[zZ]|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * An ISO 8601 date-time. The sports feed writes UTC without a zone designator, so a zone-less
 * value is read as UTC; with "Z" or an offset it is that instant. Empty or unparsable text gives
 * null.
 */
function dateTimeOf(value: unknown): Date | null {
  const text = textOf(value).trim();
  if (text === '') return null;
  const hasTime = /\d[T ]\d/.test(text);
  const d = parseISO(hasTime && !ZONE.test(text) ? `${text}Z` : text);
  return isValid(d) ? d : null;
}

/** One fixture or result of the sports API. */
export class CricketMatchItem {
  private constructor(
    readonly id: string,
    readonly league: string,
    readonly homeTeam: string,
    readonly awayTeam: string,
    readonly homeBadge: string,
    readonly awayBadge: string,
    readonly status: string,
    readonly result: string,
    readonly venue: string,
    readonly city: string,
    readonly country: string,
    readonly description: string,
    readonly startTime: Date | null,
    readonly homeScore: number | null,
    readonly awayScore: number | null,
  ) {}

  static fromJson(json: Json): CricketMatchItem {
    return new CricketMatchItem(
      textOf(json.idEvent),
      textOf(json.strLeague),
      textOf(json.strHomeTeam),
      textOf(json.strAwayTeam),
      textOf(json.strHomeTeamBadge),
      textOf(json.strAwayTeamBadge),
      textOf(json.strStatus),
      textOf(json.strResult).trim(),
      textOf(json.strVenue),
      textOf(json.strCity),
      textOf(json.strCountry),
      textOf(json.strDescriptionEN).trim(),
      dateTimeOf(json.strTimestamp),
      wholeNumberOf(json.intHomeScore),
      wholeNumberOf(json.intAwayScore),
    );
  }

  /** The status words decide first; only without them does the start time against now. */
  get isUpcoming(): boolean {
    const status = this.status.toLowerCase();
    if (status.includes('not started')) return true;
    if (status.includes('scheduled')) return true;
    if (status.includes('finished')) return false;
    if (!this.startTime) return false;
    return this.startTime.getTime() > platform().clock.now();
  }

  get statusLabel(): string {
    if (this.status !== '') return this.status;
    // The feed's own status is shown as the feed wrote it; the app's fallback in the current language.
    return this.isUpcoming ? t('events.upcoming') : t('events.completed');
  }

  get venueLine(): string {
    return [this.venue, this.city, this.country].filter((s) => s !== '').join(' • ');
  }
}
