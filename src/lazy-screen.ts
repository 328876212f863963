// Screens whose code loads apart from the first load.
import { createElement, lazy, useState, type ComponentType } from 'react';

export type LazyScreen<P> = ComponentType<P> & {
  /** Fetches the screen's code ahead of its first showing. */
  load: () => Promise<ComponentType<P>>;
};

/**
 * A screen whose code loads on its first showing (under the navigator's Suspense), or ahead through
 * `load`. Once the code is in, the screen renders at once instead of suspending: a suspended screen is
 * revealed no sooner than React's fallback throttle allows, however fast its code arrives.
 */
export function lazyScreen<P extends object>(fetchCode: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const load = () =>
    (loading ??= fetchCode().then(
      (component) => (loaded = component),
      (e: unknown) => {
        // A failed fetch (offline before the code was cached) may succeed on the next try.
        loading = null;
        throw e;
      },
    ));
  const Suspending = lazy(async () => ({ default: await load() }));
  function Screen(props: P) {
    // Chosen once per showing, so a screen never changes its component under its own state.
    const [component] = useState<ComponentType<P>>(() => loaded ?? (Suspending as ComponentType<P>));
    return createElement(component, props);
  }
  return Object.assign(Screen, { load });
}
