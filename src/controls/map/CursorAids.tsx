// The aids both map editors put on their map: the cursor with its marker, the compass, the recentre
// and lock buttons, the zoom buttons and the device position marker. Each exists in the two variants
// the editors need (area editor: MapCursor, MapZoomAction; geometry editor: MapCursorLayer,
// MapZoomLayer). They must sit inside a BaseMap, itself inside EditorPositionStream.
import Add from '@mui/icons-material/Add';
import Explore from '@mui/icons-material/Explore';
import FilterCenterFocus from '@mui/icons-material/FilterCenterFocus';
import GpsFixed from '@mui/icons-material/GpsFixed';
import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import MyLocation from '@mui/icons-material/MyLocation';
import Navigation from '@mui/icons-material/Navigation';
import Remove from '@mui/icons-material/Remove';
import Box, { type BoxProps } from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import L from 'leaflet';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { useMap } from 'react-leaflet';
import { LatLng } from '../../utils/helper/geometry';
import { ActionTip } from './ActionTip';
import { animateCamera, fitView, isLive, toLeaflet, zoomBy } from './camera';
import type { MapCursorController } from './map-cursor';
import { usePositionBroadcast } from './position-stream';

const TRANSLUCENT_BLACK = 'rgba(0, 0, 0, 0.54)';
const LOCKED = 'rgba(255, 87, 34, 0.7)'; // deep orange 500 at 0.7
const CONTROLS_Z = 1000;

function fromLeaflet(p: L.LatLng): LatLng {
  return new LatLng(p.lat, p.lng);
}

/** Controls over the map: taps and wheel turns stay theirs and never reach the map. */
function MapControlBox({ children, sx, ...rest }: BoxProps & { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!ref.current) return;
    L.DomEvent.disableClickPropagation(ref.current);
    L.DomEvent.disableScrollPropagation(ref.current);
  }, []);
  return (
    <Box ref={ref} {...rest} sx={{ position: 'absolute', zIndex: CONTROLS_Z, ...sx }}>
      {children}
    </Box>
  );
}

const roundButton = (bg: string) => ({
  bgcolor: bg,
  color: '#fff',
  '&:hover': { bgcolor: bg },
  width: 40,
  height: 40,
});

/** Redraws on every change of the controller. */
function useController(controller: MapCursorController): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller.subscribe(redraw), [controller]);
}

/** Attaches the controller to the map and feeds it the map moves and the device positions. */
function useCursorWiring(controller: MapCursorController): L.Map {
  const map = useMap();
  const broadcast = usePositionBroadcast();
  useEffect(() => {
    controller.attach({
      center: () => fromLeaflet(map.getCenter()),
      moveTo: (p, zoom, instant) =>
        animateCamera(map, { center: p, ...(zoom !== undefined && { zoom }) }, instant ? 0 : undefined),
      fit: (points) => fitView(map, points),
      shows: (p) => isLive(map) && map.getBounds().contains(toLeaflet(p)),
    });
    const onMove = () => controller.onMapMove(fromLeaflet(map.getCenter()));
    map.on('move', onMove);
    const unsubscribe = broadcast.subscribe((p) =>
      controller.onPosition(new LatLng(p.latitude, p.longitude)),
    );
    return () => {
      map.off('move', onMove);
      unsubscribe();
      controller.attach(null);
    };
  }, [controller, map, broadcast]);
  return map;
}

/** The cursor marker, centred on the cursor; nothing while there is no cursor. */
function CursorMarker({
  controller,
  size,
  children,
}: {
  controller: MapCursorController;
  size: number;
  children: ReactNode;
}) {
  const map = useMap();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const events = 'move zoom viewreset resize';
    map.on(events, redraw);
    const unsubscribe = controller.subscribe(redraw);
    return () => {
      map.off(events, redraw);
      unsubscribe();
    };
  }, [map, controller]);
  const cursor = controller.cursor;
  if (!cursor) return null;
  const at = map.latLngToContainerPoint(toLeaflet(cursor));
  return (
    <Box
      data-testid="map-cursor"
      aria-hidden
      sx={{
        position: 'absolute',
        zIndex: 700,
        left: at.x - size / 2,
        top: at.y - size / 2,
        width: size,
        height: size,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The map view cannot rotate: the compass always shows north and its tap does nothing. Area editor: the
 * compass icon (its needle drawn towards north-east) turned by −45°; geometry editor: a rose pointing up
 * with a small "S" at its bottom edge.
 */
function Compass({ withSouth }: { withSouth: boolean }) {
  return (
    <Box
      role="img"
      aria-label="Boussole : le nord est en haut"
      sx={{
        position: 'relative',
        width: 40,
        height: 40,
        borderRadius: '50%',
        bgcolor: withSouth ? 'rgba(33, 33, 33, 0.87)' : TRANSLUCENT_BLACK,
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {withSouth ? (
        <Navigation sx={{ fontSize: 24 }} />
      ) : (
        <Explore sx={{ transform: 'rotate(-45deg)', fontSize: 26 }} />
      )}
      {withSouth && (
        <Box
          component="span"
          aria-hidden
          sx={{ position: 'absolute', bottom: 0, fontSize: 9, lineHeight: 1 }}
        >
          S
        </Box>
      )}
    </Box>
  );
}

function RecentreButton({ controller }: { controller: MapCursorController }) {
  return (
    <ActionTip>
      {(ref) => (
        <IconButton
          ref={ref}
          aria-label="Centrer sur ma position"
          sx={roundButton(TRANSLUCENT_BLACK)}
          onClick={() => void controller._onAlignCursorToPosition()}
        >
          {controller.aligning ? (
            <CircularProgress size={18} thickness={5} sx={{ color: '#fff' }} aria-label="Centrage en cours" />
          ) : (
            <MyLocation />
          )}
        </IconButton>
      )}
    </ActionTip>
  );
}

function LockButton({ controller }: { controller: MapCursorController }) {
  const locked = controller.isLockedToLocation;
  return (
    <ActionTip>
      {(ref) => (
        <IconButton
          ref={ref}
          aria-label="Verrouiller le curseur sur ma position"
          aria-pressed={locked}
          sx={roundButton(locked ? LOCKED : TRANSLUCENT_BLACK)}
          onClick={() => void controller._onLockToPositionToggle()}
        >
          {locked ? <Lock /> : <LockOpen />}
        </IconButton>
      )}
    </ActionTip>
  );
}

/** Area editor's cursor: a 48-point crosshair, the compass top right and the recentre button below it. */
export function MapCursor({ controller }: { controller: MapCursorController }) {
  useCursorWiring(controller);
  useController(controller);
  return (
    <>
      <CursorMarker controller={controller} size={48}>
        <GpsFixed sx={{ fontSize: 48, color: 'rgba(0, 0, 0, 0.7)' }} />
        <Box sx={{ position: 'absolute', width: '1px', height: '24px', bgcolor: '#000' }} />
        <Box sx={{ position: 'absolute', width: '24px', height: '1px', bgcolor: '#000' }} />
      </CursorMarker>
      <MapControlBox sx={{ top: 8, right: 8, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Compass withSouth={false} />
        <RecentreButton controller={controller} />
      </MapControlBox>
    </>
  );
}

/** Geometry editor's cursor: a 28-point frame, the compass top centre, recentre and lock top right. */
export function MapCursorLayer({ controller }: { controller: MapCursorController }) {
  useCursorWiring(controller);
  useController(controller);
  return (
    <>
      <CursorMarker controller={controller} size={28}>
        <FilterCenterFocus sx={{ fontSize: 24, color: '#000' }} />
      </CursorMarker>
      <MapControlBox sx={{ top: 8, left: '50%', transform: 'translateX(-50%)' }}>
        <Compass withSouth />
      </MapControlBox>
      <MapControlBox sx={{ top: 8, right: 8, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <RecentreButton controller={controller} />
        <LockButton controller={controller} />
      </MapControlBox>
    </>
  );
}

/** The zoom step of the "+" and "−" buttons. */
export const ZOOM_STEP = 0.5;

function ZoomButtons({ touching }: { touching: boolean }) {
  const map = useMap();
  const button = { ...roundButton(TRANSLUCENT_BLACK), borderRadius: touching ? 0 : '50%' };
  // Top left, the names show to the right; at the right edge, to the left.
  const placement = touching ? 'left' : 'right';
  return (
    <>
      <ActionTip placement={placement}>
        {(ref) => (
          <IconButton
            ref={ref}
            aria-label="Zoom avant"
            sx={button}
            onClick={() => void zoomBy(map, ZOOM_STEP)}
          >
            <Add />
          </IconButton>
        )}
      </ActionTip>
      <ActionTip placement={placement}>
        {(ref) => (
          <IconButton
            ref={ref}
            aria-label="Zoom arrière"
            sx={button}
            onClick={() => void zoomBy(map, -ZOOM_STEP)}
          >
            <Remove />
          </IconButton>
        )}
      </ActionTip>
    </>
  );
}

/** Area editor's zoom buttons: at the right edge, vertically centred, touching. */
export function MapZoomAction() {
  return (
    <MapControlBox
      sx={{ right: 8, top: '50%', transform: 'translateY(-50%)', display: 'flex', flexDirection: 'column' }}
    >
      <ZoomButtons touching />
    </MapControlBox>
  );
}

/** Geometry editor's zoom buttons: top left, 8 points apart. */
export function MapZoomLayer() {
  return (
    <MapControlBox sx={{ top: 8, left: 8, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <ZoomButtons touching={false} />
    </MapControlBox>
  );
}

/** The device position from the editor's stream: a dot with its accuracy circle. */
export function DevicePositionMarker() {
  const map = useMap();
  const broadcast = usePositionBroadcast();
  const [layers] = useState(() => ({
    circle: L.circle([0, 0], {
      radius: 0,
      interactive: false,
      weight: 1,
      color: '#1976d2',
      fillOpacity: 0.15,
    }),
    dot: L.circleMarker([0, 0], {
      radius: 7,
      interactive: false,
      color: '#fff',
      weight: 2,
      fillColor: '#1976d2',
      fillOpacity: 1,
    }),
  }));
  useEffect(() => {
    let shown = false;
    const unsubscribe = broadcast.subscribe((p) => {
      const at = L.latLng(p.latitude, p.longitude);
      layers.circle.setLatLng(at).setRadius(p.accuracy);
      layers.dot.setLatLng(at);
      if (!shown) {
        layers.circle.addTo(map);
        layers.dot.addTo(map);
        shown = true;
      }
    });
    return () => {
      unsubscribe();
      layers.circle.remove();
      layers.dot.remove();
    };
  }, [map, broadcast, layers]);
  return null;
}
