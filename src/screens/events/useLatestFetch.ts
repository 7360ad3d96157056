import { useCallback, useEffect, useRef, useState } from 'react';
import { useMounted } from '../../widgets/useMounted';

export type FetchState<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'done'; readonly value: T };

const PENDING = { status: 'pending' } as const;

/**
 * One pending or finished fetch that the view follows. It starts when the screen is created
 * and again whenever `key` changes; `refresh` replaces it with a new one and completes with
 * it. An older fetch that ends late is ignored.
 */
export function useLatestFetch<T>(
  start: () => Promise<T>,
  key: string,
): { state: FetchState<T>; refresh: () => Promise<void> } {
  // The state belongs to the key it was fetched for: a new key reads as pending at once.
  const [entry, setEntry] = useState<{ key: string; state: FetchState<T> }>({ key, state: PENDING });
  const mounted = useMounted();
  const startRef = useRef(start);
  const keyRef = useRef(key);
  const latest = useRef(0);
  useEffect(() => {
    startRef.current = start;
    keyRef.current = key;
  });

  const run = useCallback(
    async (forKey: string) => {
      const id = ++latest.current;
      const settle = (state: FetchState<T>) => {
        if (mounted() && id === latest.current) setEntry({ key: forKey, state });
      };
      try {
        settle({ status: 'done', value: await startRef.current() });
      } catch (error) {
        settle({ status: 'failed', error });
      }
    },
    [mounted],
  );

  const refresh = useCallback(async () => {
    const forKey = keyRef.current;
    setEntry({ key: forKey, state: PENDING });
    await run(forKey);
  }, [run]);

  useEffect(() => {
    void run(key);
  }, [key, run]);

  return { state: entry.key === key ? entry.state : PENDING, refresh };
}
