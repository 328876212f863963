/*
 * Checks the UTM conversion against a second computation that shares no code with proj4, then the
 * hit test on small rings that can be worked out by hand. The conversion tests also guard the axis
 * order, since `LatLng` takes latitude first while projected points put longitude or easting in x.
 * Swapped axes would still give plausible numbers, so the sample points have clearly different
 * latitude and longitude.
 */
import { LatLng } from './geometry/lat-lng';
import {
  isPointInPolygon,
  LatLngExt,
  PositionExt,
  utm31nProjection,
  wgs84Projection,
  type ProjectedPoint,
} from './projection';

// Independent reference: the Krüger series for the transverse Mercator on WGS 84 (three terms in n,
// sub-millimetre inside a UTM zone), written from the published formulas, not from proj4.
function krugerUtm31(lat: number, lon: number): ProjectedPoint {
  const a = 6378137;
  const f = 1 / 298.257223563;
  // Third flattening, the small parameter in which the series is expanded.
  const n = f / (2 - f);
  const A = (a / (1 + n)) * (1 + n ** 2 / 4 + n ** 4 / 64);
  const alpha = [
    n / 2 - (2 * n ** 2) / 3 + (5 * n ** 3) / 16,
    (13 * n ** 2) / 48 - (3 * n ** 3) / 5,
    (61 * n ** 3) / 240,
  ];
  const phi = (lat * Math.PI) / 180;
  // Longitude is measured from 3° East, the central meridian of zone 31.
  const dl = ((lon - 3) * Math.PI) / 180;
  const c = (2 * Math.sqrt(n)) / (1 + n);
  // Tangent of the conformal latitude, which lets the ellipsoid be treated as a sphere in the next
  // two lines.
  const t = Math.sinh(Math.atanh(Math.sin(phi)) - c * Math.atanh(c * Math.sin(phi)));
  const xi = Math.atan(t / Math.cos(dl));
  const eta = Math.atanh(Math.sin(dl) / Math.sqrt(1 + t * t));
  let e = eta;
  let nn = xi;
  // Each term corrects the spherical result for the ellipsoid, with the multiples 2, 4 and 6 of
  // `xi` and `eta`.
  alpha.forEach((al, i) => {
    const j = 2 * (i + 1);
    e += al * Math.cos(j * xi) * Math.sinh(j * eta);
    nn += al * Math.sin(j * xi) * Math.cosh(j * eta);
  });
  // 0.9996 is the UTM scale on the central meridian and 500000 the false easting; the northern
  // zones add nothing to the northing.
  return { x: 500000 + 0.9996 * A * e, y: 0.9996 * A * nn };
}

describe('UTM zone 31N', () => {
  it.each([
    // By the zone's definition: the central meridian meets the equator at the false easting.
    [0, 3, 500000, 0],
    // Central meridian at 45°N: 0.9996 × the WGS 84 meridian arc to 45° (4 984 944.378 m).
    [45, 3, 500000, 4982950.4],
  ])('lat %s lon %s → E %s N %s', (lat, lon, e, n) => {
    const p = LatLngExt.toEpsg32631(new LatLng(lat, lon));
    expect(p.x).toBeCloseTo(e, 2);
    // Zero digits means within half a metre, enough for an expected northing given to a tenth.
    expect(p.y).toBeCloseTo(n, 0);
  });

  it.each([
    [6.5, 2.5],
    [48.8583, 2.2945],
    [12.3714, -1.5197],
    [43.6, 7.2],
  ])('matches the Krüger series at %s, %s (easting from longitude, not latitude)', (lat, lon) => {
    const p = LatLngExt.toEpsg32631(new LatLng(lat, lon));
    const ref = krugerUtm31(lat, lon);
    // The limit is 5 mm. Longitudes -1.5197 and 7.2 lie outside the zone's 0° to 6° span, so the
    // match is also tested beyond its edges.
    expect(Math.abs(p.x - ref.x)).toBeLessThan(0.005);
    expect(Math.abs(p.y - ref.y)).toBeLessThan(0.005);
  });

  it('the device position form gives the same point', () => {
    expect(PositionExt.toEpsg32631({ latitude: 6.5, longitude: 2.5 })).toEqual(
      LatLngExt.toEpsg32631(new LatLng(6.5, 2.5)),
    );
  });

  it('transform to UTM and back returns the point; easting 500000 lies on 3° East', () => {
    const there = LatLngExt.transform(new LatLng(6.5, 2.5), wgs84Projection(), utm31nProjection());
    // `transform` looks the systems up by code while `toEpsg32631` uses the cached converter, so
    // this compares the two routes.
    expect(there.longitude).toBeCloseTo(LatLngExt.toEpsg32631(new LatLng(6.5, 2.5)).x, 6);
    const back = LatLngExt.transform(there, utm31nProjection(), wgs84Projection());
    expect(back.latitude).toBeCloseTo(6.5, 9);
    expect(back.longitude).toBeCloseTo(2.5, 9);
    const onMeridian = LatLngExt.transform(
      new LatLng(1234567, 500000),
      utm31nProjection(),
      wgs84Projection(),
    );
    expect(onMeridian.longitude).toBeCloseTo(3, 9);
  });
});

describe('point in polygon', () => {
  const square = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
  ];
  // The vertex (5, 3) cuts a notch from the top. At height 8 the point x = 5 lies left of the
  // sides crossing at 10 and about 8.57, two flips, hence outside.
  const concave = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 5, y: 3 },
    { x: 0, y: 10 },
  ];
  // At height 0 only the two upper sides count, crossing at x = 1 and x = -1. The centre is left
  // of one, so inside; x = -2 is left of both, so outside.
  const diamond = [
    { x: 0, y: -1 },
    { x: 1, y: 0 },
    { x: 0, y: 1 },
    { x: -1, y: 0 },
  ];
  const triangle = [
    { x: 0, y: 0 },
    { x: 10, y: 4 },
    { x: 0, y: 8 },
  ];
  it.each([
    ['inside', { x: 5, y: 5 }, square, true],
    ['left of it', { x: -1, y: 5 }, square, false],
    ['right of it', { x: 11, y: 5 }, square, false],
    ['above it', { x: 5, y: 11 }, square, false],
    ['in the notch of a concave ring', { x: 5, y: 8 }, concave, false],
    ['in an arm of a concave ring', { x: 8, y: 5 }, concave, true],
    ['an empty ring', { x: 0, y: 0 }, [], false],
    // Points level with a vertex: each vertex row must be counted once.
    ['at the centre of a diamond', { x: 0, y: 0 }, diamond, true],
    ['left of a diamond, level with its side vertices', { x: -2, y: 0 }, diamond, false],
    ['inside a triangle, level with its apex row', { x: 4, y: 4 }, triangle, true],
    ['left of a triangle, level with its right vertex', { x: -1, y: 4 }, triangle, false],
    ['inside a square, level with its bottom side', { x: 5, y: 0.0001 }, square, true],
  ])('%s', (_, p, ring, inside) => {
    expect(isPointInPolygon(p, ring)).toBe(inside);
  });

  it('uses x = longitude and y = latitude', () => {
    // The ring is 20 wide in longitude but only 1 high in latitude, so exchanging the axes moves
    // the test point out of it.
    const ring = [new LatLng(0, 0), new LatLng(0, 20), new LatLng(1, 20), new LatLng(1, 0)].map((p) =>
      LatLngExt.toPolyPoint(p),
    );
    expect(isPointInPolygon(LatLngExt.toPolyPoint(new LatLng(0.5, 15)), ring)).toBe(true);
    expect(isPointInPolygon(LatLngExt.toPolyPoint(new LatLng(15, 0.5)), ring)).toBe(false);
  });
});
