/*
 * Keeps a stack of pages and renders all of them, with those beneath the top inert and hidden from
 * assistive technology but still mounted, so they keep their state. Screens change the stack
 * through the API given by context, and every change updates a ref and the React state together.
 * The device's back key goes first to the registered handlers, then pops a page, and leaves the
 * app at the root.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { BackKeyPort } from '../platform/ports/DevicePorts';
import {
  BackHandlersContext,
  NavigatorContext,
  PageContext,
  type BackHandler,
  type NavigatorApi,
} from './navigation';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

export {
  useBackHandler,
  useIsTopPage,
  useNavigator,
  useOptionalNavigator,
  type NavigatorApi,
} from './navigation';

export type RouteTable = Readonly<Record<string, () => ReactElement>>;

interface Page {
  /**
   * React identity of the page. A fresh number per page makes a replaced page mount anew even when
   * it has the same route name.
   */
  readonly key: number;
  readonly name: string | null;
  readonly element: ReactElement;
}

export function Navigator({
  routes,
  initialRoute,
  backKey,
}: {
  routes: RouteTable;
  initialRoute: string;
  backKey: BackKeyPort;
}) {
  const nextKey = useRef(1);
  const build = useCallback((name: string): Page => routePage(routes, name, nextKey.current++), [routes]);
  const [stack, setStack] = useState<Page[]>(() => [routePage(routes, initialRoute, 0)]);
  // Every change goes through `change`, which keeps this in step with `stack`.
  const stackRef = useRef(stack);
  const backHandlers = useRef<BackHandler[]>([]);

  const api = useMemo<NavigatorApi>(() => {
    const page = (element: ReactElement, name?: string): Page => ({
      key: nextKey.current++,
      name: name ?? null,
      element,
    });
    // Works from the ref, not from rendered state, so two calls before the next render build on
    // each other: two pushes add two pages.
    const change = (f: (s: Page[]) => Page[]) => {
      const next = f(stackRef.current);
      stackRef.current = next;
      setStack(next);
    };
    return {
      push: (element, name) => change((s) => [...s, page(element, name)]),
      pushNamed: (route) => change((s) => [...s, build(route)]),
      replace: (element, name) => change((s) => [...s.slice(0, -1), page(element, name)]),
      replaceNamed: (route) => change((s) => [...s.slice(0, -1), build(route)]),
      clearTo: (route) => change(() => [build(route)]),
      // At the root the same array is returned, so the last page stays and React sees no change.
      pop: () => change((s) => (s.length > 1 ? s.slice(0, -1) : s)),
      canPop: () => stackRef.current.length > 1,
      stackNames: () => stackRef.current.map((p) => p.name),
    };
  }, [build]);

  useEffect(() => {
    backKey.setCanGoBack(stack.length > 1);
  }, [backKey, stack.length]);

  useEffect(
    () =>
      backKey.onBack(() => {
        const handlers = backHandlers.current;
        // Newest handler first; the first to return true consumes the key press and the page
        // stays.
        for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return;
        if (stackRef.current.length > 1) api.pop();
        else backKey.exitApp();
      }),
    [api, backKey],
  );

  const handlersApi = useMemo(
    () => ({
      add(h: BackHandler) {
        // Copies instead of mutating, so a handler that adds or removes handlers does not disturb
        // the loop in progress.
        backHandlers.current = [...backHandlers.current, h];
        return () => {
          backHandlers.current = backHandlers.current.filter((x) => x !== h);
        };
      },
    }),
    [],
  );

  return (
    <NavigatorContext.Provider value={api}>
      <BackHandlersContext.Provider value={handlersApi}>
        {stack.map((p, i) => {
          const isTop = i === stack.length - 1;
          return (
            <div
              key={p.key}
              className={isTop ? 'page page-top' : 'page page-below'}
              data-route={p.name ?? undefined}
              aria-hidden={!isTop}
              inert={!isTop}
            >
              <PageContext.Provider value={isTop ? TOP : BELOW}>
                <ScreenErrorBoundary>{p.element}</ScreenErrorBoundary>
              </PageContext.Provider>
            </div>
          );
        })}
      </BackHandlersContext.Provider>
    </NavigatorContext.Provider>
  );
}

function routePage(routes: RouteTable, name: string, key: number): Page {
  const make = routes[name];
  if (!make) throw new Error(`Unknown route ${name}`);
  return { key, name, element: make() };
}

/**
 * Constants outside the component keep the context value identical between renders, so only pages
 * whose position changed are notified.
 */
const TOP = { isTop: true };
const BELOW = { isTop: false };
