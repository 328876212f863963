// A bare map for browser journeys and the map benchmark: the base map with generated reference plots.
// It is reached by typing its address only; no screen links to it.
import Box from '@mui/material/Box';
import type L from 'leaflet';
import { useCallback, useMemo } from 'react';
import { BaseMap, ShapesLayer } from '../layers';
import { DEMO_CENTER, demoPolygons } from './demo-shapes';

declare global {
  interface Window {
    /** The demo's Leaflet map, for the journeys and the benchmark that drive it. */
    demoMap?: L.Map | null;
  }
}

export default function MapDemo({ shapes }: { shapes: number }) {
  const polygons = useMemo(() => demoPolygons(shapes), [shapes]);
  const onMap = useCallback((map: L.Map | null) => {
    window.demoMap = map;
  }, []);
  return (
    <Box component="main" sx={{ position: 'fixed', inset: 0 }}>
      <BaseMap center={DEMO_CENTER} zoom={15} label="Carte" onMap={onMap}>
        <ShapesLayer polygons={polygons} />
      </BaseMap>
    </Box>
  );
}
