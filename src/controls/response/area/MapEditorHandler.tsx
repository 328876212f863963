// The editing handler of the area editor: the follow button and the speed dial at the bottom right, and
// on the map the vertex markers (pins while drawing, draggable markers on a shown plot) and the long
// press. Loads Leaflet: reached only through the lazily loaded editor.
import './area.css';
import L from 'leaflet';
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import SpeedDial from '@mui/material/SpeedDial';
import AddIcon from '@mui/icons-material/Add';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import BackspaceIcon from '@mui/icons-material/Backspace';
import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import PersonPinCircleIcon from '@mui/icons-material/PersonPinCircle';
import NumbersIcon from '@mui/icons-material/Numbers';
import { deepOrange } from '@mui/material/colors';
import { log } from '../../../log';
import { LatLng } from '../../../utils/helper/geometry';
import { MapDialAction, useLongPressTip } from '../../map';
import { toLeaflet, useMap } from '../../map/layers';
import { EditorState, type MapEditorHandlerState } from './editor-handler-state';
import { useRevision } from './use-revision';

/**
 * MapPolygonEditor creates this pane in a layout effect, which runs before the passive effect that
 * adds the markers here. Leaflet cannot add a marker to a pane that does not exist yet, so the
 * pane must stay in that list.
 */
export const VERTEX_PANE = 'areaHandlerMarkers';

const TRANSLUCENT_BLACK = 'rgba(0, 0, 0, 0.54)';
const ORANGE_ON = 'rgba(255, 87, 34, 0.7)'; // deep orange 500 at 0.7
const GREEN_OPEN = 'rgba(76, 175, 80, 0.8)';
// Opens with a slight overshoot, like a spring coming to rest.
const OVERSHOOT = 'cubic-bezier(0.34, 1.56, 0.64, 1)';

const PIN_SVG =
  '<svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true"><path fill="#f44336" stroke="#fff" stroke-width="1" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5"/></svg>';
/**
 * The anchor is the tip of the pin, not its middle: the path ends at (12, 22) in a 24-unit box
 * drawn at 30 px, so at 12 × 1.25 = 15 and 22 × 1.25 = 27.5, rounded to 28. Change the size and
 * the anchor together, or the pins point beside their corner.
 */
const pinIcon = L.divIcon({ className: 'area-pin', html: PIN_SVG, iconSize: [30, 30], iconAnchor: [15, 28] });
/**
 * Anchored at its middle, so the centre of the 20 px handle lies on the corner.
 */
const dragIcon = L.divIcon({ className: 'area-drag-vertex', iconSize: [20, 20], iconAnchor: [10, 10] });

/**
 * For click handlers, which nobody awaits: a rejected action ends in the log instead of as an
 * unhandled rejection.
 */
function run(task: Promise<void>) {
  task.catch((e: unknown) => log.error('Area editor action failed', e));
}

/** Pins while drawing, draggable markers on a shown plot, and the long press. */
export function HandlerMarkers({ handler }: { handler: MapEditorHandlerState }) {
  const map = useMap();
  // Not read in the render itself: as a dependency of the marker effect, it makes the markers
  // follow changes inside the handler, whose object identity stays the same.
  const revision = useRevision(handler.revision);

  useEffect(() => {
    // Leaflet reports a long touch as contextmenu too, so one listener serves touch and right
    // click. The default is prevented to keep the browser's own menu from opening over the map.
    const onLongPress = (e: L.LeafletMouseEvent) => {
      e.originalEvent.preventDefault();
      handler.onLongPress(new LatLng(e.latlng.lat, e.latlng.lng));
    };
    map.on('contextmenu', onLongPress);
    return () => {
      map.off('contextmenu', onLongPress);
    };
  }, [map, handler]);

  // Markers are not updated one by one: each run draws the whole list anew, after the cleanup has
  // removed the previous group.
  useEffect(() => {
    const state = handler.state;
    if (state === EditorState.idle) return;
    // Pins placed while drawing are neither draggable nor interactive, so taps pass through them
    // to the vertex targets and the map below.
    const draggable = state === EditorState.selected || state === EditorState.edition;
    const group = L.layerGroup(
      handler.vertices.markers().map((p, i) => {
        const marker = L.marker(toLeaflet(p), {
          pane: VERTEX_PANE,
          icon: draggable ? dragIcon : pinIcon,
          draggable,
          interactive: draggable,
          keyboard: false,
        });
        if (draggable)
          marker.on('dragend', () => {
            // The handler hears of a drag once, at its end. The index is the marker's place in the
            // markers() list of this run, so that order must match what onMarkerDragged expects.
            const at = marker.getLatLng();
            handler.onMarkerDragged(i, new LatLng(at.lat, at.lng));
          });
        return marker;
      }),
    ).addTo(map);
    return () => {
      group.remove();
    };
  }, [map, handler, revision]);

  return null;
}

const smallFab = { width: 40, height: 40, minHeight: 40, color: 'common.white' } as const;

export interface MapEditorHandlerProps {
  handler: MapEditorHandlerState;
  /** The coordinate entry dialog. */
  inputPoint: () => Promise<LatLng>;
}

/** The follow button and the speed dial, bottom right over the map. */
export function MapEditorHandler({ handler, inputPoint }: MapEditorHandlerProps) {
  // Called for the re-render alone: the fields below are read straight from the mutable handler on
  // every render.
  useRevision(handler.revision);
  // The dial is fully controlled by this flag. A press on the main button only calls onMainButton,
  // and the handler decides: with a plot selected, for example, the dial stays closed.
  const open = handler.dialOpen;
  const walking = handler.walking;

  const { attach: followAnchor, tip: followTip } = useLongPressTip();
  const { attach: mainAnchor, tip: mainTip } = useLongPressTip();
  // The dial opens to the left with the first entry nearest the main button, which puts deleting
  // the plot farthest from it.
  const actions = [
    {
      key: 'walk',
      name: walking ? 'Arrêter la marche' : 'Mode marche',
      icon: <DirectionsWalkIcon />,
      color: walking ? ORANGE_ON : TRANSLUCENT_BLACK,
      // Inside the arrow, run is the module function above, not this property of the same name.
      run: () => run(handler._toggleWorkForLocation()),
    },
    {
      key: 'delete-last',
      name: 'Supprimer le dernier point',
      icon: <BackspaceIcon />,
      color: TRANSLUCENT_BLACK,
      // Repeated presses are harmless: on an empty ring this does nothing.
      run: () => handler._deleteLastPoint(),
    },
    {
      key: 'cursor',
      name: 'Ajouter le point du curseur',
      icon: <AddLocationAltIcon />,
      color: TRANSLUCENT_BLACK,
      run: () => handler._addPoint(),
    },
    {
      key: 'typed',
      name: 'Saisir des coordonnées',
      icon: <NumbersIcon />,
      color: TRANSLUCENT_BLACK,
      // The handler absorbs a rejection of inputPoint, so a cancelled dialog adds no point and is
      // not logged as a failure.
      run: () => run(handler._addInputPoint(inputPoint)),
    },
    {
      key: 'delete-plot',
      name: 'Supprimer la parcelle',
      icon: <DeleteIcon />,
      color: deepOrange[500],
      // Empties the ring of the plot being drawn and stays in creation, so the dial remains open
      // for a fresh start.
      run: () => handler._deletePolygon(),
    },
  ];

  return (
    <Box
      sx={{
        position: 'absolute',
        right: 12,
        // Above the save-all button, which the dial's actions would otherwise cover.
        bottom: 68,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: 1.5,
      }}
    >
      <Fab
        ref={followAnchor}
        size="small"
        aria-label="Suivre ma position"
        aria-pressed={handler.follow}
        onClick={() => run(handler._toggleFollowLocation())}
        sx={{
          ...smallFab,
          bgcolor: handler.follow ? ORANGE_ON : TRANSLUCENT_BLACK,
          '&:hover': { bgcolor: handler.follow ? ORANGE_ON : TRANSLUCENT_BLACK },
        }}
      >
        <PersonPinCircleIcon />
      </Fab>
      {followTip}
      <SpeedDial
        ariaLabel={open ? 'Terminer la parcelle' : 'Nouvelle parcelle'}
        direction="left"
        open={open}
        // Only the main button opens and closes the dial: hovering or focusing it must not.
        onOpen={(_, reason) => reason === 'toggle' && handler.onMainButton()}
        onClose={(_, reason) => reason === 'toggle' && handler.onMainButton()}
        transitionDuration={300}
        icon={open ? <CheckIcon /> : <AddIcon />}
        FabProps={{
          ref: mainAnchor,
          sx: {
            color: 'common.white',
            bgcolor: open ? GREEN_OPEN : TRANSLUCENT_BLACK,
            '&:hover': { bgcolor: open ? GREEN_OPEN : TRANSLUCENT_BLACK },
          },
        }}
        sx={{
          '& .MuiSpeedDial-actions': { transitionTimingFunction: OVERSHOOT },
          '& .MuiSpeedDialAction-fab': { transitionTimingFunction: OVERSHOOT },
        }}
      >
        {actions.map((a) => (
          <MapDialAction key={a.key} name={a.name} icon={a.icon} onClick={a.run} background={a.color} />
        ))}
      </SpeedDial>
      {mainTip}
    </Box>
  );
}
