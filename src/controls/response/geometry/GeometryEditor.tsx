// The geometry editor: a full-screen map on which the survey's polygons, polylines and point sets are
// drawn, over those of other surveys for reference. Saving writes the three lists into the answer and
// leaves the editor open; the back arrow leaves without saving. Loaded with the map's code.
import type L from 'leaflet';
import { useCallback, useEffect, useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { navigation } from '../../../config/navigation';
import { Paths } from '../../../config/paths';
import { log } from '../../../log';
import type { GeometryLists, ReferenceGeometries, Response } from '../../../model';
import { loadReferenceGeometries } from '../../../data/queries';
import { LatLng } from '../../../utils/helper/geometry';
import {
  animateCamera,
  BaseMap,
  DevicePositionMarker,
  MapCursorLayer,
  MapZoomLayer,
  OfflineAreasOutline,
  SessionViewMemory,
  toLeaflet,
} from '../../map/layers';
import {
  ActionTip,
  DEVICE_ZOOM,
  EditorPositionStream,
  listenLongPress,
  openingMapProps,
  openingView,
  LatLngHelper,
  MapCursorController,
  MapCursorInfoWidget,
} from '../../map';
import { EditActionLayer } from './EditActionLayer';
import { EDITOR_TITLE_ID } from './editor-ids';
import { LiveMeasures } from './LiveMeasures';
import {
  copyOf,
  PolygonEditorController,
  PolylineEditorController,
  PolypointEditorController,
} from './poly-editor-controller';
import { PolyEditorLayers } from './PolyEditorLayers';

export interface GeometryEditorProps {
  response: Response;
  /** The question view's save, with copies of the editor's lists: later edits stay unsaved. */
  onSave: (lists: GeometryLists) => void;
  onClose: () => void;
}

type References = Pick<ReferenceGeometries, 'polygons' | 'polylines' | 'polypoints'>;

/** The geometry editor's cursor: none until the map first moves or the first fix arrives. */
const cursorOf = (c: MapCursorController) => () => c.cursor;
const pointsOf = (lists: readonly (readonly { points: LatLng[] }[])[]) =>
  lists.flatMap((list) => list.flatMap((e) => e.points));

const roundButton = {
  bgcolor: 'rgba(255, 255, 255, 0.2)',
  color: 'inherit',
  ml: 1,
  '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.3)' },
} as const;

/** Long presses on the map itself, not on a marker or on the controls drawn over it. */
function onMapSurface(e: PointerEvent): boolean {
  const target = e.target instanceof Element ? e.target : null;
  return !!target?.closest('.leaflet-map-pane') && !target.closest('.leaflet-marker-icon');
}

function EditorAppBar({
  onClose,
  onSave,
  onSettings,
}: {
  onClose: () => void;
  onSave?: () => void;
  onSettings: () => void;
}) {
  return (
    <AppBar position="static" elevation={1}>
      <Toolbar variant="dense">
        <ActionTip placement="bottom">
          {(ref) => (
            <IconButton ref={ref} edge="start" color="inherit" aria-label="Retour" onClick={onClose}>
              <ArrowBack />
            </IconButton>
          )}
        </ActionTip>
        <Typography id={EDITOR_TITLE_ID} component="h1" variant="h6" sx={{ flex: 1, ml: 1 }} noWrap>
          Dessiner la geometry
        </Typography>
        <ActionTip placement="bottom">
          {(ref) => (
            <IconButton
              ref={ref}
              aria-label="Enregistrer"
              sx={roundButton}
              disabled={!onSave}
              onClick={onSave}
            >
              <Check />
            </IconButton>
          )}
        </ActionTip>
        <ActionTip placement="bottom">
          {(ref) => (
            <IconButton ref={ref} aria-label="Paramètres" sx={roundButton} onClick={onSettings}>
              <SettingsOutlined />
            </IconButton>
          )}
        </ActionTip>
      </Toolbar>
    </AppBar>
  );
}

/** The offline maps screen, for the place the map shows. */
function openOfflineMaps(response: Response, map: L.Map | null) {
  const b = map?.getBounds();
  const view =
    map && b
      ? {
          bounds: { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() },
          zoom: map.getZoom(),
        }
      : null;
  navigation.push(Paths.offlineMaps(response.survey?.quizId ?? 0, view));
}

export default function GeometryEditor({ response, onSave, onClose }: GeometryEditorProps) {
  const [map, setMap] = useState<L.Map | null>(null);
  // Where the work is: the answer's shapes, else the device once known, else the others' shapes
  // (fitted when they are read, unless a fix or the agent has moved the map by then).
  const [opening] = useState(() =>
    openingView(pointsOf([response.polygons, response.polylines, response.polypoints])),
  );
  const [mapCursor] = useState(
    () => new MapCursorController({ openedOnWork: opening.onWork, fixZoom: DEVICE_ZOOM }),
  );
  const [references, setReferences] = useState<References | null>(null);
  // The other surveys' shapes are read once the map is drawn: thousands of them must not delay it.
  const [mapReady, setMapReady] = useState(false);
  const onReady = useCallback(() => setMapReady(true), []);

  // Made once per opening from copies of the answer: leaving without saving discards every edit.
  const [controllers] = useState(() => ({
    polygon: new PolygonEditorController({ own: response.polygons.map(copyOf) }),
    polyline: new PolylineEditorController({ own: response.polylines.map(copyOf) }),
    polypoint: new PolypointEditorController({ own: response.polypoints.map(copyOf) }),
  }));
  const all = useMemo(
    () => [controllers.polygon, controllers.polyline, controllers.polypoint],
    [controllers],
  );
  useEffect(() => () => all.forEach((c) => c.dispose()), [all]);

  useEffect(() => {
    if (!mapReady) return;
    let live = true;
    loadReferenceGeometries(response).then(
      (r) => {
        if (!live) return;
        controllers.polygon.setOther(r.polygons);
        controllers.polyline.setOther(r.polylines);
        controllers.polypoint.setOther(r.polypoints);
        setReferences(r);
      },
      (e: unknown) => log.error('geometry editor: reference geometries not read', e),
    );
    return () => {
      live = false;
    };
  }, [response, mapReady, controllers]);
  useEffect(() => {
    if (references && !opening.onWork)
      mapCursor.fitLate(pointsOf([references.polygons, references.polylines, references.polypoints]));
  }, [mapCursor, opening, references]);
  // A typed point is compared with the element's points, or with the device for the first one.
  const [inputPoint] = useState(
    () => (points: readonly LatLng[]) => LatLngHelper.inputPoint({ points, device: mapCursor.lastPosition }),
  );

  useEffect(() => {
    if (!map) return;
    for (const c of all)
      c.bind({
        cursor: cursorOf(mapCursor),
        focus: (point) => void animateCamera(map, { center: point }),
        project: (point) => map.project(toLeaflet(point), map.getZoom()),
        reveal: (point) => void mapCursor.reveal(point),
      });
  }, [map, all, mapCursor]);

  // A long press selects the element under it, for each kind that has none under edit.
  useEffect(() => {
    if (!map) return;
    return listenLongPress(
      map.getContainer(),
      (e) => {
        const at = map.mouseEventToLatLng(e);
        for (const c of all) {
          if (c.isOpned) continue;
          try {
            c.selectPolyFromPoint(new LatLng(at.lat, at.lng));
          } catch (error) {
            log.debug('geometry editor: ' + (error instanceof Error ? error.message : String(error)));
          }
        }
      },
      onMapSurface,
    );
  }, [map, all]);

  // Elements under edit are saved as they stand.
  const _onSave = () => {
    onSave({
      polygons: controllers.polygon.collect().map(copyOf),
      polylines: controllers.polyline.collect().map(copyOf),
      polypoints: controllers.polypoint.collect().map(copyOf),
    });
  };

  return (
    <EditorPositionStream>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <EditorAppBar onClose={onClose} onSave={_onSave} onSettings={() => openOfflineMaps(response, map)} />
        <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
          <BaseMap
            {...openingMapProps(opening)}
            onMap={setMap}
            onReady={onReady}
            label="Carte de la géométrie"
          >
            <SessionViewMemory />
            <DevicePositionMarker />
            <PolyEditorLayers controller={controllers.polygon} />
            <PolyEditorLayers controller={controllers.polyline} />
            <PolyEditorLayers controller={controllers.polypoint} />
            <OfflineAreasOutline />
            <MapZoomLayer />
            <MapCursorLayer controller={mapCursor} />
          </BaseMap>
          <EditActionLayer {...controllers} inputPoint={inputPoint} />
          <LiveMeasures polygon={controllers.polygon} polyline={controllers.polyline} />
        </Box>
        <MapCursorInfoWidget />
      </Box>
    </EditorPositionStream>
  );
}
