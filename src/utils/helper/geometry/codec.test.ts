/*
 * Pins the JSON text of polygons, polylines and polypoints. Shapes are encoded and compared with
 * the exact text or its parsed fields, then decoded and encoded again to show that nothing written
 * is lost. A small triangle in degrees feeds most of the text checks, and a square laid out in
 * metres feeds the measure checks, where the expected area is known beforehand. Malformed texts
 * must throw, and the last block covers building a polygon for editing and emptying one.
 */
import { withOpacity } from '../color';
import { readJson, asObject } from '../json';
import { LatLngExt, utm31nProjection, wgs84Projection } from '../projection';
import { PolyHelper, PolygonHelper, PolygonUtils, PolylineHelper, PolypointHelper } from './codec';
import { LatLng } from './lat-lng';
import { areaOf, distance, perimeterOf } from './measure';
import { Polygon, PolygonExt, Polyline, Polypoint } from './shapes';

/**
 * Opaque red, 4294901760 as an unsigned integer, which is the number the expected texts below
 * contain.
 */
const RED = 0xffff0000;

/**
 * Builds a new polygon on every call, so tests that change or clear theirs cannot affect the
 * others.
 */
function triangle(): Polygon {
  return new Polygon({
    points: [new LatLng(6.5, 2.5), new LatLng(6.5, 2.501), new LatLng(6.501, 2.5)],
    color: withOpacity(RED, 0.4),
    borderColor: RED,
    borderStrokeWidth: 1.5,
    isFilled: true,
  });
}

/** A 100 m × 100 m square laid out in UTM 31N and brought back to degrees. */
function utmSquare(): LatLng[] {
  // LatLng takes its latitude slot first, so the northing `n` is passed before the easting `e`.
  const toWgs = (e: number, n: number) =>
    LatLngExt.transform(new LatLng(n, e), utm31nProjection(), wgs84Projection());
  // The corners follow each other round the square; out of order, the sides would cross and the
  // shoelace sum would no longer give 10000.
  return [toWgs(400000, 700000), toWgs(400100, 700000), toWgs(400100, 700100), toWgs(400000, 700100)];
}

describe('polygon object text', () => {
  it('writes keys in order, integer colours, real measures and latitude-first string points', () => {
    const text = PolygonUtils.encode(triangle());
    // The colour 1727987712 is 0x66ff0000, red at 0.4 opacity, written without a decimal part,
    // while the width 1.5 is written as a real. Coordinates are quoted strings.
    expect(text).toMatch(
      /^\{"color":1727987712,"isFilled":true,"isDotted":false,"borderStrokeWidth":1\.5,"borderColor":4294901760,"perimeter":\d+\.\d+,"area":\d+\.\d+,"points":\[\["6\.5","2\.5"\],\["6\.5","2\.501"\],\["6\.501","2\.5"\]\]\}$/,
    );
    // The unsigned shift leaves the top byte, the opacity: 0.4 × 255 = 102.
    expect((JSON.parse(text) as { color: number }).color >>> 24).toBe(102);
  });

  it('reads back to the same text, with the label', () => {
    const text = PolygonUtils.encode(triangle());
    const back = PolygonUtils.decode(text, 'Parcelle 1');
    expect(back.label).toBe('Parcelle 1');
    expect(back.points[0]).toEqual(new LatLng(6.5, 2.5));
    // Perimeter and area are not read back but computed again from the points, so equal texts also
    // prove that the coordinates came through unchanged.
    expect(PolygonUtils.encode(back)).toBe(text);
  });

  // Zero is written as the real 0.0, not 0. A single point is joined to itself, which adds a
  // distance of 0, and fewer than three points have no area.
  it.each([
    ['no points', [], '0.0', '0.0'],
    ['one point', [new LatLng(1, 1)], '0.0', '0.0'],
  ])('%s writes perimeter %s and area %s', (_, points, perimeter, area) => {
    const text = PolygonUtils.encode(new Polygon({ points }));
    expect(text).toContain(`"perimeter":${perimeter},"area":${area}`);
  });

  it('closes the ring for the perimeter and measures a UTM square as 10000 m²', () => {
    const square = utmSquare();
    // Going to degrees and back to metres costs a little precision, so the area is compared within
    // 0.0005 m² and not exactly.
    expect(areaOf(square)).toBeCloseTo(10000, 3);
    // The modulo joins corner 3 back to corner 0, giving four sides for four corners.
    const sides = square.map((p, i) => distance(p, square[(i + 1) % 4]!));
    expect(perimeterOf(square)).toBeCloseTo(
      sides.reduce((a, b) => a + b),
      9,
    );
    // The sides are 100 m in the projection, but the perimeter is measured on a sphere, so it is
    // near 400 and not exactly 400.
    expect(perimeterOf(square)).toBeGreaterThan(399);
    expect(areaOf(square.slice(0, 2))).toBe(0);
  });

  it('haversine distance on the 6371 km sphere', () => {
    // One degree of longitude on the equator: 2πR / 360.
    expect(distance(new LatLng(0, 0), new LatLng(0, 1))).toBeCloseTo((2 * Math.PI * 6371000) / 360, 6);
  });

  it('metric form with three digits writes northing then easting, rounded measures', () => {
    const p = new Polygon({ points: [new LatLng(6.5, 2.5)], borderStrokeWidth: 1.5 });
    const o = JSON.parse(PolygonUtils.encode(p, { fractionDigits: 3, useMetrics: true })) as {
      points: string[][];
    };
    // The expected pair comes from the same projection the encoder uses, so this pins the order
    // and the digits, not the projection itself.
    const utm = LatLngExt.toEpsg32631(new LatLng(6.5, 2.5));
    expect(o.points[0]).toEqual([utm.y.toFixed(3), utm.x.toFixed(3)]);
    expect(o.points[0]![0]).toMatch(/^\d+\.\d{3}$/);
    // Without `useMetrics` the points stay in degrees, and the three digits apply to them just as
    // they would to metres.
    const sq = PolygonUtils.encode(new Polygon({ points: utmSquare() }), { fractionDigits: 3 });
    const area = asObject(readJson(sq), 'p').area as number;
    // The area is computed from the full coordinates and rounded afterwards. Measuring the points
    // as written, cut to three decimals of a degree, would give another result.
    expect(area).toBe(Number(areaOf(utmSquare()).toFixed(3)));
    expect(sq).toMatch(/"points":\[\["6\.\d{3}","2\.\d{3}"\]/);
  });

  it.each([
    [
      'a real colour',
      '{"color":1.0,"isFilled":true,"isDotted":false,"borderStrokeWidth":2.0,"borderColor":1,"points":[]}',
      TypeError,
    ],
    [
      'a flag as text',
      '{"color":1,"isFilled":"true","isDotted":false,"borderStrokeWidth":2.0,"borderColor":1,"points":[]}',
      TypeError,
    ],
    [
      'numbers as points',
      '{"color":1,"isFilled":true,"isDotted":false,"borderStrokeWidth":2.0,"borderColor":1,"points":[[6.5,2.5]]}',
      TypeError,
    ],
    [
      'a coordinate that is not a number',
      '{"color":1,"isFilled":true,"isDotted":false,"borderStrokeWidth":2.0,"borderColor":1,"points":[["a","2"]]}',
      /Invalid double/,
    ],
    ['not JSON', 'polygon', /offset/],
  ])('refuses %s', (_, text, error) => {
    // `error` is either a class or a pattern for the message; `toThrow` accepts both.
    expect(() => PolygonUtils.decode(text, null)).toThrow(error);
  });

  // Widths are looser than colours: 2 and 2.0 are both accepted as a width, while a colour written
  // 1.0 is refused above.
  it('reads widths written as bare integers in every kind', () => {
    const polygon = PolygonUtils.decode(
      '{"color":1,"isFilled":true,"isDotted":false,"borderStrokeWidth":2,"borderColor":1,"points":[]}',
      null,
    );
    expect(polygon.borderStrokeWidth).toBe(2);
    const [line] = PolylineHelper.decode([
      '{"color":1,"isDotted":false,"borderStrokeWidth":3,"borderColor":1,"points":[["1","2"]]}',
    ]);
    expect(line!.borderStrokeWidth).toBe(3);
    const [set] = PolypointHelper.decode(['{"color":1,"strokeWidth":4,"strokeColor":1,"points":[]}']);
    expect(set!.strokeWidth).toBe(4);
  });
});

describe('geometry answer object', () => {
  const line = new Polyline({
    points: [new LatLng(6.5, 2.5), new LatLng(6.6, 2.5)],
    color: RED,
    borderStrokeWidth: 1,
    borderColor: RED,
    strokeWidth: 3,
  });
  const set = new Polypoint({ points: [new LatLng(1, 2)], color: RED, strokeColor: RED, strokeWidth: 3 });

  it('nests element texts as strings under three keys in order, empty arrays included', () => {
    expect(PolyHelper.encode([], [], [])).toBe('{"polygons":[],"polylines":[],"polypoints":[]}');
    const text = PolyHelper.encode([triangle()], [line], [set]);
    // One parse of the outer text yields strings, not objects, since each element is a JSON text
    // of its own.
    const o = JSON.parse(text) as Record<string, string[]>;
    // Object.keys returns these names in the order they were read, so this checks the key order in
    // the text.
    expect(Object.keys(o)).toEqual(['polygons', 'polylines', 'polypoints']);
    expect(o.polygons![0]).toBe(PolygonUtils.encode(triangle()));
    // Whole numbers show the two forms side by side: the width 3 becomes 3.0 and the point (1, 2)
    // becomes "1.0","2.0", but colours stay integers.
    expect(o.polypoints![0]).toBe(
      '{"color":4294901760,"strokeWidth":3.0,"strokeColor":4294901760,"points":[["1.0","2.0"]]}',
    );
    expect(o.polylines![0]).toMatch(
      /^\{"color":4294901760,"isDotted":false,"borderStrokeWidth":1\.0,"borderColor":4294901760,"perimeter":[\d.]+,"area":0\.0,"points":/,
    );
  });

  // The perimeter treats a line as a closed ring too, so the way back from the second point to the
  // first is counted.
  it('a polyline of two points measures twice their distance', () => {
    const o = JSON.parse(PolylineHelper._encodeElement(line)) as { perimeter: number };
    expect(o.perimeter).toBeCloseTo(2 * distance(line.points[0]!, line.points[1]!), 6);
  });

  it('reads back labelled polygons, stroke width 1.0 for lines, and writes the same text again', () => {
    const text = PolyHelper.encode([triangle()], [line], [set]);
    const back = PolyHelper.decode(text, 'Titre');
    expect(back.polygons.map((p) => p.label)).toEqual(['Titre']);
    // The line was built with a stroke width of 3, but its text has no such key, so reading sets
    // 1. That is also why the text written again below is still identical.
    expect(back.polylines[0]!.strokeWidth).toBe(1);
    expect(back.polypoints[0]!.strokeWidth).toBe(3);
    expect(PolyHelper.encode(back.polygons, back.polylines, back.polypoints)).toBe(text);
    expect(PolygonHelper.decode([PolygonUtils.encode(triangle())], 'x')).toHaveLength(1);
    expect(PolypointHelper.decode([])).toEqual([]);
  });

  it.each([
    ['a list', '[]'],
    ['a missing key', '{"polygons":[],"polylines":[]}'],
    ['an element as an object', '{"polygons":[{}],"polylines":[],"polypoints":[]}'],
  ])('refuses %s', (_, text) => {
    // A missing key reaches the array check as undefined, and an object element fails the string
    // check; both end as a TypeError.
    expect(() => PolyHelper.decode(text, null)).toThrow(TypeError);
  });
});

describe('polygon editing helpers', () => {
  it('createPolygon takes over an existing polygon, else the given colours; width always 1.5', () => {
    const fresh = PolygonUtils.createPolygon({ color: 1, borderColor: 2, label: 'L' });
    expect(fresh).toMatchObject({
      color: 1,
      borderColor: 2,
      isFilled: true,
      isDotted: false,
      borderStrokeWidth: 1.5,
      label: 'L',
      points: [],
    });
    const old = triangle();
    old.isDotted = true;
    // The colours 1 and 2 are passed on purpose: they must lose to those of the existing polygon.
    const copy = PolygonUtils.createPolygon({ color: 1, borderColor: 2, polygon: old });
    expect(copy).toMatchObject({
      color: old.color,
      borderColor: RED,
      isDotted: true,
      borderStrokeWidth: 1.5,
    });
    expect(copy.points).toEqual(old.points);
  });

  it('clear empties the ring in place', () => {
    const p = triangle();
    // Keeps hold of the array itself. If clearing put a new array on the polygon instead, this one
    // would still have three points.
    const points = p.points;
    PolygonExt.clear(p);
    expect(points).toHaveLength(0);
  });
});
