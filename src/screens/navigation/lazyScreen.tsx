import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

type Screen = () => ReactNode;

const PLAIN_BACKGROUND = { position: 'absolute', inset: 0, background: '#F5FAFF' } as const;

/**
 * A screen whose code loads in a chunk of its own when it is first opened; until then the
 * page shows its plain background.
 */
export function lazyScreen<K extends string>(
  load: () => Promise<{ [P in K]: Screen }>,
  name: K,
): ComponentType {
  const Lazy = lazy<Screen>(async () => ({ default: (await load())[name] }));
  function LazyScreen() {
    return (
      <Suspense fallback={<div style={PLAIN_BACKGROUND} />}>
        <Lazy />
      </Suspense>
    );
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}
