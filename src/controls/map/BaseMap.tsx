// The base map of every map screen: Web Mercator, 256-pixel tiles from the tile server setting read
// through the offline cache, native tiles up to zoom 19 and enlarged beyond, light grey where no tile
// is drawn. Children are Leaflet layers (react-leaflet components or our own) drawn on it.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { MapContainer, useMap } from 'react-leaflet';
import { appSettings } from '../../config/settings';
import type { LatLng } from '../../utils/helper/geometry';
import { installBitmapCanvas } from './bitmap-canvas';
import { CachedTileLayer } from './CachedTileLayer';
import { FIT_OPTIONS, isLive, toLeaflet } from './camera';
import { installPaneGroup } from './pane-group';
import { rememberView } from './opening-view';

// Under a bundler the default marker icon's address cannot be guessed from the stylesheet.
delete (L.Icon.Default.prototype as { _getIconUrl?: unknown })._getIconUrl;
L.Icon.Default.mergeOptions({ iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });
installBitmapCanvas();
installPaneGroup();

/** Highest zoom the tile server draws; beyond it tiles are enlarged. */
export const MAX_NATIVE_ZOOM = 19;
/** Highest zoom a map can reach. */
export const MAX_ZOOM = 24;
export const NO_TILE_BACKGROUND = '#E0E0E0';

export interface BaseMapProps {
  center: LatLng;
  zoom: number;
  /** Points the first view fits instead of `center` and `zoom`, with room kept for the map's buttons. */
  fit?: readonly LatLng[];
  /** false for previews: no pan, zoom, keyboard or tap. */
  interactive?: boolean;
  /** Leaflet's own vector layers on one canvas instead of SVG elements (`ShapesLayer` draws apart). */
  preferCanvas?: boolean;
  /** Receives the Leaflet map once it exists, and null when it goes away. */
  onMap?: (map: L.Map | null) => void;
  /**
   * Called once, when the base tiles of the first view are drawn (or could not be), or after
   * `READY_LATEST_MS` at the latest: work that can wait for the first drawn map starts then.
   */
  onReady?: () => void;
  /** The accessible name of the map region. */
  label: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** The longest `onReady` waits for the first view's tiles. */
export const READY_LATEST_MS = 1500;

function BaseTiles({ onReady }: { onReady?: () => void }) {
  const map = useMap();
  const ready = useRef(onReady);
  useEffect(() => {
    ready.current = onReady;
  });
  useEffect(() => {
    const layer = new CachedTileLayer(appSettings().tileServerUrl, {
      tileSize: 256,
      maxNativeZoom: MAX_NATIVE_ZOOM,
      maxZoom: MAX_ZOOM,
      // A zoom animation scales the tiles shown and reads the new level's once it lands: a zoom out
      // crosses to the next tile level at its first frame, which read a screenful of tiles mid-move.
      updateWhenZooming: false,
    });
    let told = false;
    // The frame the tiles were given to is drawn before the work that waited for it starts.
    const tell = () => {
      if (told) return;
      told = true;
      clearTimeout(latest);
      requestAnimationFrame(() => setTimeout(() => ready.current?.()));
    };
    const latest = setTimeout(tell, READY_LATEST_MS);
    layer.once('load', tell);
    layer.addTo(map);
    return () => {
      clearTimeout(latest);
      layer.off('load', tell);
      layer.remove();
    };
  }, [map]);
  return null;
}

// Leaflet measures its container only on window resizes: panels that appear beside the map (the
// cursor panel's captions once a fix arrives) would leave its centre, and so the cursor, off the middle.
// The centre is kept exactly: a pan by whole pixels would put the cursor beside the device it was on.
function SizeTracker() {
  const map = useMap();
  useEffect(() => {
    const container = map.getContainer();
    let size = [container.clientWidth, container.clientHeight].join('x');
    const observer = new ResizeObserver(() => {
      const now = [container.clientWidth, container.clientHeight].join('x');
      if (now === size || !isLive(map)) return;
      size = now;
      const center = map.getCenter();
      map.invalidateSize({ pan: false });
      map.setView(center, map.getZoom(), { reset: true } as L.ZoomPanOptions);
    });
    observer.observe(container);
    return () => observer.disconnect();
  }, [map]);
  return null;
}

// The view shown, on the map's element (`data-center` "lat,lng", `data-zoom`), so journeys can read
// where the map stands without reaching into Leaflet.
function ViewAttributes() {
  const map = useMap();
  useEffect(() => {
    const show = () => {
      const c = map.getCenter();
      const el = map.getContainer();
      el.dataset.center = `${c.lat.toFixed(6)},${c.lng.toFixed(6)}`;
      el.dataset.zoom = map.getZoom().toFixed(2);
    };
    show();
    map.on('moveend', show);
    return () => {
      map.off('moveend', show);
    };
  }, [map]);
  return null;
}

/** Keeps the view the agent leaves, for the next editor opened in this session. */
export function SessionViewMemory() {
  const map = useMap();
  useEffect(() => {
    const keep = () => {
      const c = map.getCenter();
      rememberView({ center: { latitude: c.lat, longitude: c.lng }, zoom: map.getZoom() });
    };
    map.on('moveend', keep);
    return () => {
      map.off('moveend', keep);
    };
  }, [map]);
  return null;
}

function MapHandle({ onMap }: { onMap: (map: L.Map | null) => void }) {
  const map = useMap();
  useEffect(() => {
    onMap(map);
    return () => onMap(null);
  }, [map, onMap]);
  return null;
}

export function BaseMap({
  center,
  zoom,
  fit,
  interactive = true,
  preferCanvas = true,
  onMap,
  onReady,
  label,
  style,
  children,
}: BaseMapProps) {
  return (
    <div
      role="region"
      aria-label={label}
      style={{ position: 'relative', width: '100%', height: '100%', ...style }}
    >
      <MapContainer
        {...(fit && fit.length > 0
          ? {
              bounds: L.latLngBounds(fit.map(toLeaflet)),
              boundsOptions: FIT_OPTIONS,
            }
          : { center: toLeaflet(center), zoom })}
        zoomSnap={0}
        zoomDelta={0.5}
        maxZoom={MAX_ZOOM}
        zoomControl={false}
        attributionControl={false}
        preferCanvas={preferCanvas}
        // Tiles appear at once: fading them in repaints the whole map at every frame.
        fadeAnimation={false}
        dragging={interactive}
        touchZoom={interactive}
        doubleClickZoom={interactive}
        scrollWheelZoom={interactive}
        boxZoom={interactive}
        keyboard={interactive}
        style={{ width: '100%', height: '100%', background: NO_TILE_BACKGROUND }}
      >
        <BaseTiles onReady={onReady} />
        <SizeTracker />
        <ViewAttributes />
        {onMap && <MapHandle onMap={onMap} />}
        {children}
      </MapContainer>
    </div>
  );
}

export default BaseMap;
