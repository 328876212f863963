// Animated camera moves: centre and zoom together over 500 ms with the standard ease, one frame at a
// time, so every step is an ordinary map move (the cursor layer follows it like a pan).
import L from 'leaflet';
import type { LatLng } from '../../utils/helper/geometry';
import { CAMERA_MOVE_MS, standardEase } from './easing';
import { FIT_MAX_ZOOM, FIT_PADDING } from './opening-view';

export interface CameraTarget {
  /** Where the map centre goes; the current centre when absent. */
  center?: LatLng;
  /** The zoom to reach; the current zoom when absent. */
  zoom?: number;
}

/** The map's own ending of an animated zoom (Leaflet 1.9), and the pixel origin of a view. */
interface ZoomEnd {
  _move(center: L.LatLng, zoom: number): ZoomEnd;
  _moveEnd(zoomChanged: boolean): ZoomEnd;
  _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point;
}

/** A zoom frame of the camera: the tile pane is already scaled as a whole, its layers have nothing to do. */
export interface CameraZoomAnimEvent extends L.ZoomAnimEvent {
  tilePaneScaled?: boolean;
}

// One move per map: a new move ends the one under way (its promise resolves where it stopped).
const running = new WeakMap<L.Map, () => void>();

export function toLeaflet(p: LatLng): L.LatLng {
  return L.latLng(p.latitude, p.longitude);
}

/**
 * Moves the camera with the 500 ms eased animation; resolves when the move has ended or was replaced.
 * Frames of a move at one zoom are ordinary map moves (whole-pixel pans, so the cursor follows them).
 * Frames that change the zoom only transform the drawn layers, as the map's own zoom animation does,
 * and the layers are drawn again once at the end: redrawing hundreds of shapes at every frame would
 * not keep up.
 */
export function animateCamera(map: L.Map, target: CameraTarget, duration = CAMERA_MOVE_MS): Promise<void> {
  if (!isLive(map)) return Promise.resolve();
  running.get(map)?.();
  const z0 = map.getZoom();
  const z1 = target.zoom ?? z0;
  const first = map.getCenter();
  const end = target.center ? toLeaflet(target.center) : first;
  const from = map.project(first, z0);
  const to = map.project(end, z0);
  const zooming = z1 !== z0;
  // The map handles zoom frames by transforms only when it animates zooms at all.
  const transformFrames = zooming && (map as unknown as { _zoomAnimated?: boolean })._zoomAnimated === true;
  const tiles = transformFrames ? scaledTilePane(map, z0) : null;
  return new Promise<void>((resolve) => {
    let frame = 0;
    let shown = { center: first, zoom: z0 };
    const began = performance.now();
    // A map removed mid-move (its editor closed) has no panes left: the move stops where it is.
    const abandon = () => {
      cancelAnimationFrame(frame);
      tiles?.reset();
      running.delete(map);
      resolve();
    };
    map.once('unload', abandon);
    const finish = (center: L.LatLng, zoom: number) => {
      cancelAnimationFrame(frame);
      running.delete(map);
      map.off('unload', abandon);
      // In the same task as the layers' own placing for the end view, so no frame shows both.
      tiles?.reset();
      // The last step lands exactly on its target (a plain setView pans by whole pixels), so a cursor
      // moved onto a neighbour's corner takes its very coordinates. After transformed zoom frames it
      // ends as the map's own zoom animation does: tiles already drawn stay until their successors
      // load, and shapes are projected and drawn once. A view reset would drop every tile and draw
      // the shapes twice, in the one frame the user sees the zoom land.
      if (transformFrames && zoom !== z0) (map as unknown as ZoomEnd)._move(center, zoom)._moveEnd(true);
      else map.setView(center, zoom, { reset: true } as L.ZoomPanOptions);
      resolve();
    };
    const step = (now: number) => {
      const t = duration <= 0 ? 1 : Math.min(1, (now - began) / duration);
      if (t >= 1) return finish(end, z1);
      const k = standardEase(t);
      const center = map.unproject(from.add(to.subtract(from).multiplyBy(k)), z0);
      const zoom = z0 + (z1 - z0) * k;
      shown = { center, zoom };
      if (tiles) {
        tiles.show(center, zoom);
        map.fire('zoomanim', { center, zoom, noUpdate: true, tilePaneScaled: true });
      } else map.setView(center, zoom, { animate: false });
      frame = requestAnimationFrame(step);
    };
    // A newer move starts from what is shown now.
    running.set(map, () => finish(shown.center, shown.zoom));
    frame = requestAnimationFrame(step);
  });
}

/**
 * The tile pane scaled as a whole for a zoom frame. Each tile level placed by its own transform (as the
 * map's zoom animation does) restyles every tile of the level at every frame, 3-5 ms of a phone's frame
 * with two levels shown; one transform on their common pane restyles the pane and its layer.
 */
function scaledTilePane(map: L.Map, z0: number) {
  const pane = map.getPane('tilePane')!;
  // The levels stand where the last view reset put them, relative to this origin.
  const origin = map.getPixelOrigin();
  pane.style.transformOrigin = '0 0';
  return {
    show(center: L.LatLng, zoom: number) {
      const scale = map.getZoomScale(zoom, z0);
      const to = (map as unknown as ZoomEnd)._getNewPixelOrigin(center, zoom);
      L.DomUtil.setTransform(pane, origin.multiplyBy(scale).subtract(to), scale);
    },
    reset() {
      pane.style.transform = '';
    },
  };
}

/** Zooms by `delta` around the current centre, animated. */
export function zoomBy(map: L.Map, delta: number): Promise<void> {
  return animateCamera(map, { zoom: map.getZoom() + delta });
}

/** Whether the map is still shown: camera moves and fits on a removed map throw. */
export function isLive(map: L.Map): boolean {
  return (map as unknown as { _mapPane?: HTMLElement })._mapPane !== undefined;
}

/** Fits the camera to points with a margin in pixels; no zoom limit beyond the map's own. */
export function fitCamera(map: L.Map, points: readonly LatLng[], margin = 12, animate = false): void {
  if (points.length === 0 || !isLive(map)) return;
  const bounds = L.latLngBounds(points.map(toLeaflet));
  map.fitBounds(bounds, { padding: [margin, margin], animate });
}

/** The editors' fit: the points in view, clear of the buttons along the edges, at most zoom 19. */
export const FIT_OPTIONS = {
  paddingTopLeft: FIT_PADDING.topLeft,
  paddingBottomRight: FIT_PADDING.bottomRight,
  maxZoom: FIT_MAX_ZOOM,
};

/** Shows the points at once with the editors' fit. */
export function fitView(map: L.Map, points: readonly LatLng[]): void {
  if (points.length === 0 || !isLive(map)) return;
  map.fitBounds(L.latLngBounds(points.map(toLeaflet)), { ...FIT_OPTIONS, animate: false });
}
