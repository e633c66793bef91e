import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A screen whose module is loaded and run when the screen is first drawn, not at start-up; the web build
 * puts it in a script of its own. Until it has loaded the screen is empty.
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  const Loaded = lazy(async () => ({ default: await load() }));
  function LazyScreen() {
    return (
      <Suspense fallback={null}>
        <Loaded />
      </Suspense>
    );
  }
  return LazyScreen;
}
