// Read-only shapes on a map: polygons with their labels, polylines, and point sets with the dotted
// outline through their points. The Leaflet layers are made again only when a list changes.
import L from 'leaflet';
import { useEffect } from 'react';
import { useMap } from 'react-leaflet';
import { labelPoint, type Polygon, type Polyline, type Polypoint } from '../../utils/helper/geometry';
import { cssColor } from './colors';
import { LabelLayer, type MapLabel } from './LabelLayer';
import { toLeaflet } from './camera';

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

/**
 * Dashes of 1 pixel with gaps of 6, which look like dots with round line caps.
 */
const DOTS = '1 6';

/**
 * Builds the layers without touching a map. The labels are gathered while the outlines are made
 * and go into one shared LabelLayer at the end of the list.
 */
export function polygonLayers(polygons: readonly Polygon[], pane: string): L.Layer[] {
  const layers: L.Layer[] = [];
  const labels: MapLabel[] = [];
  for (const p of polygons) {
    if (p.points.length === 0) continue;
    // Leaflet takes colour and opacity apart: an ARGB value of 0x66112233 becomes '#112233' with
    // opacity 102 / 255 = 0.4.
    const fill = cssColor(p.color);
    const border = cssColor(p.borderColor);
    layers.push(
      L.polygon(p.points.map(toLeaflet), {
        pane,
        interactive: false,
        color: border.color,
        opacity: border.opacity,
        weight: p.borderStrokeWidth,
        dashArray: p.isDotted ? DOTS : undefined,
        fill: p.isFilled,
        fillColor: fill.color,
        fillOpacity: fill.opacity,
      }),
    );
    // An empty label or a null labelPoint leaves the plot drawn without text.
    const at = p.label ? labelPoint(p.points) : null;
    if (p.label && at) labels.push({ at: toLeaflet(at), text: p.label });
  }
  if (labels.length > 0) layers.push(new LabelLayer(labels, pane));
  return layers;
}

/**
 * Lines without points are dropped, and the others keep their order in the list.
 */
export function polylineLayers(lines: readonly Polyline[], pane: string): L.Layer[] {
  return lines
    .filter((l) => l.points.length > 0)
    .map((l) => {
      const c = cssColor(l.color);
      return L.polyline(l.points.map(toLeaflet), {
        pane,
        interactive: false,
        color: c.color,
        opacity: c.opacity,
        weight: l.strokeWidth,
        lineCap: 'round',
        lineJoin: 'round',
        dashArray: l.isDotted ? DOTS : undefined,
      });
    });
}

export function polypointLayers(sets: readonly Polypoint[], pane: string): L.Layer[] {
  const layers: L.Layer[] = [];
  for (const s of sets) {
    if (s.points.length === 0) continue;
    const c = cssColor(s.strokeColor);
    const latLngs = s.points.map(toLeaflet);
    // L.polygon joins the last point back to the first, so the dotted outline is closed although
    // the set itself is a plain list of points.
    layers.push(
      L.polygon(latLngs, {
        pane,
        interactive: false,
        color: c.color,
        opacity: c.opacity,
        weight: 1,
        dashArray: DOTS,
        fill: false,
      }),
    );
    // The markers follow their outline in the list, so they are added over it. A circleMarker's
    // radius is in pixels and keeps its size at every zoom; its fill takes the stroke colour
    // because no fillColor is given.
    for (const p of latLngs)
      layers.push(
        L.circleMarker(p, {
          pane,
          interactive: false,
          radius: 4,
          color: c.color,
          weight: 1,
          fillOpacity: 0.8,
        }),
      );
  }
  return layers;
}

/**
 * Puts the layers of make() on the map as one group, removed before the next one is added and on
 * unmount. make is a new function at each render and so is left out of the dependencies: deps must
 * name every value that it reads.
 */
function useLayers(make: () => L.Layer[], deps: unknown[]) {
  const map = useMap();
  useEffect(() => {
    const group = L.layerGroup(make()).addTo(map);
    return () => {
      group.remove();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, ...deps]);
}

export function ShapesLayer({
  polygons = [],
  polylines = [],
  polypoints = [],
  pane = 'overlayPane',
}: ShapesLayerProps) {
  // Three separate effects, so a new polygon list does not rebuild the layers of an unchanged
  // polyline list. On mounting they run in this order, which adds lines after polygons and points
  // last.
  useLayers(() => polygonLayers(polygons, pane), [polygons, pane]);
  useLayers(() => polylineLayers(polylines, pane), [polylines, pane]);
  useLayers(() => polypointLayers(polypoints, pane), [polypoints, pane]);
  return null;
}
