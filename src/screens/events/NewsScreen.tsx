import { ExternalLink, Newspaper, RefreshCw } from 'lucide-react';
import { appClock, type TimerHandle } from '../../services/appClock';
import { openOutside } from '../../services/appOperations/deviceActions';
import { useRef, useState } from 'react';
import { t } from '../../i18n/i18n';
import { useT } from '../../i18n/useT';
import { CricketContentService } from '../../services/events/CricketContentService';
import type { CricketNewsItem } from '../../services/events/CricketNewsItem';
import { AppBar } from '../../widgets/AppBar';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { fullDate, parseFeedDate, relativeTime } from '../../widgets/relativeTime';
import { isWebAddress } from './isWebAddress';
import { EventsSpinner, StatusState } from './StatusState';
import { useLatestFetch } from './useLatestFetch';

/**
 * Opens an article in the system's default way. Only http and https addresses are handed over
 * (feeds are outside content); a refusal of the launcher is not reported.
 */
async function openArticle(link: string): Promise<void> {
  if (!isWebAddress(link)) return;
  try {
    await openOutside(link);
  } catch {
    // Nothing to tell the user: the article simply does not open.
  }
}

/** Cricket headlines: a header box, then one card per article. */
export function NewsScreen() {
  // Re-rendered in the chosen language.
  useT();
  const [service] = useState(() => new CricketContentService());
  const { state: newsState, refresh: refresh } = useLatestFetch(() => service.fetchNews(), 'news');

  let body;
  if (newsState.status === 'pending') body = <EventsSpinner />;
  else if (newsState.status === 'failed') body = <NewsStatusState onRetry={() => void refresh()} />;
  else {
    const news = newsState.value ?? [];
    body = (
      <PullToRefresh onRefresh={refresh} className="events-list" label={t('news.headerTitle')}>
        <div className="news-header">
          <div className="news-header-title">{t('news.headerTitle')}</div>
          <div className="news-header-subtitle">{t('news.headerSubtitle')}</div>
        </div>
        {news.length === 0 ? (
          <NewsEmptyState />
        ) : (
          news.map((item, i) => <NewsCard key={`${i}:${item.link}`} item={item} />)
        )}
      </PullToRefresh>
    );
  }

  return (
    <div className="events-tab" data-testid="news-screen">
      <AppBar
        title={t('news.title')}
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

const LONG_PRESS_MS = 500;

function NewsCard({ item }: { item: CricketNewsItem }) {
  return <NewsCardButton item={item} />;
}

/** The card itself: a tap opens the article, a long press shows the full date. */
function NewsCardButton({ item }: { item: CricketNewsItem }) {
  const [showFull, setShowFull] = useState(false);
  const press = useRef<{ timer: TimerHandle | null; long: boolean }>({ timer: null, long: false });
  const at = parseFeedDate(item.pubDate);
  const clock = appClock();
  const endPress = () => {
    if (press.current.timer !== null) clock.clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  // A long press shows the full date instead of opening the article.
  const longPress = at
    ? {
        onPointerDown: () => {
          press.current.long = false;
          endPress();
          press.current.timer = clock.setTimeout(() => {
            press.current.long = true;
            setShowFull(true);
          }, LONG_PRESS_MS);
        },
        onPointerUp: endPress,
        onPointerLeave: endPress,
        onPointerCancel: endPress,
        onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
      }
    : {};
  return (
    <button
      type="button"
      className="news-card"
      {...longPress}
      onClick={() => {
        if (press.current.long) {
          press.current.long = false;
          return;
        }
        void openArticle(item.link);
      }}
    >
      <span className="news-card-icon">
        <Newspaper size={24} color="#1565D8" />
      </span>
      <span className="news-card-main">
        <span className="news-card-title">{item.title}</span>
        <span className="news-card-chips">
          <NewsChip text={item.source || t('news.defaultSource')} />
          {at ? (
            <time className="news-chip" dateTime={at.toISOString()} title={fullDate(at)}>
              {showFull ? fullDate(at) : relativeTime(at, clock.now())}
            </time>
          ) : (
            item.pubDate !== '' && <NewsChip text={item.pubDate} />
          )}
        </span>
      </span>
      <ExternalLink size={18} color="#5F7392" className="news-card-open" />
    </button>
  );
}

function NewsChip({ text }: { text: string }) {
  return <span className="news-chip">{text}</span>;
}

function NewsStatusState({ onRetry }: { onRetry: () => void }) {
  return (
    <StatusState icon={<Newspaper size={44} color="#1565D8" />} title={t('news.failed')} onRetry={onRetry} />
  );
}

function NewsEmptyState() {
  return (
    <div className="events-empty">
      <Newspaper size={32} color="#1565D8" />
      <p>{t('news.empty')}</p>
    </div>
  );
}
