import { useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { platform } from '../platform/Platform';
import { debugLog } from '../debugLog';
import { ScreenLoadFailedPlain, type LoadFailedProps } from './ScreenStates';

type Screen = () => ReactNode;

/** A lazily loaded screen; `preload` fetches its code ahead of the first tap (failures are left for that tap). */
export type LazyScreenComponent = ComponentType & { preload(): Promise<void> };

const PLAIN_BACKGROUND = { position: 'absolute', inset: 0, background: 'var(--bg)' } as const;
/** Pauses before the second and third try of a screen's code. */
export const LOAD_RETRY_DELAYS_MS = [400, 1500] as const;

/** The address of the chunk a failed dynamic import names, when it names one. */
export function chunkAddressOf(error: unknown): string | null {
  const m = /(https?:\/\/[^\s'"]+?\.m?js)\b/.exec(error instanceof Error ? error.message : String(error));
  return m ? m[1] : null;
}

function withRetryMark(address: string, attempt: number): string {
  const u = new URL(address);
  u.searchParams.set('retry', String(attempt));
  return u.toString();
}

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
  /** The page shown when the code did not load (the signed-in screens add the connectivity dialog). */
  Failed: ComponentType<LoadFailedProps> = ScreenLoadFailedPlain,
): LazyScreenComponent {
  let loaded: Screen | null = null;
  let pending: Promise<Screen> | null = null;

  // The browser remembers a chunk that failed to load and fails every later import of that
  // address at once, so tries after a failure ask for the chunk under a fresh address.
  let failedChunk: string | null = null;
  let tries = 0;
  let manualRetries = 0;
  const importOnce = async (): Promise<{ [P in K]: Screen }> => {
    tries++;
    if (failedChunk === null) return load();
    return (await import(/* @vite-ignore */ withRetryMark(failedChunk, tries))) as { [P in K]: Screen };
  };
  const loadOnce = async (): Promise<Screen> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return (await importOnce())[name];
      } catch (e) {
        failedChunk ??= chunkAddressOf(e);
        if (attempt >= LOAD_RETRY_DELAYS_MS.length) throw e;
        debugLog(`Error loading ${name}: ${String(e)}`);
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
    // A chunk whose parts the browser still remembers as failed loads only in a fresh start.
    const retryByHand = useCallback(() => {
      if (manualRetries++ > 0) platform().appShell.reload();
      else retry();
    }, [retry]);
    if (state === 'ready' && loaded) {
      const Loaded = loaded;
      return <Loaded />;
    }
    if (state === 'failed') return <Failed onRetry={retry} onRetryByHand={retryByHand} />;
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
