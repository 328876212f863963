// Read-only shapes on a map: polygons with their labels, polylines, and point sets with the dotted
// outline through their points, drawn as pictures by the map's drawing worker (`ShapePicture`). The
// picture is drawn again only when a list changes.
import L from 'leaflet';
import { useEffect, useRef } from 'react';
import { useMap } from 'react-leaflet';
import { labelPoint, type Polygon, type Polyline, type Polypoint } from '../../utils/helper/geometry';
import type { LatLng } from '../../utils/helper/geometry';
import { cssColor } from './colors';
import { shapeBox, type Scene, type SceneShape, type ShapeStyle } from './shape-scene';
import { ShapePicture } from './ShapePicture';

/**
 * Lists are compared by identity: pass a new array to show a change, since one altered in place is
 * not drawn again.
 */
export interface ShapesLayerProps {
  polygons?: readonly Polygon[];
  polylines?: readonly Polyline[];
  polypoints?: readonly Polypoint[];
  /** Drawn in this map pane; reference shapes go under the survey's own ones. */
  pane?: string;
}

const DOTS = [1, 6];

/** The shapes of the lists, in drawing order, with points in pixels of zoom 0 of the map's projection. */
export function shapeScene(
  crs: L.CRS,
  polygons: readonly Polygon[],
  polylines: readonly Polyline[],
  polypoints: readonly Polypoint[],
): Scene {
  const project = (points: readonly LatLng[]) =>
    points.flatMap((p) => {
      const q = crs.latLngToPoint(L.latLng(p.latitude, p.longitude), 0);
      return [q.x, q.y];
    });
  const shape = (kind: SceneShape['kind'], points: number[], style: ShapeStyle, radius = 0): SceneShape => ({
    kind,
    points,
    radius,
    style,
    box: shapeBox(points),
  });
  const scene: Scene = { shapes: [], labels: [] };
  for (const p of polygons) {
    if (p.points.length === 0) continue;
    const fill = cssColor(p.color);
    const border = cssColor(p.borderColor);
    scene.shapes.push(
      shape('polygon', project(p.points), {
        color: border.color,
        opacity: border.opacity,
        weight: p.borderStrokeWidth,
        dash: p.isDotted ? DOTS : null,
        fill: p.isFilled,
        fillColor: fill.color,
        fillOpacity: fill.opacity,
      }),
    );
    const at = p.label ? labelPoint(p.points) : null;
    if (p.label && at) {
      const [x, y] = project([at]);
      scene.labels.push({ x: x!, y: y!, text: p.label });
    }
  }
  for (const l of polylines) {
    if (l.points.length === 0) continue;
    const c = cssColor(l.color);
    scene.shapes.push(
      shape('polyline', project(l.points), {
        color: c.color,
        opacity: c.opacity,
        weight: l.strokeWidth,
        dash: l.isDotted ? DOTS : null,
        fill: false,
        fillColor: c.color,
        fillOpacity: 0,
      }),
    );
  }
  for (const s of polypoints) {
    if (s.points.length === 0) continue;
    const c = cssColor(s.strokeColor);
    const outline = { color: c.color, opacity: c.opacity, weight: 1, fillColor: c.color };
    scene.shapes.push(
      shape('polygon', project(s.points), { ...outline, dash: DOTS, fill: false, fillOpacity: 0 }),
    );
    for (const p of s.points)
      scene.shapes.push(
        shape(
          'circle',
          project([p]),
          { ...outline, opacity: 1, dash: null, fill: true, fillOpacity: 0.8 },
          4,
        ),
      );
  }
  return scene;
}

export function ShapesLayer({
  polygons = [],
  polylines = [],
  polypoints = [],
  pane = 'overlayPane',
}: ShapesLayerProps) {
  const map = useMap();
  const layer = useRef<ShapePicture | null>(null);
  useEffect(() => {
    const made = new ShapePicture(pane).addTo(map);
    layer.current = made;
    return () => {
      made.remove();
      layer.current = null;
    };
  }, [map, pane]);
  // A changed list replaces the drawing in place: the shapes shown stay until the new picture comes.
  useEffect(() => {
    layer.current?.setScene(shapeScene(map.options.crs!, polygons, polylines, polypoints));
  }, [map, pane, polygons, polylines, polypoints]);
  return null;
}
