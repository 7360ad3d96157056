import { ArrowLeftRight, CircleHelp, House, type LucideIcon } from 'lucide-react';
import { useState, type ReactElement } from 'react';
import { MainTabStore } from '../../stores/MainTabStore';
import type { MessageKey } from '../../i18n/en';
import { useT } from '../../i18n/useT';
import { useRead, useWatch } from '../../stores/StoreRegistry';
import { LazyTransactionScreen } from '../transaction/lazyTransactionScreen';
import { HelpScreen } from '../help/HelpScreen';
import { HomeScreen } from '../home/HomeScreen';
import './mainTabs.css';

interface Tab {
  /** The tab's name in markup, the same in every language. */
  readonly name: string;
  readonly label: MessageKey;
  readonly icon: LucideIcon;
  readonly screen: ReactElement;
}

/**
 * The signed-in frame: three tabs under a floating bottom bar. A tab is built when it is first
 * shown and then kept alive beside the others (its state and scroll stay).
 */
export function MainTabs() {
  const { selectedIndex } = useWatch(MainTabStore);
  const navigation = useRead(MainTabStore);
  const text = useT();
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([selectedIndex]));
  if (!shown.has(selectedIndex)) setShown(new Set(shown).add(selectedIndex));
  // Made once: switching tabs neither rebuilds a tab nor reloads its data.
  const [tabs] = useState<readonly Tab[]>(() => [
    { name: 'Dashboard', label: 'nav.dashboard', icon: House, screen: <HomeScreen /> },
    {
      name: 'Transactions',
      label: 'nav.transactions',
      icon: ArrowLeftRight,
      screen: <LazyTransactionScreen />,
    },
    { name: 'Help', label: 'nav.help', icon: CircleHelp, screen: <HelpScreen /> },
  ]);
  return (
    <div className="nav-frame" data-testid="navigation-bar">
      <div className="nav-tabs">
        {tabs.map((t, i) => (
          <div
            key={t.name}
            className={`nav-tab${i === selectedIndex ? ' is-current' : ''}`}
            aria-hidden={i !== selectedIndex}
            inert={i !== selectedIndex}
            data-tab={t.name}
          >
            {shown.has(i) ? t.screen : null}
          </div>
        ))}
      </div>
      <nav className="nav-bar" aria-label={text('nav.main')}>
        {tabs.map((t, i) => {
          const current = i === selectedIndex;
          const Icon = t.icon;
          return (
            <button
              key={t.name}
              type="button"
              className={`nav-item${current ? ' is-current' : ''}`}
              aria-current={current ? 'page' : undefined}
              onClick={() => navigation.updateIndex(i)}
            >
              <Icon
                size={24}
                strokeWidth={current ? 2.3 : 1.8}
                fill={current ? 'rgba(21, 101, 216, 0.18)' : 'none'}
              />
              <span className="nav-label">{text(t.label)}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
