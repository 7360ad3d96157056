import { ArrowLeftRight, CircleHelp, House, type LucideIcon } from 'lucide-react';
import { useState, type ReactElement } from 'react';
import { NavigationProvider } from '../../providers/NavigationProvider';
import { useRead, useWatch } from '../../providers/StoreRegistry';
import { TransactionScreen } from '../transaction/TransactionScreen';
import { HelpScreen } from './HelpScreen';
import { HomeScreen } from './HomeScreen';
import './navigation.css';

interface Tab {
  readonly label: string;
  readonly icon: LucideIcon;
  readonly screen: ReactElement;
}

/**
 * The signed-in frame: three tabs under a floating bottom bar. A tab is built when it is first
 * shown and then kept alive beside the others (its state and scroll stay).
 */
export function MyNavigationBar() {
  const { selectedIndex } = useWatch(NavigationProvider);
  const navigation = useRead(NavigationProvider);
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([selectedIndex]));
  if (!shown.has(selectedIndex)) setShown(new Set(shown).add(selectedIndex));
  // Made once: switching tabs neither rebuilds a tab nor reloads its data.
  const [tabs] = useState<readonly Tab[]>(() => [
    { label: 'Dashboard', icon: House, screen: <HomeScreen /> },
    { label: 'Transactions', icon: ArrowLeftRight, screen: <TransactionScreen /> },
    { label: 'Help', icon: CircleHelp, screen: <HelpScreen /> },
  ]);
  return (
    <div className="nav-frame" data-testid="navigation-bar">
      <div className="nav-tabs">
        {tabs.map((t, i) => (
          <div
            key={t.label}
            className={`nav-tab${i === selectedIndex ? ' is-current' : ''}`}
            aria-hidden={i !== selectedIndex}
            inert={i !== selectedIndex}
            data-tab={t.label}
          >
            {shown.has(i) ? t.screen : null}
          </div>
        ))}
      </div>
      <nav className="nav-bar" aria-label="Main">
        {tabs.map((t, i) => {
          const current = i === selectedIndex;
          const Icon = t.icon;
          return (
            <button
              key={t.label}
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
              <span className="nav-label">{t.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
