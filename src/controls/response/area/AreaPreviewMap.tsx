// The question view's preview: the plots with their labels on the base map, no interaction, the camera
// fitted to every corner. Loads Leaflet: reached only through lazyMap.
import { useEffect, useMemo, useRef } from 'react';
import { LatLng, type Polygon } from '../../../utils/helper/geometry';
import { BaseMap, fitCamera, ShapesLayer, useMap } from '../../map/layers';

export interface AreaPreviewMapProps {
  polygons: readonly Polygon[];
  /** A new value after each save: the camera moves, animated, to the plots again. */
  revision: number;
}

function FitToPlots({ points, revision }: { points: readonly LatLng[]; revision: number }) {
  const map = useMap();
  const first = useRef(true);
  useEffect(() => {
    fitCamera(map, points, 12, !first.current);
    first.current = false;
  }, [map, points, revision]);
  return null;
}

export default function AreaPreviewMap({ polygons, revision }: AreaPreviewMapProps) {
  // The answer's list is edited in place by saves: draw a copy made for this revision.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const shown = useMemo(() => [...polygons], [polygons, revision]);
  const points = useMemo(() => shown.flatMap((p) => p.points), [shown]);
  return (
    <BaseMap
      center={points[0] ?? new LatLng(0, 0)}
      zoom={15}
      interactive={false}
      // The labels are painted on the map: the region's name says them for assistive technologies.
      label={`Aperçu des parcelles : ${shown.map((p) => p.label ?? '').join(', ')}`}
    >
      <ShapesLayer polygons={shown} />
      <FitToPlots points={points} revision={revision} />
    </BaseMap>
  );
}
