import { Flag, Globe, Newspaper, Trophy, type LucideIcon } from 'lucide-react';
import { useState, type ReactElement } from 'react';
import type { MessageKey } from '../../i18n/en';
import { useT } from '../../i18n/useT';
import { EventsTabStore } from '../../stores/EventsTabStore';
import { useRead, useWatch } from '../../stores/StoreRegistry';
import { CricketMatchesScreen } from './CricketMatchesScreen';
import { NewsScreen } from './NewsScreen';
import './events.css';

interface Tab {
  /** The competition's short name, the same in every language; else a text of the catalog. */
  readonly label: string;
  readonly key?: MessageKey;
  readonly icon: LucideIcon;
  readonly page: ReactElement;
}

function eventTabs(): Tab[] {
  return [
    {
      label: 'PSL',
      icon: Flag,
      page: <CricketMatchesScreen key="psl_matches" title="PSL" leagueIds={['5067']} accentColor="#0A8A5B" />,
    },
    {
      label: 'IPL',
      icon: Trophy,
      page: <CricketMatchesScreen key="ipl_matches" title="IPL" leagueIds={['4460']} accentColor="#E6722B" />,
    },
    {
      label: 'ICC',
      icon: Globe,
      page: (
        <CricketMatchesScreen
          key="icc_matches"
          title="ICC"
          leagueIds={['4575', '5103', '5587']}
          accentColor="#0D7C9B"
        />
      ),
    },
    { label: 'News', key: 'news.tab', icon: Newspaper, page: <NewsScreen key="cricket_news" /> },
  ];
}

/**
 * The events section, a page of its own with four tabs. Only the chosen tab's page exists:
 * switching ends it and creates the other afresh. The tab lives in the app-wide store, so the
 * section opens again where it was left.
 */
export function EventsNavigationBar() {
  const t = useT();
  const [tabs] = useState(eventTabs);
  const { selectedIndex } = useWatch(EventsTabStore);
  const navigation = useRead(EventsTabStore);
  const index = tabs[selectedIndex] ? selectedIndex : 0;

  return (
    <div className="events-section" data-testid="events-section">
      <div className="events-page">{tabs[index].page}</div>
      <nav className="events-bar" role="tablist" aria-label={t('events.title')}>
        {tabs.map((tab, i) => {
          const Icon = tab.icon;
          const selected = i === index;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              className={`events-bar-item${selected ? ' is-selected' : ''}`}
              onClick={() => navigation.updateIndex(i)}
            >
              <Icon size={22} strokeWidth={selected ? 2.4 : 2} />
              <span>{tab.key ? t(tab.key) : tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
