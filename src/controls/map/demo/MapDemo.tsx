// A bare map for browser journeys and the map benchmark: the base map with generated reference plots
// and, when asked, the cursor aids of one editor variant.
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Button from '@mui/material/Button';
import type L from 'leaflet';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { CoordinateEntryDialog } from '../LatLngHelper';
import { MapCursorController } from '../map-cursor';
import { MapCursorInfo, MapCursorInfoWidget } from '../MapCursorInfo';
import { EditorPositionStream } from '../position-stream';
import {
  BaseMap,
  DevicePositionMarker,
  MapCursor,
  MapCursorLayer,
  MapZoomAction,
  MapZoomLayer,
  ShapesLayer,
  zoomBy,
} from '../layers';
import type { LatLng } from '../../../utils/helper/geometry';
import { DEMO_CENTER, demoPolygons } from './demo-shapes';

export type DemoVariant = 'none' | 'area' | 'geometry';

declare global {
  // These properties are how a script outside React reaches the demo; nothing in this component
  // reads them back.
  interface Window {
    /** The demo's Leaflet map, for the journeys and the benchmark that drive it. */
    demoMap?: L.Map | null;
    demoCursor?: MapCursorController;
    /**
     * Stays undefined until the entry dialog calls `close`; dismissing the dialog through its
     * `onClose` leaves the earlier value in place.
     */
    demoPoint?: LatLng | null;
    /** The zoom buttons' animated step, for the benchmark. */
    demoZoomBy?: (delta: number) => Promise<void>;
    demoVertices?: number;
  }
}

export default function MapDemo({ shapes, variant }: { shapes: number; variant: DemoVariant }) {
  // `ShapesLayer` rebuilds its scene when the array's identity changes, so without the memo
  // opening the dialog would draw every plot again.
  const polygons = useMemo(() => demoPolygons(shapes), [shapes]);
  useEffect(() => {
    // Plots have ten vertices each by default, so 30 shapes give 300.
    window.demoVertices = polygons.reduce((n, p) => n + p.points.length, 0);
  }, [polygons]);
  // The initializer form builds one controller and publishes it during the first render; later
  // renders keep the same one.
  const [controller] = useState(() => (window.demoCursor = new MapCursorController()));
  const [entering, setEntering] = useState(false);
  // The empty dependency list keeps one function across renders, so `BaseMap` gets the same
  // `onMap` when the dialog opens or closes.
  const onMap = useCallback((map: L.Map | null) => {
    window.demoMap = map;
    // Bound to the map just received; a null map clears it, so no caller keeps zooming a map that
    // is gone.
    window.demoZoomBy = map ? (delta: number) => zoomBy(map, delta) : undefined;
  }, []);
  const map = (
    <BaseMap
      center={variant === 'none' ? DEMO_CENTER : { latitude: 0, longitude: 0 }}
      zoom={15}
      label="Carte"
      onMap={onMap}
    >
      <ShapesLayer polygons={polygons} />
      {variant !== 'none' && <DevicePositionMarker />}
      {variant === 'area' && (
        <>
          <MapZoomAction />
          <MapCursor controller={controller} />
        </>
      )}
      {variant === 'geometry' && (
        <>
          <MapZoomLayer />
          <MapCursorLayer controller={controller} />
        </>
      )}
    </BaseMap>
  );
  // This return must stay below the hooks, which have to run in the same order whatever the
  // variant.
  if (variant === 'none')
    return (
      <Box component="main" sx={{ position: 'fixed', inset: 0 }}>
        {map}
      </Box>
    );
  // The stream encloses both the map and the panel under it, putting the aids in either place
  // below one provider.
  return (
    <EditorPositionStream>
      <Box component="main" sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {map}
          <Button
            variant="contained"
            sx={{ position: 'absolute', left: 8, bottom: 8, zIndex: 1000 }}
            onClick={() => setEntering(true)}
          >
            Saisir un point
          </Button>
        </Box>
        {variant === 'area' ? <MapCursorInfo /> : <MapCursorInfoWidget />}
      </Box>
      <Dialog open={entering} onClose={() => setEntering(false)}>
        <CoordinateEntryDialog
          close={(p) => {
            // Closing without a point stores null, which tells a finished entry from one never
            // made.
            window.demoPoint = p ?? null;
            setEntering(false);
          }}
        />
      </Dialog>
    </EditorPositionStream>
  );
}
