import { RefreshCw } from 'lucide-react';
import { useState, type CSSProperties } from 'react';
import { t } from '../../i18n/i18n';
import { useT } from '../../i18n/useT';
import { CricketContentService } from '../../services/events/CricketContentService';
import { emptyLeagueFeed, type CricketLeagueFeed } from '../../services/events/CricketLeagueFeed';
import type { CricketMatchItem } from '../../services/events/CricketMatchItem';
import { AppBar } from '../../widgets/AppBar';
import { formatDate } from '../../widgets/formatLocalTime';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { CricketIcon } from './CricketIcon';
import { isWebAddress } from './isWebAddress';
import { EventsSpinner, StatusState } from './StatusState';
import { useLatestFetch } from './useLatestFetch';

export interface CricketMatchesScreenProps {
  readonly title: string;
  readonly leagueIds: readonly string[];
  readonly accentColor: string;
}

/** Fixtures and results of one competition: a header with counts, then upcoming and recent matches. */
export function CricketMatchesScreen({ title, leagueIds, accentColor }: CricketMatchesScreenProps) {
  // Re-rendered in the chosen language.
  useT();
  const [service] = useState(() => new CricketContentService());
  const { state: feedState, refresh: refresh } = useLatestFetch(
    () => service.fetchLeagueFeed(leagueIds),
    leagueIds.join(','),
  );

  let body;
  if (feedState.status === 'pending') body = <EventsSpinner />;
  else if (feedState.status === 'failed') body = <MatchesStatusState onRetry={() => void refresh()} />;
  else {
    const feed: CricketLeagueFeed = feedState.value ?? emptyLeagueFeed;
    body = (
      <PullToRefresh onRefresh={refresh} className="events-list" label={title}>
        <HeaderCard title={title} feed={feed} accentColor={accentColor} />
        {feed.upcoming.length > 0 && (
          <section aria-label={t('events.upcoming')}>
            <SectionTitle text={t('events.upcoming')} />
            {feed.upcoming.map((m) => (
              <MatchCard key={m.id} match={m} />
            ))}
          </section>
        )}
        {feed.recent.length > 0 && (
          <section aria-label={t('events.recentResults')}>
            <SectionTitle text={t('events.recentResults')} />
            {feed.recent.map((m) => (
              <MatchCard key={m.id} match={m} />
            ))}
          </section>
        )}
        {feed.upcoming.length === 0 && feed.recent.length === 0 && (
          <InlineEmptyState text={t('events.noMatches')} />
        )}
      </PullToRefresh>
    );
  }

  return (
    <div className="events-tab" data-testid="cricket-matches-screen">
      <AppBar
        title={title}
        trailing={
          <button
            type="button"
            className="events-refresh"
            aria-label={t('events.refresh')}
            onClick={() => void refresh()}
          >
            <RefreshCw size={22} color="#1565D8" />
          </button>
        }
      />
      <div className="events-body">{body}</div>
    </div>
  );
}

function MatchesStatusState({ onRetry }: { onRetry: () => void }) {
  return <StatusState icon={<CricketIcon size={44} />} title={t('events.matchesFailed')} onRetry={onRetry} />;
}

function HeaderCard({
  title,
  feed,
  accentColor,
}: {
  title: string;
  feed: CricketLeagueFeed;
  accentColor: string;
}) {
  const style: CSSProperties = {
    background: `linear-gradient(to bottom right, ${accentColor} 0%, #1565D8 100%)`,
    boxShadow: `0 12px 24px ${accentColor}47`,
  };
  return (
    <div className="events-header-card" style={style}>
      <div className="events-header-title">{title}</div>
      <div className="events-header-subtitle">{t('events.headerSubtitle')}</div>
      <div className="events-header-metrics">
        <HeaderMetric value={feed.upcoming.length} name="Upcoming" label={t('events.upcoming')} />
        <HeaderMetric value={feed.recent.length} name="Recent" label={t('events.recent')} />
      </div>
    </div>
  );
}

function HeaderMetric({ value, name, label }: { value: number; name: string; label: string }) {
  return (
    <div className="events-header-metric" data-metric={name}>
      <span className="events-header-metric-value">{value}</span>
      <span className="events-header-metric-label">{label}</span>
    </div>
  );
}

function SectionTitle({ text }: { text: string }) {
  return <h2 className="events-section-title">{text}</h2>;
}

/** "dd MMM • hh:mm a" in device time and the current language, or "Time not available". */
export function matchTimeText(match: CricketMatchItem): string {
  if (!match.startTime) return t('events.timeUnknown');
  return formatDate(match.startTime, 'dd MMM • hh:mm a');
}

function MatchCard({ match }: { match: CricketMatchItem }) {
  const time = matchTimeText(match);
  const summary = match.result || match.description || time;
  const upcoming = match.isUpcoming;
  const venue = match.venueLine;
  return (
    <article className="match-card" data-match-id={match.id}>
      <div className="match-card-top">
        <span className="match-card-league">{match.league}</span>
        <span className={`match-card-status ${upcoming ? 'is-upcoming' : 'is-done'}`}>
          {match.statusLabel}
        </span>
      </div>
      <TeamRow badge={match.homeBadge} name={match.homeTeam} score={match.homeScore} upcoming={upcoming} />
      <TeamRow badge={match.awayBadge} name={match.awayTeam} score={match.awayScore} upcoming={upcoming} />
      <p className="match-card-summary">{summary}</p>
      <div className="match-card-time" dir="auto">
        {time}
      </div>
      {venue !== '' && <div className="match-card-venue">{venue}</div>}
    </article>
  );
}

function TeamRow({
  badge,
  name,
  score,
  upcoming,
}: {
  badge: string;
  name: string;
  score: number | null;
  upcoming: boolean;
}) {
  return (
    <div className="match-team-row">
      <BadgeImage address={badge} />
      <span className="match-team-name">{name}</span>
      <span className="match-team-score">
        {score !== null ? String(score) : upcoming ? t('events.tbd') : '-'}
      </span>
    </div>
  );
}

/**
 * The team badge over a cricket icon: the icon shows while the image loads, when the address is
 * not a web address, and when the image fails (the image then hides itself).
 */
function BadgeImage({ address }: { address: string }) {
  return (
    <span className="match-badge">
      <CricketIcon size={22} />
      {isWebAddress(address) && (
        <img
          key={address}
          src={address}
          alt=""
          loading="lazy"
          referrerPolicy="no-referrer"
          onError={(e) => {
            e.currentTarget.hidden = true;
          }}
        />
      )}
    </span>
  );
}

function InlineEmptyState({ text }: { text: string }) {
  return (
    <div className="events-empty">
      <CricketIcon size={32} />
      <p>{text}</p>
    </div>
  );
}
