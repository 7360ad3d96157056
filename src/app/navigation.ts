import { createContext, useContext, useEffect, useRef, type ReactElement } from 'react';

// What screens and widgets reach of the navigator; `Navigator.tsx` provides it. Kept apart so
// that what a page shows (dialogs, error states) never imports the navigator itself.

export interface NavigatorApi {
  /** Opens a page on top; the pages beneath stay mounted. */
  push(element: ReactElement, name?: string): void;
  pushNamed(route: string): void;
  /** Replaces the top page. */
  replace(element: ReactElement, name?: string): void;
  replaceNamed(route: string): void;
  /** Removes every page and opens the named route as the only one. */
  clearTo(route: string): void;
  /** Removes the top page; at the root it does nothing. */
  pop(): void;
  canPop(): boolean;
  /** The names of the pages, bottom first (unnamed pages are null). */
  stackNames(): (string | null)[];
}

export const NavigatorContext = createContext<NavigatorApi | null>(null);
export const PageContext = createContext<{ isTop: boolean }>({ isTop: true });

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a Navigator');
  return nav;
}

/** The navigator, or null outside one (a card drawn on its own). */
export function useOptionalNavigator(): NavigatorApi | null {
  return useContext(NavigatorContext);
}

/** Whether the page containing this element is the one on top. */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}

export type BackHandler = () => boolean;
export const BackHandlersContext = createContext<{ add(h: BackHandler): () => void } | null>(null);

/** Lets an open dialog or overlay take the back key first; return true when handled. */
export function useBackHandler(handler: BackHandler, active = true): void {
  const handlers = useContext(BackHandlersContext);
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (!active || !handlers) return;
    return handlers.add(() => ref.current());
  }, [active, handlers]);
}
