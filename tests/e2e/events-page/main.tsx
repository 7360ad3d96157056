// A test-only page: the events section on the browser adapters, opened from a stand-in for the
// dashboard's Events tile. It is built by vite.config.ts beside it and never ships with the app.
import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import '#/app/theme.css';
import { Navigator, useNavigator } from '#/app/Navigator';
import { storeRegistrations } from '#/app/storeRegistrations';
import { loadAppTexts } from '#/i18n/i18n';
import { setPlatform, type Platform } from '#/platform/Platform';
import { browserAppLinks } from '#/platform/web/BrowserAppLinks';
import { BrowserBackKey } from '#/platform/web/BrowserBackKey';
import { BrowserLauncher } from '#/platform/web/BrowserLauncher';
import { FetchHttp } from '#/platform/web/FetchHttp';
import { systemClock } from '#/platform/web/SystemClock';
import { StoreScope, StoreScopeProvider } from '#/stores/StoreRegistry';
import { EventsNavigationBar } from '#/screens/events/EventsNavigationBar';

const used: Partial<Platform> = {
  clock: systemClock,
  appLinks: browserAppLinks,
  backKey: new BrowserBackKey(),
  http: new FetchHttp(),
  launcher: new BrowserLauncher(),
};
setPlatform(
  new Proxy(used as Platform, {
    get(target, prop: string) {
      if (prop in target) return target[prop as keyof Platform];
      throw new Error(`events test page: no ${prop} port`);
    },
  }),
);

function DashboardTile() {
  const nav = useNavigator();
  return (
    <div className="placeholder-page">
      <button
        type="button"
        data-testid="events-tile"
        onClick={() => nav.push(<EventsNavigationBar />, 'events')}
      >
        Events
      </button>
    </div>
  );
}

// The app loads these texts with its signed-in frame; this page shows a part of that frame.
await loadAppTexts();
const scope = StoreScope.root(storeRegistrations);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StoreScopeProvider scope={scope}>
      <Navigator routes={{ '/home': () => <DashboardTile /> }} initialRoute="/home" backKey={used.backKey!} />
    </StoreScopeProvider>
  </StrictMode>,
);
