// Maps load their code on first use: a module that imports Leaflet is reached only through lazyMap, so
// the screens without a map never download it.
import Box from '@mui/material/Box';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { whenIdle } from '../../platform/idle';

/** Light grey, like the map where no tile is drawn, while the map's code loads. */
export function MapPlaceholder() {
  return (
    <Box
      aria-busy="true"
      aria-label="Chargement de la carte"
      role="status"
      sx={{ width: '100%', height: '100%', bgcolor: '#E0E0E0' }}
    />
  );
}

export type LazyMapComponent<P> = ComponentType<P> & {
  /** Loads the module (and Leaflet) ahead of the first drawing; later calls reuse the same load. */
  preload: () => Promise<unknown>;
};

/**
 * A component whose module (and so Leaflet) is loaded when it is first drawn, or earlier by `preload`:
 * `const AreaMap = lazyMap(() => import('./AreaMap'));` where AreaMap.tsx default-exports the component.
 */
export function lazyMap<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyMapComponent<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  // Once loaded, drawn at once: a lazy component would still show its placeholder for one render.
  let Loaded: ComponentType<P> | null = null;
  const once = () => {
    // A failed load (offline, say) is tried again the next time.
    loading ??= load().then(
      (module) => {
        Loaded = module.default;
        return module;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  const Lazy = lazy(once);
  function LazyMapComponent(props: P) {
    // Decided once per drawing: switching between the two would draw the map anew.
    const [Direct] = useState(() => Loaded);
    if (Direct) return <Direct {...props} />;
    return (
      <Suspense fallback={<MapPlaceholder />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyMapComponent, { preload: once });
}

/** Loads the given map modules once the screen that may open them is idle, so a tap opens them at once. */
export function usePreloadMaps(...components: Pick<LazyMapComponent<object>, 'preload'>[]): void {
  useEffect(
    () =>
      whenIdle(() => {
        for (const c of components) void c.preload().catch(() => undefined);
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    components,
  );
}
