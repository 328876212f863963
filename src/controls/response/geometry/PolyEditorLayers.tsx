// The four map layers of one poly editor controller, bottom to top: the other surveys' elements, the
// highlight of the selected side, the survey's own elements, and the vertex markers. Only the layers
// that depend on the controller's state are made again when it changes.
import L from 'leaflet';
import { useEffect, useLayoutEffect, useMemo } from 'react';
import { toast } from '../../../kit/toast';
import { ShapesLayer, toLeaflet, useMap, cssColor } from '../../map/layers';
import type { Polygon, Polyline, Polypoint } from '../../../utils/helper/geometry';
import { listenLongPress } from '../../map/long-press';
import { PolyType, type AnyPolyEditorController } from './poly-editor-controller';
import { useControllerVersion } from './use-controller-version';

const POINT_REMOVED = 'Point supprimé';
/** How long a removed point can be put back. */
const UNDO_MS = 5000;
const ORANGE = '#FF9800';
const DEEP_ORANGE_900 = '#BF360C';
const MARKER_SIZE = 30;

// Icon artwork (24-unit paths): a round point, a map pin for the selected point, a tree for point sets.
const POINT = 'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2';
const PIN =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';
const TREE = 'M17 12h2L12 2 5.05 12H7l-3.9 6h6.92v4h3.96v-4H21z';

function icon(path: string, color: string, selected: boolean): L.DivIcon {
  return L.divIcon({
    className: 'poly-vertex-marker',
    html:
      `<svg viewBox="0 0 24 24" width="${MARKER_SIZE}" height="${MARKER_SIZE}" aria-hidden="true"` +
      ` data-selected="${selected}"><path fill="${color}" d="${path}"/></svg>`,
    iconSize: [MARKER_SIZE, MARKER_SIZE],
    // Just above the point: the icon's bottom centre sits on it.
    iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE],
  });
}

const KIND_NAMES: Record<PolyType, string> = {
  [PolyType.polygon]: 'polygon',
  [PolyType.polyline]: 'polyline',
  [PolyType.polypoint]: 'polypoint',
};

/** Map panes of one kind, stacked by kind: polygons, then polylines, then point sets. */
function panesOf(type: PolyType) {
  const kind = KIND_NAMES[type];
  return {
    other: { name: `${kind}-other`, zIndex: 410 + type * 3 },
    side: { name: `${kind}-side`, zIndex: 411 + type * 3 },
    own: { name: `${kind}-own`, zIndex: 412 + type * 3 },
    // Markers above every shape, so no canvas of a later kind covers them.
    markers: { name: `${kind}-markers`, zIndex: 610 + type },
  };
}

function shapesOf(controller: AnyPolyEditorController, list: 'own' | 'other') {
  const elements = [...controller[list]];
  switch (controller.type) {
    case PolyType.polygon:
      return { polygons: elements as Polygon[] };
    case PolyType.polyline:
      return { polylines: elements as Polyline[] };
    case PolyType.polypoint:
      return { polypoints: elements as Polypoint[] };
  }
}

export function PolyEditorLayers({ controller }: { controller: AnyPolyEditorController }) {
  const map = useMap();
  const panes = useMemo(() => panesOf(controller.type), [controller.type]);
  // Made before the children's effects add shapes to them.
  useLayoutEffect(() => {
    for (const p of Object.values(panes))
      if (!map.getPane(p.name)) map.createPane(p.name).style.zIndex = String(p.zIndex);
  }, [map, panes]);
  const version = useControllerVersion(controller);
  const otherRevision = controller.otherRevision.value;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const other = useMemo(() => shapesOf(controller, 'other'), [controller, otherRevision]);
  // A new list on every change: the shapes are read again from the points edited in place.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const own = useMemo(() => shapesOf(controller, 'own'), [controller, version]);

  useEffect(() => {
    const side = controller.getSelectedSide();
    if (!side) return;
    const c = cssColor(side.color);
    const line = L.polyline([toLeaflet(side.from), toLeaflet(side.to)], {
      pane: panes.side.name,
      interactive: false,
      color: c.color,
      opacity: c.opacity,
      weight: side.width,
    }).addTo(map);
    return () => {
      line.remove();
    };
  }, [map, controller, version, panes]);

  useEffect(() => {
    const current = controller.currentIndex.value;
    const selected = controller.selectedPoint.value;
    const markers: L.Marker[] = [];
    const releases: (() => void)[] = [];
    controller.own.forEach((element, elementIndex) => {
      const isCurrent = elementIndex === current;
      // Polygons and polylines show the points of the element under edit only; point sets all points.
      if (controller.type !== PolyType.polypoint && !isCurrent) return;
      element.points.forEach((point, pointIndex) => {
        const isSelected = isCurrent && pointIndex === selected;
        const marker = L.marker(toLeaflet(point), {
          pane: panes.markers.name,
          icon:
            controller.type === PolyType.polypoint
              ? icon(TREE, ORANGE, isSelected)
              : isSelected
                ? icon(PIN, DEEP_ORANGE_900, true)
                : icon(POINT, ORANGE, false),
          title: `Point ${pointIndex + 1}`,
          keyboard: true,
        });
        marker.on('click', () => {
          controller.focus(point);
          controller.selectPoint(pointIndex, elementIndex);
        });
        marker.addTo(map);
        const el = marker.getElement();
        if (el && isCurrent)
          releases.push(
            listenLongPress(el, () => {
              const undo = controller.deletePoint(pointIndex);
              if (undo) toast.info(POINT_REMOVED, '', UNDO_MS, { action: { label: 'Annuler', run: undo } });
            }),
          );
        markers.push(marker);
      });
    });
    return () => {
      for (const r of releases) r();
      for (const m of markers) m.remove();
    };
  }, [map, controller, version, panes]);

  return (
    <>
      <ShapesLayer {...other} pane={panes.other.name} />
      <ShapesLayer {...own} pane={panes.own.name} />
    </>
  );
}
