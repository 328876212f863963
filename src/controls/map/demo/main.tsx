// A page of its own (map-demo.html) holding one map, for the map journeys and the map benchmark. It is
// not part of the application: no screen links to it. Its address's hash sets the cursor aids and the
// number of generated reference plots: "#500", "#area/30", "#geometry/0".
import CssBaseline from '@mui/material/CssBaseline';
import { createRoot } from 'react-dom/client';
import { setAppSettings } from '../../../config/settings';
import { log } from '../../../log';
import { registerServiceWorker } from '../../../platform/service-worker';
import { fetchSettings } from '../../../platform/settings';
import { createTileStore, initTileCache, TILE_STORE_NAME } from '../../../platform/tile-cache';
import { lazyMap } from '../lazy-map';
import type { DemoVariant } from './MapDemo';
import { createBrowserGeolocation, installGeolocation } from '../../../platform/geolocation';
import { offlineMaps, type OfflineMaps } from '../../../utils/offline-maps';

const MapDemo = lazyMap(() => import('./MapDemo'));

declare global {
  interface Window {
    /** The area downloads, for the tile benchmark that runs one beside the map. */
    demoOfflineMaps?: OfflineMaps;
  }
}

async function main(): Promise<void> {
  setAppSettings(await fetchSettings());
  await initTileCache();
  await createTileStore(TILE_STORE_NAME);
  installGeolocation(createBrowserGeolocation());
  window.demoOfflineMaps = offlineMaps();
  const parts = location.hash.slice(1).split('/');
  const variant: DemoVariant = parts[0] === 'area' || parts[0] === 'geometry' ? parts[0] : 'none';
  const shapes = Number.parseInt(parts.find((p) => /^\d+$/.test(p)) ?? '', 10) || 0;
  createRoot(document.getElementById('root')!).render(
    <>
      <CssBaseline />
      <MapDemo shapes={shapes} variant={variant} />
    </>,
  );
  void registerServiceWorker();
}

main().catch((e: unknown) => log.error('map demo failed to start:', e));
