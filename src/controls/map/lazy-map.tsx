// Maps load their code on first use: a module that imports Leaflet is reached only through lazyMap, so
// the screens without a map never download it.
import Box from '@mui/material/Box';
import { lazy, Suspense, type ComponentType } from 'react';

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

/**
 * A component whose module (and so Leaflet) is loaded when it is first drawn:
 * `const AreaMap = lazyMap(() => import('./AreaMap'));` where AreaMap.tsx default-exports the component.
 */
export function lazyMap<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  const Lazy = lazy(load);
  function LazyMapComponent(props: P) {
    return (
      <Suspense fallback={<MapPlaceholder />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyMapComponent;
}
