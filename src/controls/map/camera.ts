// Animated camera moves: centre and zoom together over 500 ms with the standard ease, one frame at a
// time, so every step is an ordinary map move (the cursor layer follows it like a pan).
import L from 'leaflet';
import type { LatLng } from '../../utils/helper/geometry';
import { CAMERA_MOVE_MS, standardEase } from './easing';

export interface CameraTarget {
  /** Where the map centre goes; the current centre when absent. */
  center?: LatLng;
  /** The zoom to reach; the current zoom when absent. */
  zoom?: number;
}

// One move per map: a new move ends the one under way (its promise resolves where it stopped).
const running = new WeakMap<L.Map, () => void>();

export function toLeaflet(p: LatLng): L.LatLng {
  return L.latLng(p.latitude, p.longitude);
}

/** Moves the camera with the 500 ms eased animation; resolves when the move has ended or was replaced. */
export function animateCamera(map: L.Map, target: CameraTarget, duration = CAMERA_MOVE_MS): Promise<void> {
  running.get(map)?.();
  const z0 = map.getZoom();
  const z1 = target.zoom ?? z0;
  const start = map.getCenter();
  const end = target.center ? toLeaflet(target.center) : start;
  const from = map.project(start, z0);
  const to = map.project(end, z0);
  return new Promise<void>((resolve) => {
    let frame = 0;
    const start = performance.now();
    const stop = () => {
      cancelAnimationFrame(frame);
      running.delete(map);
      resolve();
    };
    const step = (now: number) => {
      const t = duration <= 0 ? 1 : Math.min(1, (now - start) / duration);
      const k = standardEase(t);
      if (t < 1) {
        const center = map.unproject(from.add(to.subtract(from).multiplyBy(k)), z0);
        map.setView(center, z0 + (z1 - z0) * k, { animate: false });
        frame = requestAnimationFrame(step);
      } else {
        // A plain setView pans by whole pixels; the last step lands exactly on the target, so a cursor
        // moved onto a neighbour's corner takes its very coordinates.
        map.setView(end, z1, { reset: true } as L.ZoomPanOptions);
        stop();
      }
    };
    running.set(map, stop);
    frame = requestAnimationFrame(step);
  });
}

/** Zooms by `delta` around the current centre, animated. */
export function zoomBy(map: L.Map, delta: number): Promise<void> {
  return animateCamera(map, { zoom: map.getZoom() + delta });
}

/** Fits the camera to points with a margin in pixels; no zoom limit beyond the map's own. */
export function fitCamera(map: L.Map, points: readonly LatLng[], margin = 12, animate = false): void {
  if (points.length === 0) return;
  const bounds = L.latLngBounds(points.map(toLeaflet));
  map.fitBounds(bounds, { padding: [margin, margin], animate });
}
