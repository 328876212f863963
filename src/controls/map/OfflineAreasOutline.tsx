// The outlines of the places that work offline (downloaded areas and map packages), drawn when the
// map is zoomed out far enough to look for them; closer in, the tiles themselves tell.
import L from 'leaflet';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useMap } from 'react-leaflet';
import { log } from '../../log';
import { listPackages } from '../../platform/map-packages';
import type { AreaBounds } from '../../platform/tile-cache';
import { offlineMaps } from '../../utils/offline-maps';

/** Outlines are drawn at this zoom and below. */
export const OUTLINE_MAX_ZOOM = 13;

const STYLE: L.PathOptions = {
  color: '#1565C0',
  weight: 2,
  dashArray: '6 4',
  fill: false,
  interactive: false,
  className: 'offline-area-outline',
};

export function OfflineAreasOutline() {
  const map = useMap();
  const maps = offlineMaps();
  const areas = useSyncExternalStore(maps.subscribe, maps.getSnapshot);
  const [packages, setPackages] = useState<AreaBounds[]>([]);
  const [low, setLow] = useState(() => map.getZoom() <= OUTLINE_MAX_ZOOM);

  useEffect(() => {
    maps.load().catch((e: unknown) => log.warn('offline areas not read', e));
    listPackages().then(
      (list) => setPackages(list.map((p) => p.bounds)),
      (e: unknown) => log.warn('map packages not read', e),
    );
  }, [maps]);

  useEffect(() => {
    const onZoom = () => setLow(map.getZoom() <= OUTLINE_MAX_ZOOM);
    map.on('zoomend', onZoom);
    return () => {
      map.off('zoomend', onZoom);
    };
  }, [map]);

  useEffect(() => {
    if (!low) return;
    // A few rectangles: drawn as SVG beside the map's canvas, so each outline is an element of its own.
    const renderer = L.svg();
    const boxes = [
      ...areas.filter((a) => a.stored > 0 || a.state !== 'done').map((a) => a.bounds),
      ...packages,
    ];
    const group = L.layerGroup(
      boxes.map((b) =>
        L.rectangle(
          [
            [b.south, b.west],
            [b.north, b.east],
          ],
          { ...STYLE, renderer },
        ),
      ),
    ).addTo(map);
    return () => {
      group.remove();
    };
  }, [map, low, areas, packages]);

  return null;
}
