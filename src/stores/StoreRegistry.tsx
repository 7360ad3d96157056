import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Store } from './Store';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type StoreClass<T extends Store = Store> = new (...args: any[]) => T;

/**
 * A scope of stores. The root scope creates each registered store lazily on first use and
 * keeps that one instance; a screen scope holds the screen's own copies and defers the rest
 * to its parent.
 */
export class StoreScope {
  private instances = new Map<StoreClass, Store>();

  constructor(
    private readonly parent: StoreScope | null,
    private readonly factories: ReadonlyMap<StoreClass, () => Store>,
  ) {}

  static root(registrations: ReadonlyArray<readonly [StoreClass, () => Store]>): StoreScope {
    return new StoreScope(null, new Map(registrations));
  }

  static screen(parent: StoreScope, own: ReadonlyArray<Store>): StoreScope {
    const scope = new StoreScope(parent, new Map());
    for (const s of own) scope.instances.set(s.constructor as StoreClass, s);
    return scope;
  }

  has<T extends Store>(type: StoreClass<T>): boolean {
    return this.instances.has(type);
  }

  get<T extends Store>(type: StoreClass<T>): T {
    const own = this.instances.get(type);
    if (own) return own as T;
    const make = this.factories.get(type);
    if (make) {
      const made = make();
      this.instances.set(type, made);
      return made as T;
    }
    if (this.parent) return this.parent.get(type);
    throw new Error(`No store registered for ${type.name}`);
  }
}

const ScopeContext = createContext<StoreScope | null>(null);

export function StoreScopeProvider({ scope, children }: { scope: StoreScope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** Gives the screen inside it its own instances of the listed stores. */
export function ScreenStores({ stores, children }: { stores: () => Store[]; children: ReactNode }) {
  const parent = useStoreScope();
  // One set of instances for the life of the screen.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const scope = useMemo(() => StoreScope.screen(parent, stores()), [parent]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useStoreScope(): StoreScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('No store scope above this element');
  return scope;
}

/** The nearest store of this type, re-rendering on each of its announcements. */
export function useWatch<T extends Store>(type: StoreClass<T>): T {
  const store = useStoreScope().get(type);
  useSyncExternalStore(
    (onChange) => store.subscribe(onChange),
    () => store.version,
  );
  return store;
}

/** The nearest store of this type, without watching it (for tap handlers). */
export function useRead<T extends Store>(type: StoreClass<T>): T {
  return useStoreScope().get(type);
}
