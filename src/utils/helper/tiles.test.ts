/*
 * Checks map tile arithmetic: a box in degrees becomes an inclusive range of columns and rows per
 * zoom, and such ranges are counted, indexed and tested for membership. The count and the indexing
 * must agree, since the loop walks indexes from 0 up to the count. Tile addresses and point bounds
 * are checked separately.
 */
import { boundsOf, countTiles, rangesHold, tileAt, tileRange, tileRanges, tileUrl } from './tiles';

describe('tile arithmetic', () => {
  // Rows count from the north: at zoom 1 latitude 10 falls in row 0 and -10 in row 1.
  it.each([
    // Known tiles: the four quadrants at zoom 1, and a street of Cotonou at zoom 15.
    [{ south: 10, west: 10, north: 10, east: 10 }, 1, { minX: 1, maxX: 1, minY: 0, maxY: 0 }],
    [{ south: -10, west: -10, north: -10, east: -10 }, 1, { minX: 0, maxX: 0, minY: 1, maxY: 1 }],
    [
      { south: 6.37, west: 2.39, north: 6.37, east: 2.39 },
      15,
      { minX: 16601, maxX: 16601, minY: 15802, maxY: 15802 },
    ],
    // Beyond the Mercator limits and the antimeridian: clamped to the world, never past it.
    [{ south: -89, west: -200, north: 89, east: 200 }, 2, { minX: 0, maxX: 3, minY: 0, maxY: 3 }],
  ])('covers %o at zoom %i with %o', (bounds, z, expected) => {
    expect(tileRange(bounds, z)).toEqual({ z, ...expected });
  });

  it('numbers every tile of a box once, lowest zoom first, and counts them', () => {
    const bounds = { south: 6.3, west: 2.3, north: 6.45, east: 2.5 };
    const ranges = tileRanges(bounds, 12, 14);
    const total = countTiles(bounds, 12, 14);
    const seen = new Set<string>();
    let lastZ = 0;
    for (let i = 0; i < total; i++) {
      const t = tileAt(ranges, i)!;
      expect(t.z).toBeGreaterThanOrEqual(lastZ);
      lastZ = t.z;
      expect(rangesHold(ranges, t)).toBe(true);
      seen.add(`${t.z}/${t.x}/${t.y}`);
    }
    // A tile numbered twice would leave the set smaller than the count.
    expect(seen.size).toBe(total);
    expect(tileAt(ranges, total)).toBeUndefined();
    // Each zoom step doubles the side, so about four times the tiles.
    expect(countTiles(bounds, 14, 14)).toBeGreaterThan(3 * countTiles(bounds, 13, 13));
    expect(rangesHold(ranges, { z: 15, x: 16601, y: 15802 })).toBe(false);
  });

  it.each([
    ['/tiles/{z}/{x}/{y}.png', '/tiles/3/5/2.png'],
    ['https://{s}.tile.example/{z}/{x}/{y}.png', 'https://b.tile.example/3/5/2.png'],
    ['/tms/{z}/{x}/{-y}.png', '/tms/3/5/5.png'],
    ['/t/{z}/{x}/{y}{r}.png', '/t/3/5/2.png'],
  ])('addresses a tile from %s as the map layer does', (template, expected) => {
    // {-y} counts rows from the south: zoom 3 has 8 rows, so row 2 becomes 8 - 1 - 2 = 5.
    expect(tileUrl(template, { z: 3, x: 5, y: 2 })).toBe(expected);
  });

  it('bounds points, skipping unreadable ones', () => {
    expect(boundsOf([])).toBeUndefined();
    // The NaN point is dropped whole; its longitude 0 would otherwise pull west from 2.3 to 0.
    expect(
      boundsOf([
        { latitude: 6.4, longitude: 2.3 },
        { latitude: Number.NaN, longitude: 0 },
        { latitude: 6.2, longitude: 2.5 },
      ]),
    ).toEqual({ south: 6.2, west: 2.3, north: 6.4, east: 2.5 });
  });
});
