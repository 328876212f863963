// The geometry question's map: the answer's polygons with their labels, fitted with a 12-pixel margin,
// without any interaction. Loaded with the map's code.
import type L from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { BaseMap, fitCamera, ShapesLayer } from '../../map/layers';
import { LatLng, type Polygon } from '../../../utils/helper/geometry';

const ORIGIN = new LatLng(0, 0);

export default function GeometryPreview({ polygons }: { polygons: readonly Polygon[] }) {
  const [map, setMap] = useState<L.Map | null>(null);
  const fitted = useRef(false);
  useEffect(() => {
    if (!map) return;
    // The first fit jumps; the fits after a save move the camera.
    fitCamera(
      map,
      polygons.flatMap((p) => p.points),
      12,
      fitted.current,
    );
    fitted.current = true;
  }, [map, polygons]);
  return (
    <BaseMap center={ORIGIN} zoom={15} interactive={false} onMap={setMap} label="Aperçu de la géométrie">
      <ShapesLayer polygons={polygons} />
    </BaseMap>
  );
}
