import { useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { platform } from '../../platform/Platform';
import { debugLog } from '../../services/log';
import { ScreenLoadFailed } from './ScreenLoadFailed';

type Screen = () => ReactNode;

/** A lazily loaded screen; `preload` fetches its code ahead of the first tap (failures are left for that tap). */
export type LazyScreenComponent = ComponentType & { preload(): Promise<void> };

const PLAIN_BACKGROUND = { position: 'absolute', inset: 0, background: '#F5FAFF' } as const;
/** Pauses before the second and third try of a screen's code. */
export const LOAD_RETRY_DELAYS_MS = [400, 1500] as const;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
}

/**
 * A screen whose code loads in a chunk of its own when it is first opened; until then the
 * page shows its plain background. A failed load is tried again twice; when it still fails
 * the page says so, with Retry (also tried by itself when the connection comes back), and
 * the app around it stays as it was.
 */
export function lazyScreen<K extends string>(
  load: () => Promise<{ [P in K]: Screen }>,
  name: K,
): LazyScreenComponent {
  let loaded: Screen | null = null;
  let pending: Promise<Screen> | null = null;

  const loadOnce = async (): Promise<Screen> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return (await load())[name];
      } catch (e) {
        if (attempt >= LOAD_RETRY_DELAYS_MS.length) throw e;
        debugLog(`Error loading ${name}, trying again: ${String(e)}`);
        await pause(LOAD_RETRY_DELAYS_MS[attempt]);
      }
    }
  };
  const fetchScreen = (): Promise<Screen> =>
    (pending ??= loadOnce().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));

  function LazyScreen() {
    const [state, setState] = useState<'loading' | 'failed' | 'ready'>(loaded ? 'ready' : 'loading');
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (loaded) return;
      let shown = true;
      fetchScreen().then(
        () => shown && setState('ready'),
        (e: unknown) => {
          debugLog(`Error loading ${name}: ${String(e)}`);
          if (shown) setState('failed');
        },
      );
      return () => {
        shown = false;
      };
    }, [attempt]);

    const retry = useCallback(() => {
      setState('loading');
      setAttempt((a) => a + 1);
    }, []);
    if (state === 'ready' && loaded) {
      const Loaded = loaded;
      return <Loaded />;
    }
    if (state === 'failed') return <ScreenLoadFailed onRetry={retry} />;
    return <div style={PLAIN_BACKGROUND} />;
  }
  LazyScreen.displayName = `Lazy(${name})`;
  LazyScreen.preload = () =>
    fetchScreen().then(
      () => {},
      () => {},
    );
  return LazyScreen;
}
