import type { Unsubscribe } from './ports/Unsubscribe';

/** The key of a port's loader, for `preloadPort`. */
export const PRELOAD = Symbol('preload');

/** Starts loading a lazy port's adapter now (a prefetch); any other port is left as it is. */
export function preloadPort(port: object): void {
  if (!(PRELOAD in port)) return;
  const load = (port as { [PRELOAD]?: () => Promise<unknown> })[PRELOAD];
  // A failure shows when the port is used.
  if (typeof load === 'function') load().catch(() => {});
}

/**
 * Wraps a port whose adapter lives in a chunk loaded on first use, so the first screen
 * never waits for it. Methods returning promises await the adapter; methods returning an
 * unsubscribe function subscribe as soon as it is there (and not at all if cancelled first).
 */
export function lazyPort<T extends object>(
  load: () => Promise<T>,
  subscribeMethods: ReadonlyArray<keyof T>,
): T {
  let loaded: Promise<T> | null = null;
  const get = () => (loaded ??= load());
  return new Proxy({} as T, {
    has: (_target, prop) => prop === PRELOAD,
    get(_target, prop) {
      if (prop === PRELOAD) return get;
      if (subscribeMethods.includes(prop as keyof T)) {
        return (...args: unknown[]): Unsubscribe => {
          let cancelled = false;
          let unsubscribe: Unsubscribe | null = null;
          void get().then(
            (port) => {
              if (cancelled) return;
              unsubscribe = (port[prop as keyof T] as (...a: unknown[]) => Unsubscribe)(...args);
            },
            (e: unknown) => {
              const onError = args.find((a, i) => i > 1 && typeof a === 'function') as
                ((e: Error) => void) | undefined;
              onError?.(e instanceof Error ? e : new Error(String(e)));
            },
          );
          return () => {
            cancelled = true;
            unsubscribe?.();
          };
        };
      }
      return async (...args: unknown[]) => {
        const port = await get();
        return (port[prop as keyof T] as (...a: unknown[]) => unknown)(...args);
      };
    },
  });
}
