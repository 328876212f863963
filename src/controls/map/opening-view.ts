// Where a map editor opens: on the answer's own shapes; else where the device is once its first fix
// arrives; meanwhile on the other surveys' shapes once they are read, or on the view the agent last
// left in this session, or, when nothing is known yet, on an overview of the metric grid's zone. No
// Leaflet here.
import type { LatLng } from '../../utils/helper/geometry';

export interface MapView {
  center: LatLng;
  zoom: number;
}

/** The opening camera: fit these points, or show this view. */
export type OpeningView = { fit: readonly LatLng[] } | { view: MapView };

/** Zoom the first fix brings the map to: a view some 500 m wide on a phone, a 100 m plot 85 px across. */
export const DEVICE_ZOOM = 17;
/** A fit never goes closer than the highest zoom the tile server draws. */
export const FIT_MAX_ZOOM = 19;
/** Room kept around fitted shapes, clear of the buttons along the map's edges (pixels). */
export const FIT_PADDING = {
  topLeft: [48, 72] as [number, number],
  bottomRight: [56, 96] as [number, number],
};
/** UTM zone 31N, seen whole, until anything better is known. */
export const OVERVIEW: MapView = { center: { latitude: 30, longitude: 3 }, zoom: 3 };

let last: MapView | null = null;

/** Kept for the next editor opened in this session (memory only). */
export function rememberView(view: MapView): void {
  last = { center: { latitude: view.center.latitude, longitude: view.center.longitude }, zoom: view.zoom };
}

export function sessionView(): MapView | null {
  return last;
}

/** Forgets the session's view (tests). */
export function forgetSessionView(): void {
  last = null;
}

/**
 * The first view of an editor, from the points of the answer's own shapes. `onWork` is true when it
 * opens on them: the first fix must then leave the map where it is; otherwise the first fix brings the
 * map to the device. The other surveys' shapes are read once the map is drawn and fitted then
 * (`MapCursorController.fitLate`) when neither a fix nor the agent has moved the map.
 */
export function openingView(own: readonly LatLng[]): OpeningView & { onWork: boolean } {
  if (own.length > 0) return { fit: own, onWork: true };
  return { view: sessionView() ?? OVERVIEW, onWork: false };
}

/** The first-view props of `BaseMap` (its centre and zoom stand by while a fit is asked). */
export function openingMapProps(opening: OpeningView): {
  center: LatLng;
  zoom: number;
  fit?: readonly LatLng[];
} {
  return 'fit' in opening ? { ...OVERVIEW, fit: opening.fit } : opening.view;
}
