// Perimeters by haversine on a 6371 km sphere; areas by the shoelace formula on UTM zone 31N.
import { LatLngExt } from '../projection';
import type { LatLng } from './lat-lng';
import type { Measures } from './shapes';

const EARTH_RADIUS_M = 6371 * 1000;
const RAD = 3.141592653589793 / 180;

/** Great-circle distance in metres. */
export function distance(a: LatLng, b: LatLng): number {
  const phi1 = a.latitude * RAD;
  const phi2 = b.latitude * RAD;
  const dPhi = (b.latitude - a.latitude) * RAD;
  const dLambda = (b.longitude - a.longitude) * RAD;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * EARTH_RADIUS_M;
}

/** Perimeter of the closed ring: the last point joins the first (two points count twice). */
export function perimeterOf(points: readonly LatLng[]): number {
  const n = points.length;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += distance(points[i]!, points[(i + 1) % n]!);
  return sum;
}

/** Area in square metres of the closed ring; 0 under three points. */
export function areaOf(points: readonly LatLng[]): number {
  const n = points.length;
  if (n < 3) return 0;
  const xy = points.map((p) => LatLngExt.toEpsg32631(p));
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const a = xy[i]!;
    const b = xy[(i + 1) % n]!;
    sum += a.x * b.y - a.y * b.x;
  }
  return Math.abs(sum) / 2;
}

export function measure(points: readonly LatLng[]): Measures {
  return { area: areaOf(points), perimeter: perimeterOf(points) };
}

/** Beyond this distance (metres) a typed point is questioned: swapped coordinates land hundreds of km off. */
export const FAR_POINT_M = 50_000;

/**
 * The distance in metres from `point` to the nearest of `others` (or to `device` when there are no
 * others) when it exceeds `limit`; null when the point is near enough or there is nothing to compare.
 */
export function farOffDistance(
  point: LatLng,
  others: readonly LatLng[],
  device: LatLng | null,
  limit = FAR_POINT_M,
): number | null {
  const near = others.length > 0 ? others : device ? [device] : [];
  if (near.length === 0) return null;
  const nearest = Math.min(...near.map((p) => distance(point, p)));
  return nearest > limit ? nearest : null;
}
