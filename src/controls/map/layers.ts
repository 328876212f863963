// Everything that draws on a map, for the map screens' own modules. This module loads Leaflet: import
// it only from modules that are themselves loaded through lazyMap (see README.md).
export { useMap } from 'react-leaflet';
export {
  BaseMap,
  MAX_NATIVE_ZOOM,
  MAX_ZOOM,
  NO_TILE_BACKGROUND,
  SessionViewMemory,
  type BaseMapProps,
} from './BaseMap';
export { animateCamera, fitCamera, isLive, toLeaflet, zoomBy, type CameraTarget } from './camera';
export { ShapesLayer, type ShapesLayerProps } from './ShapesLayer';
export { cssColor } from './colors';
export {
  DevicePositionMarker,
  MapCursor,
  MapCursorLayer,
  MapZoomAction,
  MapZoomLayer,
  ZOOM_STEP,
} from './CursorAids';
export { OfflineAreasOutline, OUTLINE_MAX_ZOOM } from './OfflineAreasOutline';
