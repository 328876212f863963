/*
 * Checks the editing rules of the polygon, polyline and point-set controllers without a screen or
 * a real map. A typical case builds a controller, puts one element under edit with open or
 * selectPolyFromPoint, changes its points, then reads the element, the current index and the
 * selected point. Order matters in these paths: points are accepted only while an element is under
 * edit, and the element opened or taken by a press sits last in the own list. Cases that depend on
 * distance in pixels supply a Mercator projection in place of the map's.
 */
import { argb, alphaOf } from '../../../utils/helper/color';
import { LatLng, Polygon, Polyline, Polypoint } from '../../../utils/helper/geometry';
import {
  DELETE_CANCELLED,
  liveMeasureOf,
  nearSegment,
  NOT_VALID,
  PolyException,
  PolygonEditorController,
  PolylineEditorController,
  PolypointEditorController,
  PolyType,
  type AnyPolyEditorController,
  type PixelPoint,
} from './poly-editor-controller';

const RED = argb(255, 255, 0, 0);
/**
 * A constant in place of the random colour, so that the colours of elements created without an own
 * element to copy can be compared exactly.
 */
const fixedColor = () => RED;
const at = (latitude: number, longitude: number) => new LatLng(latitude, longitude);
/**
 * A, B, C and D go round a square of one degree. A, B, C alone form the triangle where latitude
 * does not exceed longitude, which is how later presses are chosen to fall inside it.
 */
const A = at(0, 0);
const B = at(0, 1);
const C = at(1, 1);
const D = at(1, 0);

/** Web Mercator pixels at a zoom, as the map view computes them. */
function mercator(zoom: number) {
  return (p: LatLng): PixelPoint => {
    // The world is 256 pixels wide at zoom 0 and doubles with each zoom level. At zoom 0, latitude
    // 0 and longitude 0 give x = 128 and y = 128; y decreases towards the north.
    const scale = 256 * 2 ** zoom;
    const sin = Math.sin((p.latitude * Math.PI) / 180);
    return {
      x: ((p.longitude + 180) / 360) * scale,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
    };
  };
}

/**
 * The list is typed never[] because one parameter must suit three constructors with different
 * element types; callers that pass elements cast them.
 */
function make(type: PolyType, own: never[] = []): AnyPolyEditorController {
  const options = { own, createColor: fixedColor };
  switch (type) {
    case PolyType.polygon:
      return new PolygonEditorController(options);
    case PolyType.polyline:
      return new PolylineEditorController(options);
    case PolyType.polypoint:
      return new PolypointEditorController(options);
  }
}

/**
 * Each added point becomes the selected one, so after n points the selected index is n - 1. Cases
 * that need another selection call selectPoint afterwards.
 */
function withPoints(controller: AnyPolyEditorController, points: LatLng[]) {
  controller.open();
  for (const p of points) controller.addPoint(p);
}

describe('new elements', () => {
  it('take the first own element border colour and its 0.4 fill', () => {
    const blue = argb(255, 0, 0, 255);
    const c = new PolygonEditorController({
      own: [new Polygon({ borderColor: blue })],
      createColor: fixedColor,
    });
    expect(c.borderColor).toBe(blue);
    // An opacity of 0.4 is 0.4 × 255 = 102 in the alpha byte. The mask on the next check drops
    // that byte, so only red, green and blue are compared with the border.
    expect(alphaOf(c.fillColor)).toBe(102);
    expect(c.fillColor & 0xffffff).toBe(blue & 0xffffff);
    const points = new PolypointEditorController({ own: [new Polypoint({ strokeColor: blue })] });
    expect(points.borderColor).toBe(blue);
  });

  it('take a random opaque colour without own elements', () => {
    // No createColor is passed here, so this runs the controller's own default. Only the opacity
    // can be checked, as the hue varies.
    const c = new PolylineEditorController({});
    expect(alphaOf(c.borderColor)).toBe(255);
  });

  it.each([
    [PolyType.polygon, { isFilled: true, borderStrokeWidth: 1.5, isDotted: true, label: null }],
    [PolyType.polyline, { strokeWidth: 3, borderStrokeWidth: 2, isDotted: false }],
    [PolyType.polypoint, { strokeColor: RED, strokeWidth: 3 }],
  ])('kind %s is created empty with its fields', (type, fields) => {
    const c = make(type);
    c.open();
    expect(c.current).toMatchObject({ ...fields, points: [], color: c.fillColor });
    expect(c.currentIndex.value).toBe(0);
  });

  it('refuses a second open while one is under edit', () => {
    const c = make(PolyType.polygon);
    c.open();
    expect(() => c.open()).toThrow('déjà en édition');
    // The call still throws, but with another error class: a second open is a caller's mistake,
    // unlike the refusals that close reports as PolyException.
    expect(() => c.open()).not.toThrow(PolyException);
    expect(c.own).toHaveLength(1);
  });
});

describe('close', () => {
  it.each([
    // type, points, saved
    [PolyType.polygon, 3],
    [PolyType.polyline, 2],
    [PolyType.polypoint, 1],
  ])('kind %s saves with %i points and refuses one less', async (type, min) => {
    const c = make(type);
    // One point short of the minimum: a polygon gets A and B, a polyline gets A, and a point set
    // gets nothing.
    withPoints(c, [A, B, C].slice(0, min - 1));
    if (min > 1) {
      await expect(c.close(true)).rejects.toThrow(new PolyException(NOT_VALID));
      expect(c.isOpned).toBe(true);
      // With min - 1 points the last index is min - 2, so a polygon refused with two points keeps
      // index 1 selected. A refused save must leave both the element and the selection as they
      // were.
      expect(c.selectedPoint.value).toBe(min - 2);
    }
    // Editing resumes after the refusal without opening again, and this one point reaches the
    // minimum.
    c.addPoint(D);
    await c.close(true);
    expect(c.isOpned).toBe(false);
    expect(c.selectedPoint.value).toBe(-1);
    expect(c.collect()).toHaveLength(1);
  });

  it.each([PolyType.polygon, PolyType.polyline, PolyType.polypoint])(
    'kind %s drops an element without points silently',
    async (type) => {
      const c = make(type);
      c.open();
      await c.close(true);
      expect(c.collect()).toEqual([]);
      expect(c.currentIndex.value).toBe(-1);
    },
  );

  it.each([
    // confirmation answer, still there
    ['no', () => false, true],
    ['a dismissed dialog', () => Promise.resolve(false), true],
    ['yes', () => Promise.resolve(true), false],
    ['no question', undefined, false],
  ])('deleting an element with points after %s', async (_case, onConfirm, kept) => {
    const c = make(PolyType.polyline);
    withPoints(c, [A, B]);
    // The promise is kept rather than awaited at once, because the same call must be seen to
    // reject in some rows and to resolve in others. The confirmation may answer directly or
    // through a promise.
    const closing = c.close(false, onConfirm);
    if (kept) {
      await expect(closing).rejects.toThrow(new PolyException(DELETE_CANCELLED));
      expect(c.isOpned).toBe(true);
      expect(c.selectedPoint.value).toBe(1);
    } else {
      await closing;
      expect(c.isOpned).toBe(false);
    }
    expect(c.collect()).toHaveLength(kept ? 1 : 0);
  });

  it('deletes an element without points without asking', async () => {
    const c = make(PolyType.polygon);
    c.open();
    const ask = vi.fn(() => false);
    await c.close(false, ask);
    expect(ask).not.toHaveBeenCalled();
    expect(c.collect()).toEqual([]);
  });

  it('is a programming error without an element under edit', async () => {
    // The failure must arrive as a rejected promise, and its class must differ from the refusals
    // for too few points or a cancelled deletion.
    await expect(make(PolyType.polygon).close(true)).rejects.not.toBeInstanceOf(PolyException);
  });
});

describe('points', () => {
  it('adds after the selected point and selects the new one', () => {
    const c = make(PolyType.polyline);
    withPoints(c, [A, B, C]);
    // Selecting B, index 1, makes the next point go in at index 2, between B and C; without this
    // call D would follow C.
    c.selectPoint(1, 0);
    c.addPoint(D);
    expect(c.current!.points).toEqual([A, B, D, C]);
    expect(c.selectedPoint.value).toBe(2);
  });

  it('adds nothing without an element under edit, and adds the cursor only when there is one', () => {
    let cursor: LatLng | null = null;
    const revealed: LatLng[] = [];
    const c = new PolygonEditorController({ cursor: () => cursor, createColor: fixedColor });
    // Binding only reveal must keep the cursor given to the constructor, since addCursorPosition
    // still finds B further down.
    c.bind({ reveal: (p) => revealed.push(p) });
    c.addPoint(A);
    c.open();
    c.addCursorPosition();
    expect(c.current!.points).toEqual([]);
    // The cursor is supplied as a function, so the controller sees the new value at its next call
    // without being bound again.
    cursor = B;
    c.addCursorPosition();
    c.addPoint(C);
    expect(c.current!.points).toEqual([B, C]);
    // Every added point, and only those, is brought into view.
    expect(revealed).toEqual([B, C]);
  });

  it.each([
    // selected (−1: none, the element taken by a long press), deleted, points after, selected after,
    // points after adding D
    [2, 2, [A, B], 1, [A, B, D]], // the last point: the one before it is selected
    [0, 1, [A, C], 0, [A, D, C]], // another point: the index stays
    [1, 0, [B, C], 1, [B, C, D]], // an earlier point: the index now designates the next point
    [2, 0, [B, C], 1, [B, C, D]], // an earlier point while the last is selected: the new last point
    [0, 2, [A, B], -1, [D, A, B]], // the last point while the first is selected
    [1, 5, [A, B, C], 1, [A, B, D, C]], // outside the list: nothing
    [-1, 2, [A, B], 1, [A, B, D]], // none selected, the last point: the next one goes at the end
    [-1, 0, [B, C], 1, [B, C, D]], // none selected, another point: likewise
  ])('with A, B, C and %i selected, deleting %i', (selected, deleted, points, after, added) => {
    let c: AnyPolyEditorController;
    if (selected < 0) {
      c = make(PolyType.polygon, [new Polygon({ points: [A, B, C] })] as never[]);
      // Latitude 0.2 and longitude 0.8 lie inside the triangle A, B, C. Taking an element by a
      // press leaves no point selected, a state that open followed by addPoint does not give.
      c.selectPolyFromPoint(at(0.2, 0.8));
      expect(c.selectedPoint.value).toBe(-1);
    } else {
      c = make(PolyType.polygon);
      withPoints(c, [A, B, C]);
      c.selectPoint(selected, 0);
    }
    c.deletePoint(deleted);
    expect(c.current!.points).toEqual(points);
    expect(c.selectedPoint.value).toBe(after);
    // The insertion shows what the remaining index means. With B selected, deleting A leaves B, C
    // and index 1, which is now C, so D goes last. With A selected, deleting C gives -1, so D goes
    // first.
    c.addPoint(D);
    expect(c.current!.points).toEqual(added);
  });

  it.each([
    // selected, deleted
    [2, 2],
    [0, 1],
    [2, 0],
  ])(
    'the undo of deleting %i with %i selected restores the points and the selection',
    (selected, deleted) => {
      const c = make(PolyType.polygon);
      withPoints(c, [A, B, C]);
      c.selectPoint(selected, 0);
      const undo = c.deletePoint(deleted)!;
      undo();
      undo(); // a second press changes nothing
      expect(c.current!.points).toEqual([A, B, C]);
      expect(c.selectedPoint.value).toBe(selected);
    },
  );

  it('the undo does nothing once the element is gone, and nothing is given for a point not there', async () => {
    const c = make(PolyType.polyline);
    withPoints(c, [A, B]);
    expect(c.deletePoint(5)).toBeNull();
    const undo = c.deletePoint(1)!;
    // No confirmation is passed, so the element is deleted although it still has a point. The undo
    // held from before must not bring it back.
    await c.close(false);
    undo();
    expect(c.own).toEqual([]);
  });

  it('adds after the last point once a deletion left the index past the end', () => {
    const c = make(PolyType.polygon);
    withPoints(c, [A, B, C]);
    // The selection was on C at index 2, but only B and C remain. D must therefore go in at index
    // 2, directly after C, with no gap.
    c.deletePoint(0);
    c.addPoint(D);
    expect(c.current!.points).toEqual([B, C, D]);
    expect(c.selectedPoint.value).toBe(2);
  });

  it.each([
    // point, element, selected after
    [-1, 1, 2],
    [3, 1, 2], // past the end
    [0, 0, 2], // element 0 is not under edit: the edited one is last
  ])('ignores selecting point %i of element %i', (point, element, after) => {
    const c = make(PolyType.polyline, [new Polyline({ points: [A, B] })] as never[]);
    // The element given to the constructor has index 0, so the one opened here has index 1 and
    // ends with its third point, index 2, selected.
    withPoints(c, [A, B, C]);
    c.selectPoint(point, element);
    expect(c.selectedPoint.value).toBe(after);
    // A valid choice on the same controller must still work, which shows that the ignored calls
    // above were turned down for their indexes.
    c.selectPoint(0, 1);
    expect(c.selectedPoint.value).toBe(0);
  });
});

describe('selectPolyFromPoint', () => {
  // x is the longitude and y the latitude of the lower left corner, while the point helper takes
  // latitude first.
  const square = (x: number, y: number, size: number) =>
    new Polygon({ points: [at(y, x), at(y, x + size), at(y + size, x + size), at(y + size, x)] });

  it('takes the earlier of two overlapping polygons, moves it to the end and reports it', () => {
    const first = square(0, 0, 2);
    const second = square(1, 1, 2);
    const third = square(10, 10, 1);
    const c = new PolygonEditorController({ own: [first, second, third] });
    const selected = vi.fn();
    c.onElementSelected = selected;
    // The press lies in the first square, which spans 0 to 2, and in the second, which spans 1 to
    // 3. The first one wins and moves behind the other two, hence the current index 2.
    c.selectPolyFromPoint(at(1.5, 1.5));
    expect(c.own).toEqual([second, third, first]);
    expect(c.current).toBe(first);
    expect(c.currentIndex.value).toBe(2);
    expect(selected).toHaveBeenCalledWith(true);
  });

  it('finds nothing outside, and never among reference polygons', () => {
    const c = new PolygonEditorController({ own: [square(0, 0, 1)], other: [square(5, 5, 1)] });
    expect(() => c.selectPolyFromPoint(at(5.5, 5.5))).toThrow('No poly found at selected point');
    expect(c.currentIndex.value).toBe(-1);
  });

  it('never selects a point set', () => {
    const c = new PolypointEditorController({ own: [new Polypoint({ points: [A] })] });
    expect(() => c.selectPolyFromPoint(A)).toThrow('No poly found at selected point');
  });

  // A horizontal line at latitude 0 from longitude 0 to 0.01 (about 1.1 km).
  const line = () => new Polyline({ points: [at(0, 0), at(0, 0), at(0, 0.01)] });
  // One pixel at zoom z is 360 / (256 × 2^z) degrees of longitude; at the equator, about as much latitude.
  const pixels = (n: number, zoom: number) => (n * 360) / (256 * 2 ** zoom);

  it.each([
    // zoom, pixels off the line, longitude along it, found
    [15, 9, 0.005, true],
    [15, 11, 0.005, false],
    [18, 9, 0.005, true],
    [18, 11, 0.005, false],
    [15, 0, 0.0101, false], // beyond the end: the foot is off the segment
    [15, 0, 0, true], // on the first vertex, past the zero-length segment
  ])('at zoom %i, %i pixels off the line', (zoom, off, longitude, found) => {
    const l = line();
    // The distant line comes first, so finding the right one requires going past an element that
    // does not match.
    const c = new PolylineEditorController({ own: [new Polyline({ points: [at(1, 1), at(1, 2)] }), l] });
    c.project = mercator(zoom);
    // Nine pixels are about 0.00039 degrees at zoom 15 and an eighth of that at zoom 18. The same
    // limit between 9 and 11 pixels at both zooms shows that the tolerance is measured on screen,
    // not in degrees. The press at longitude 0.0101 is only about 2.3 pixels past the end, yet it
    // is refused.
    const press = at(pixels(off, zoom), longitude);
    if (found) {
      c.selectPolyFromPoint(press);
      expect(c.current).toBe(l);
    } else expect(() => c.selectPolyFromPoint(press)).toThrow();
  });

  it('skips zero-length segments', () => {
    // A segment without length has no direction to project onto, so the answer is false even for a
    // press exactly on it. The next check has its foot at (0, 0), 10 pixels away, and still counts
    // as near.
    expect(nearSegment({ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 0, y: 0 })).toBe(false);
    expect(nearSegment({ x: 0, y: 10 }, { x: -5, y: 0 }, { x: 5, y: 0 })).toBe(true);
  });
});

describe('collect', () => {
  it('returns a new list of the own elements only', () => {
    const mine = new Polygon({ points: [A, B, C] });
    const c = new PolygonEditorController({ own: [mine], other: [new Polygon({ points: [A, B, D] })] });
    const list = c.collect();
    expect(list).toEqual([mine]);
    // Shortening the returned list must leave the controller's own list at one element.
    list.pop();
    expect(c.own).toHaveLength(1);
  });
});

describe('getSelectedSide', () => {
  it.each([
    // type, selected, side (from, to) or none
    [PolyType.polygon, 0, [A, B]],
    [PolyType.polygon, 2, [C, A]], // the closing side
    [PolyType.polyline, 1, [B, C]],
    [PolyType.polyline, 2, null], // a polyline has no closing side
    [PolyType.polypoint, 0, null],
  ])('kind %s with point %i selected', (type, selected, side) => {
    const c = make(type);
    withPoints(c, [A, B, C]);
    c.selectPoint(selected, 0);
    const got = c.getSelectedSide();
    // A missing side is turned into null before its ends are read, so one table covers both
    // outcomes.
    expect(got === null ? null : [got.from, got.to]).toEqual(side);
  });

  it.each([
    // kind, dotted, border width, highlight width
    ['dotted polygon', true, 1.5, 1.5],
    ['plain polygon', false, 1.5, 3.5],
  ])('a %s is highlighted in its border colour', (_kind, isDotted, border, width) => {
    const blue = argb(255, 0, 0, 255);
    const c = new PolygonEditorController({
      own: [new Polygon({ points: [A, B, C], isDotted, borderStrokeWidth: border, borderColor: blue })],
    });
    c.selectPolyFromPoint(at(0.5, 0.9));
    // The press takes the polygon without selecting a point, and a side starts at the selected
    // point, so A has to be selected first. The plain border gains 2 in width, 1.5 + 2 = 3.5,
    // while the dotted one keeps 1.5.
    c.selectPoint(0, 0);
    expect(c.getSelectedSide()).toMatchObject({ color: blue, width });
  });

  it('none without a selected point or with a single point', () => {
    const c = make(PolyType.polygon);
    c.open();
    c.addPoint(A);
    expect(c.getSelectedSide()).toBeNull();
    c.addPoint(B);
    // Two points would be enough for a side, so clearing the selection by hand isolates the other
    // condition.
    c.selectedPoint.value = -1;
    expect(c.getSelectedSide()).toBeNull();
  });
});

describe('live measures', () => {
  it('give the length of the polyline under edit, without a closing side', () => {
    const c = make(PolyType.polyline);
    withPoints(c, [at(0, 0), at(0, 1), at(0, 2)]);
    const m = liveMeasureOf(c);
    expect(m).toMatchObject({ type: PolyType.polyline });
    // Two degrees along the equator at about 111,194.93 metres each; a closing side would double
    // the result. The type test narrows the union, and a measure of the wrong kind yields false,
    // which fails the comparison.
    expect(m?.type === PolyType.polyline && m.length).toBeCloseTo(2 * 111194.93, 0);
  });

  it('give the area and perimeter of the polygon under edit, and nothing when idle', () => {
    const c = make(PolyType.polygon);
    expect(liveMeasureOf(c)).toBeNull();
    // A right triangle with legs of about 111.2 metres has an area near 6,180 square metres and a
    // perimeter near 380 metres. The two legs alone give about 222 metres, so the bound of 370
    // also requires the closing side.
    withPoints(c, [at(0, 3), at(0, 3.001), at(0.001, 3.001)]);
    const m = liveMeasureOf(c);
    expect(m?.type === PolyType.polygon && m.area).toBeGreaterThan(6000);
    expect(m?.type === PolyType.polygon && m.perimeter).toBeGreaterThan(370);
  });
});
