// Web Mercator tile arithmetic for the offline areas: which 256-pixel tiles cover a box at a range of
// zooms, how many they are, the n-th of them in a fixed order (so a download can resume at an index),
// and the address a tile server template gives each one, the same address the map's tile layer asks.

/** A box in degrees (WGS 84). */
export interface GeoBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface TileCoord {
  z: number;
  x: number;
  y: number;
}

/** Web Mercator stops short of the poles. */
const MAX_LATITUDE = 85.0511287798;

/** Inclusive ranges of tile columns and rows covering the box at one zoom. */
export interface TileRange {
  z: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function tileX(longitude: number, z: number): number {
  const n = 2 ** z;
  return clamp(Math.floor(((longitude + 180) / 360) * n), 0, n - 1);
}

function tileY(latitude: number, z: number): number {
  const n = 2 ** z;
  const rad = (clamp(latitude, -MAX_LATITUDE, MAX_LATITUDE) * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n;
  return clamp(Math.floor(y), 0, n - 1);
}

export function tileRange(bounds: GeoBounds, z: number): TileRange {
  return {
    z,
    minX: tileX(bounds.west, z),
    maxX: tileX(bounds.east, z),
    minY: tileY(bounds.north, z),
    maxY: tileY(bounds.south, z),
  };
}

function rangeSize(r: TileRange): number {
  return (r.maxX - r.minX + 1) * (r.maxY - r.minY + 1);
}

/** The ranges of every zoom from `minZoom` to `maxZoom`, lowest zoom first. */
export function tileRanges(bounds: GeoBounds, minZoom: number, maxZoom: number): TileRange[] {
  const out: TileRange[] = [];
  for (let z = minZoom; z <= maxZoom; z++) out.push(tileRange(bounds, z));
  return out;
}

export function countTiles(bounds: GeoBounds, minZoom: number, maxZoom: number): number {
  return tileRanges(bounds, minZoom, maxZoom).reduce((n, r) => n + rangeSize(r), 0);
}

/** The tile at `index` in the order zoom, then row, then column; undefined past the last. */
export function tileAt(ranges: readonly TileRange[], index: number): TileCoord | undefined {
  let i = index;
  for (const r of ranges) {
    const size = rangeSize(r);
    if (i < size) {
      const width = r.maxX - r.minX + 1;
      return { z: r.z, x: r.minX + (i % width), y: r.minY + Math.floor(i / width) };
    }
    i -= size;
  }
  return undefined;
}

export function rangesHold(ranges: readonly TileRange[], t: TileCoord): boolean {
  return ranges.some((r) => r.z === t.z && t.x >= r.minX && t.x <= r.maxX && t.y >= r.minY && t.y <= r.maxY);
}

/**
 * The tile's address from a template with {z}, {x}, {y} (or {-y}, rows counted from the south) and
 * {s} (a subdomain chosen as the map's tile layer chooses it), so both ask for, and store, one address.
 */
export function tileUrl(template: string, t: TileCoord, subdomains = 'abc'): string {
  return template.replace(/\{(-?y|x|z|s|r)\}/g, (_, key: string) => {
    switch (key) {
      case 'z':
        return String(t.z);
      case 'x':
        return String(t.x);
      case 'y':
        return String(t.y);
      case '-y':
        return String(2 ** t.z - 1 - t.y);
      case 's':
        return subdomains[Math.abs(t.x + t.y) % subdomains.length] ?? '';
      default:
        return '';
    }
  });
}

/** The smallest box holding every point; undefined without points. */
export function boundsOf(points: Iterable<{ latitude: number; longitude: number }>): GeoBounds | undefined {
  let b: GeoBounds | undefined;
  for (const p of points) {
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) continue;
    if (!b) b = { south: p.latitude, north: p.latitude, west: p.longitude, east: p.longitude };
    else {
      b.south = Math.min(b.south, p.latitude);
      b.north = Math.max(b.north, p.latitude);
      b.west = Math.min(b.west, p.longitude);
      b.east = Math.max(b.east, p.longitude);
    }
  }
  return b;
}

/** The deepest zoom (up to `maxZoom`) at which the box fits in a few tiles: a phone screen's worth. */
export function fitZoom(bounds: GeoBounds, maxZoom = 18, screenTiles = 6): number {
  let z = 0;
  while (z < maxZoom && countTiles(bounds, z + 1, z + 1) <= screenTiles) z++;
  return z;
}
