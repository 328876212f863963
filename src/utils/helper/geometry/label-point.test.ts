/*
 * Checks that a ring's label point has the expected position, lies inside a concave ring, and is
 * null when there are no points.
 */
import { isPointInPolygon, LatLngExt } from '../projection';
import { LatLng } from './lat-lng';
import { labelPoint } from './label-point';

const ring = (...pts: [number, number][]) => pts.map(([lat, lng]) => new LatLng(lat, lng));

describe('labelPoint', () => {
  it.each([
    ['a square: its centre', ring([0, 0], [0, 2], [2, 2], [2, 0]), new LatLng(1, 1)],
    // A "C" whose centroid lies in the opening: the label goes into the thick left bar.
    [
      'a C-shaped ring: inside the bar, not in the opening',
      ring([0, 0], [0, 10], [2, 10], [2, 4], [8, 4], [8, 10], [10, 10], [10, 0]),
      new LatLng(5, 2),
    ],
    ['a single point: the point', ring([3, 4]), new LatLng(3, 4)],
  ])('%s', (_, points, expected) => {
    // For the C, the line at latitude 5 meets the sides at longitudes 0 and 4, so the label lands
    // at 2.
    const p = labelPoint(points)!;
    expect(p.latitude).toBeCloseTo(expected.latitude, 9);
    expect(p.longitude).toBeCloseTo(expected.longitude, 9);
  });

  it('lies inside the ring it labels', () => {
    // The same C-shaped ring as above, since a centroid would fail this check.
    const c = ring([0, 0], [0, 10], [2, 10], [2, 4], [8, 4], [8, 10], [10, 10], [10, 0]);
    expect(
      isPointInPolygon(
        LatLngExt.toPolyPoint(labelPoint(c)!),
        c.map((p) => LatLngExt.toPolyPoint(p)),
      ),
    ).toBe(true);
  });

  it('an empty ring has no label point', () => {
    expect(labelPoint([])).toBeNull();
  });
});
