// The two reference systems: WGS 84 degrees, in which every geometry is stored and shown, and UTM zone
// 31 North, in which agents read plans and the area measures are computed.
import proj4 from 'proj4';
import { LatLng } from './geometry/lat-lng';

export const WGS84_CODE = 'EPSG:4326';
export const UTM31N_CODE = 'EPSG:32631';
export const UTM31N_DEFINITION = '+proj=utm +zone=31 +datum=WGS84 +units=m +no_defs';

/** A reference system registered in the projection service under its code. */
export interface Projection {
  readonly code: string;
}

/** A projected point: longitude/latitude for the geographic system, easting/northing in metres for UTM. */
export interface ProjectedPoint {
  x: number;
  y: number;
}

/** A device position as the location service delivers it (only the fields the projections need). */
export interface HasLatLon {
  latitude: number;
  longitude: number;
}

function registered(code: string): boolean {
  try {
    return proj4.defs(code) !== undefined;
  } catch {
    return false;
  }
}

const utm: Projection = Object.freeze({ code: UTM31N_CODE });
const wgs84: Projection = Object.freeze({ code: WGS84_CODE });

/** UTM zone 31N, registered under "EPSG:32631" on first use. */
export function utm31nProjection(): Projection {
  if (!registered(UTM31N_CODE)) proj4.defs(UTM31N_CODE, UTM31N_DEFINITION);
  return utm;
}

/** WGS 84 degrees, which the projection service knows from the start. */
export function wgs84Projection(): Projection {
  if (!registered(WGS84_CODE)) throw new Error(`projection ${WGS84_CODE} is not registered`);
  return wgs84;
}

function project(from: Projection, to: Projection, x: number, y: number): ProjectedPoint {
  const [px, py] = proj4(from.code, to.code, [x, y]);
  return { x: px, y: py };
}

// Cached converter for the hot path (area of every polygon on every write).
let toUtm: proj4.Converter | undefined;

function wgs84ToUtm(latitude: number, longitude: number): ProjectedPoint {
  if (!toUtm) {
    utm31nProjection();
    toUtm = proj4(WGS84_CODE, UTM31N_CODE);
  }
  const [x, y] = toUtm.forward([longitude, latitude]);
  return { x: x, y: y };
}

export const LatLngExt = {
  /** x = easting, y = northing in metres. */
  toEpsg32631(latLng: HasLatLon): ProjectedPoint {
    return wgs84ToUtm(latLng.latitude, latLng.longitude);
  },

  /**
   * Transforms (x = longitude, y = latitude) from `source` to `target`; the result's y is the latitude and
   * x the longitude. For a metric point the easting sits in the longitude slot, the northing in the latitude.
   */
  transform(latLng: HasLatLon, source: Projection, target: Projection): LatLng {
    const p = project(source, target, latLng.longitude, latLng.latitude);
    return new LatLng(p.y, p.x);
  },

  /** A planar point for hit tests against drawn polygons: x = longitude, y = latitude. */
  toPolyPoint(latLng: HasLatLon): ProjectedPoint {
    return { x: latLng.longitude, y: latLng.latitude };
  },
};

export const PositionExt = {
  /** The same as `LatLngExt.toEpsg32631` for a device position. */
  toEpsg32631(position: HasLatLon): ProjectedPoint {
    return wgs84ToUtm(position.latitude, position.longitude);
  },
};

/**
 * Even-odd rule with half-open sides: a side counts when exactly one of its ends lies above the point's
 * height and the point is left of where the side crosses that height. A vertex level with the point is
 * therefore counted once, never twice, and horizontal sides never count.
 */
export function isPointInPolygon(point: ProjectedPoint, ring: readonly ProjectedPoint[]): boolean {
  const n = ring.length;
  let inside = false;
  for (let i = 0; i < n; i++) {
    const a = ring[i]!;
    const b = ring[(i + 1) % n]!;
    if (a.y > point.y === b.y > point.y) continue;
    const crossX = a.x + ((point.y - a.y) * (b.x - a.x)) / (b.y - a.y);
    if (point.x < crossX) inside = !inside;
  }
  return inside;
}
