// Checks shown while a plot is drawn: its measures, and warnings (never refusals) when its ring crosses
// itself or covers part of another plot. Neighbouring plots share corners and sides exactly, so touching
// is not an overlap: only a shared inside counts.
import booleanIntersects from '@turf/boolean-intersects';
import kinks from '@turf/kinks';
import type { Polygon as GeoPolygon, Position } from 'geojson';
import type { LatLng } from './lat-lng';
import { areaOf, perimeterOf } from './measure';
import type { Measures, Polygon } from './shapes';

export interface PlotCheck {
  measures: Measures;
  crossesItself: boolean;
  /** The other plots whose inside the ring shares, in the order given. */
  overlaps: Polygon[];
}

type Pt = readonly [number, number];

/** Planar x = longitude, y = latitude, without repeated consecutive points (a walker standing still). */
function planar(points: readonly LatLng[]): Pt[] {
  const out: Pt[] = [];
  for (const p of points) {
    const last = out[out.length - 1];
    if (last && last[0] === p.longitude && last[1] === p.latitude) continue;
    out.push([p.longitude, p.latitude]);
  }
  const first = out[0];
  const last = out[out.length - 1];
  if (out.length > 1 && first![0] === last![0] && first![1] === last![1]) out.pop();
  return out;
}

function geo(ring: readonly Pt[]): GeoPolygon {
  const coordinates: Position[] = ring.map((p) => [p[0], p[1]]);
  coordinates.push([ring[0]![0], ring[0]![1]]);
  return { type: 'Polygon', coordinates: [coordinates] };
}

export function ringCrossesItself(points: readonly LatLng[]): boolean {
  const ring = planar(points);
  return ring.length >= 4 && kinks(geo(ring)).features.length > 0;
}

const cross = (o: Pt, a: Pt, b: Pt) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);

function onSegment(p: Pt, a: Pt, b: Pt): boolean {
  return (
    cross(a, b, p) === 0 &&
    Math.min(a[0], b[0]) <= p[0] &&
    p[0] <= Math.max(a[0], b[0]) &&
    Math.min(a[1], b[1]) <= p[1] &&
    p[1] <= Math.max(a[1], b[1])
  );
}

/** Inside and not on the boundary. */
function strictlyInside(p: Pt, ring: readonly Pt[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i]!;
    const b = ring[j]!;
    if (onSegment(p, a, b)) return false;
    if (a[1] > p[1] !== b[1] > p[1] && p[0] < ((b[0] - a[0]) * (p[1] - a[1])) / (b[1] - a[1]) + a[0])
      inside = !inside;
  }
  return inside;
}

/** Two sides cross at a point inside both (not at an end of either). */
function properCrossing(a: Pt, b: Pt, c: Pt, d: Pt): boolean {
  const d1 = cross(c, d, a);
  const d2 = cross(c, d, b);
  const d3 = cross(a, b, c);
  const d4 = cross(a, b, d);
  return d1 * d2 < 0 && d3 * d4 < 0;
}

function sides(ring: readonly Pt[]): [Pt, Pt][] {
  return ring.map((p, i) => [p, ring[(i + 1) % ring.length]!]);
}

const midpoint = ([a, b]: [Pt, Pt]): Pt => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];

function sameCorners(a: readonly Pt[], b: readonly Pt[]): boolean {
  const key = (p: Pt) => `${p[0]},${p[1]}`;
  const set = new Set(b.map(key));
  return a.length === b.length && a.every((p) => set.has(key(p)));
}

function box(ring: readonly Pt[]): [number, number, number, number] {
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x, y] of ring) {
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  return [x0, y0, x1, y1];
}

function shareInside(a: readonly Pt[], b: readonly Pt[]): boolean {
  // Most neighbours are far away: a box test spares them the exact one, on every redraw.
  const [ax0, ay0, ax1, ay1] = box(a);
  const [bx0, by0, bx1, by1] = box(b);
  if (ax1 < bx0 || bx1 < ax0 || ay1 < by0 || by1 < ay0) return false;
  if (!booleanIntersects(geo(a), geo(b))) return false;
  const witnesses = (x: readonly Pt[], y: readonly Pt[]) =>
    x.some((p) => strictlyInside(p, y)) || sides(x).some((s) => strictlyInside(midpoint(s), y));
  if (witnesses(a, b) || witnesses(b, a)) return true;
  if (sides(a).some(([p, q]) => sides(b).some(([r, s]) => properCrossing(p, q, r, s)))) return true;
  // The same plot drawn twice touches everywhere and crosses nowhere.
  return sameCorners(a, b);
}

export function ringsOverlap(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  const ra = planar(a);
  const rb = planar(b);
  return ra.length >= 3 && rb.length >= 3 && shareInside(ra, rb);
}

/** Measures by the system's own rules (haversine perimeter, UTM shoelace area), and the two warnings. */
export function checkPlot(points: readonly LatLng[], others: readonly Polygon[]): PlotCheck {
  return {
    measures: { area: areaOf(points), perimeter: perimeterOf(points) },
    crossesItself: ringCrossesItself(points),
    overlaps: others.filter((o) => ringsOverlap(points, o.points)),
  };
}
