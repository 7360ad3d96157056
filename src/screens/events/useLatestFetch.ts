import { useCallback, useEffect, useRef, useState } from 'react';
import { useMounted } from '../../app/useMounted';

export type FetchState<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'done'; readonly value: T };

/**
 * One pending or finished fetch that the view follows. It starts when the screen is created
 * and again whenever `key` changes; `refresh` replaces it with a new one and completes with
 * it. An older fetch that ends late is ignored.
 */
export function useLatestFetch<T>(
  start: () => Promise<T>,
  key: string,
): { state: FetchState<T>; refresh: () => Promise<void> } {
  const [state, setState] = useState<FetchState<T>>({ status: 'pending' });
  const mounted = useMounted();
  const startRef = useRef(start);
  const latest = useRef(0);
  useEffect(() => {
    startRef.current = start;
  });

  const refresh = useCallback(async () => {
    const id = ++latest.current;
    setState({ status: 'pending' });
    try {
      const value = await startRef.current();
      if (mounted() && id === latest.current) setState({ status: 'done', value });
    } catch (error) {
      if (mounted() && id === latest.current) setState({ status: 'failed', error });
    }
  }, [mounted]);

  useEffect(() => {
    void refresh();
  }, [key, refresh]);

  return { state, refresh };
}
