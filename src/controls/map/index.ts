// The light half of the map controls: safe to import from any screen, it loads no Leaflet code.
export { lazyMap, MapPlaceholder, usePreloadMaps, type LazyMapComponent } from './lazy-map';
export { CAMERA_MOVE_MS, standardEase } from './easing';
export { LatLngHelper, CoordinateEntryDialog, type EntryNeighbourhood } from './LatLngHelper';
export { MapCursorController, type CursorMap } from './map-cursor';
export {
  EditorPositionStream,
  PositionBroadcast,
  useDevicePosition,
  usePositionBroadcast,
} from './position-stream';
export { MapCursorInfo, MapCursorInfoWidget } from './MapCursorInfo';
export { cursorInfoRows, type InfoItem } from './cursor-info';
export {
  DEVICE_ZOOM,
  OVERVIEW,
  openingMapProps,
  openingView,
  rememberView,
  sessionView,
  type MapView,
  type OpeningView,
} from './opening-view';
export { ActionTip, MapDialAction, useLongPressTip, TIP_MS } from './ActionTip';
export { listenLongPress, LONG_PRESS_MS } from './long-press';
