// Where a polygon's label goes: a point well inside the ring, also for concave rings whose centroid
// falls outside. The horizontal line through the vertical middle of the ring is cut by the ring's
// sides; the label sits at the middle of the widest stretch of that line lying inside.
import { LatLng } from './lat-lng';

export function labelPoint(ring: readonly LatLng[]): LatLng | null {
  const n = ring.length;
  if (n === 0) return null;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of ring) {
    minY = Math.min(minY, p.latitude);
    maxY = Math.max(maxY, p.latitude);
  }
  const y = (minY + maxY) / 2;
  const xs: number[] = [];
  for (let i = 0; i < n; i++) {
    const a = ring[i]!;
    const b = ring[(i + 1) % n]!;
    if (a.latitude > y === b.latitude > y) continue;
    xs.push(a.longitude + ((y - a.latitude) * (b.longitude - a.longitude)) / (b.latitude - a.latitude));
  }
  xs.sort((p, q) => p - q);
  let best: [number, number] | null = null;
  for (let i = 0; i + 1 < xs.length; i += 2) {
    const from = xs[i]!;
    const to = xs[i + 1]!;
    if (!best || to - from > best[1] - best[0]) best = [from, to];
  }
  if (!best) {
    // Degenerate ring (a point or a flat line): the middle of its extent.
    let minX = Infinity;
    let maxX = -Infinity;
    for (const p of ring) {
      minX = Math.min(minX, p.longitude);
      maxX = Math.max(maxX, p.longitude);
    }
    return new LatLng(y, (minX + maxX) / 2);
  }
  return new LatLng(y, (best[0] + best[1]) / 2);
}
