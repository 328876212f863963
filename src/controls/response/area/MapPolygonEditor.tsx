// The area editor: the plots of this answer and of neighbouring surveys on the shared base map, with
// the cursor aids and the editing handler. Loads Leaflet: reached only through lazyMap.
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SaveIcon from '@mui/icons-material/Save';
import { _createColor } from '../../../utils/helper/color';
import { Polygon, type LatLng } from '../../../utils/helper/geometry';
import {
  DEVICE_ZOOM,
  EditorPositionStream,
  LatLngHelper,
  MapCursorController,
  MapCursorInfo,
  openingMapProps,
  openingView,
} from '../../map';
import {
  BaseMap,
  SessionViewMemory,
  DevicePositionMarker,
  MapCursor,
  MapZoomAction,
  OfflineAreasOutline,
  ShapesLayer,
  useMap,
} from '../../map/layers';
import { MapEditorHandlerState } from './editor-handler-state';
import { HandlerMarkers, MapEditorHandler, VERTEX_PANE } from './MapEditorHandler';
import { PlotCheckChip } from './PlotCheckChip';
import { MapPolygonEditorState } from './polygon-editor-state';
import { useRevision } from './use-revision';
import { VertexTargetLayer } from './VertexTargets';

export interface MapPolygonEditorProps {
  preview: boolean;
  /** Label of new plots: the survey's title. */
  label: string | null;
  polygons: readonly Polygon[];
  /** The neighbours' plots; null until they are read (after the map's first frame). */
  referencePolygons: readonly Polygon[] | null;
  /** Called once the map's first view is drawn. */
  onReady?: () => void;
  onSaveAll: (polygons: readonly Polygon[]) => void;
}

const NO_POLYGONS: readonly Polygon[] = [];

/**
 * The levels below fit around Leaflet's own panes: 410 and 420 lie between its overlay pane (400)
 * and its marker pane (600), and 610 and 630 lie between the marker pane and the tooltips (650).
 */
const REFERENCE_PANE = 'areaReferences';
const OWN_PANE = 'areaOwn';
const TARGET_PANE = 'areaVertexTargets';

// Bottom to top: tiles, neighbours' plots, own plots, vertex tap targets, the handler's markers.
const PANES: [string, number][] = [
  [REFERENCE_PANE, 410],
  [OWN_PANE, 420],
  [TARGET_PANE, 610],
  [VERTEX_PANE, 630],
];

function Panes() {
  const map = useMap();
  // A layout effect runs before the ordinary effects of the same commit. The panes therefore exist
  // when `VertexTargets` and `HandlerMarkers` add their markers, which name them.
  useLayoutEffect(() => {
    // The test lets the effect run again on the same map without adding a second element for a
    // pane.
    for (const [name, z] of PANES) if (!map.getPane(name)) map.createPane(name).style.zIndex = String(z);
  }, [map]);
  return null;
}

/** An invisible 24 × 24 target on every corner: a tap centres the map (and so the cursor) on it. */
function VertexTargets({
  polygons,
  kind,
  onTap,
}: {
  polygons: readonly Polygon[];
  kind: 'own' | 'reference';
  onTap: (corner: LatLng) => void;
}) {
  const map = useMap();
  useEffect(() => {
    const layer = new VertexTargetLayer(
      polygons.flatMap((p) => p.points),
      kind,
      TARGET_PANE,
      onTap,
    ).addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, polygons, kind, onTap]);
  return null;
}

export default function MapPolygonEditor({
  preview,
  label,
  polygons,
  referencePolygons,
  onReady,
  onSaveAll,
}: MapPolygonEditorProps) {
  const [editor] = useState(
    () =>
      new MapPolygonEditorState({
        polygons,
        referencePolygons: referencePolygons ?? NO_POLYGONS,
        label,
        newColor: () => _createColor(),
      }),
  );
  const references = referencePolygons ?? NO_POLYGONS;
  useEffect(() => editor.setReferencePolygons(references), [editor, references]);
  const [handler] = useState(() => new MapEditorHandlerState(editor));
  // Where the work is: the answer's plots, else the device once known, else the neighbours' plots
  // (fitted when they are read, unless a fix or the agent has moved the map by then).
  const [opening] = useState(() => openingView(polygons.flatMap((p) => p.points)));

  const [cursor] = useState(() => {
    const c = new MapCursorController({ openedOnWork: opening.onWork, fixZoom: DEVICE_ZOOM });
    editor.attachCursor(c);
    return c;
  });
  useEffect(() => {
    if (!opening.onWork) cursor.fitLate(references.flatMap((p) => p.points));
  }, [cursor, opening, references]);
  const revision = useRevision(editor.revision);
  useEffect(() => () => handler.dispose(), [handler]);

  // Own plots are edited in place: draw copies made for this revision.
  const own = useMemo(
    () => editor.polygons.map((p) => new Polygon({ ...p, points: [...p.points] })),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [editor, revision],
  );
  // A typed corner is compared with the plot's corners, or with the device for the first one.
  const [inputPoint] = useState(
    () => () =>
      LatLngHelper.inputPoint({ points: editor.activePolygon?.points ?? [], device: cursor.lastPosition }),
  );
  const [onTap] = useState(() => (corner: LatLng) => {
    void editor._onCenterTo(corner);
  });

  return (
    <EditorPositionStream>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <BaseMap {...openingMapProps(opening)} onReady={onReady} label="Carte des parcelles">
            <SessionViewMemory />
            <Panes />
            <ShapesLayer polygons={references} pane={REFERENCE_PANE} />
            <ShapesLayer polygons={own} pane={OWN_PANE} />
            <VertexTargets polygons={own} kind="own" onTap={onTap} />
            <VertexTargets polygons={references} kind="reference" onTap={onTap} />
            <DevicePositionMarker />
            <OfflineAreasOutline />
            <MapZoomAction />
            {!preview && <HandlerMarkers handler={handler} />}
            <MapCursor controller={cursor} />
          </BaseMap>
          {!preview && <PlotCheckChip handler={handler} />}
          {!preview && <MapEditorHandler handler={handler} inputPoint={inputPoint} />}
          <Button
            variant="contained"
            startIcon={<SaveIcon />}
            onClick={() => onSaveAll(editor.polygons)}
            sx={{
              position: 'absolute',
              left: 12,
              bottom: 12,
              zIndex: 1000,
              borderRadius: 6,
              bgcolor: 'rgba(46, 125, 50, 0.5)',
              color: 'common.white',
              textShadow: '0 0 2px rgba(0,0,0,0.6)',
              '&:hover': { bgcolor: 'rgba(46, 125, 50, 0.7)' },
            }}
          >
            Tout enregistrer
          </Button>
        </Box>
        <MapCursorInfo />
      </Box>
    </EditorPositionStream>
  );
}
