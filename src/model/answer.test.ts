/*
 * Pins the stored text form of survey answers and what is derived from it: display text, survey
 * title and the geometry check. The fixture takes one list of questions per section and returns
 * lookups that reach an answer by question number. Many cases set an in-memory holder, build the
 * stored values, blank the holder and resolve, so that the comparison rests on the stored text.
 * The last table runs the other way, from stored values through the holders and back. Some results
 * depend on a second answer of the same survey, such as polygon labels and restricted choices.
 */
import { LatLng, Polygon, Polyline, Polypoint, PolygonUtils } from '../utils/helper/geometry';
import { QuestionType, TemporalType } from './database';
import {
  buildResponse,
  buildValue,
  parseSignaturePoint,
  resolveResponse,
  responseContainsGeometry,
  surveyTitle,
} from './answer';
import { bool, mesure, ofType, select, sessionSelect, survey, temporal, text } from './fixture.test-support';
import type { DevicePosition } from './survey';

describe('text and measure answers', () => {
  it.each([
    ['no unit', 12, null, ['12', 'null']],
    ['unit 3', 12, 3, ['12', '3']],
  ])('a measure with %s builds to two items', (_, value, unit, values) => {
    const { answer } = survey([mesure(1)]);
    const r = answer(1);
    r.text = String(value);
    r.unit = unit;
    // A missing unit is written as the word null instead of being left out, so a built measure has
    // two items either way.
    expect(buildResponse(r).values).toEqual(values);
  });

  // The unit is read only when there is a second item, and text that is not an integer, 'null' or
  // 'x' alike, becomes null. With a single item the unit is not touched, so that row relies on a
  // new answer starting without one.
  it.each([
    [['12', '3'], '12', 3],
    [['12'], '12', null],
    [['12', 'null'], '12', null],
    [['12', 'x'], '12', null],
  ])('a measure %j reads back as %j with unit %s', (values, txt, unit) => {
    const { answer } = survey([mesure(1)]);
    const r = answer(1);
    r.values = values;
    resolveResponse(r);
    expect([r.text, r.unit]).toEqual([txt, unit]);
  });

  it('a plain text builds to one item and reads back', () => {
    const { answer } = survey([text(1)]);
    answer(1).text = 'Dupont, Jean';
    expect(buildResponse(answer(1)).values).toEqual(['Dupont, Jean']);
    answer(1).text = '';
    expect(resolveResponse(answer(1)).text).toBe('Dupont, Jean');
  });
});

describe('yes/no answers', () => {
  it.each([
    [true, ['true']],
    [false, ['false']],
    [null, ['']],
  ])('%s builds to %j and reads back', (value, values) => {
    const { answer } = survey([bool(1)]);
    const r = answer(1);
    r.boolValue = value;
    expect(buildResponse(r).values).toEqual(values);
    // For true and false the reset proves that the value comes from the stored text. In the null
    // row the empty item is skipped on reading, so the holder simply stays null.
    r.boolValue = null;
    expect(resolveResponse(r).boolValue).toBe(value);
  });
});

describe('dates in local time, whatever the time zone', () => {
  // The zones lie on both sides of UTC, so a detour through UTC would change the day: 00:30 on 4
  // July in Paris is 22:30 on 3 July UTC, and 23:59 on 31 December in Los Angeles is already 1
  // January.
  const zones = ['Europe/Paris', 'America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'];
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it.each(zones)('in %s', (zone) => {
    process.env.TZ = zone;
    // These dates are built after the zone is set, because the Date constructor reads its fields
    // in the zone in force at that moment.
    const cases: [TemporalType, Date, string][] = [
      [TemporalType.date, new Date(2024, 6, 4, 0, 30), '7/4/2024'],
      [TemporalType.date, new Date(2024, 11, 31, 23, 59), '12/31/2024'],
      [TemporalType.time, new Date(2024, 6, 4, 14, 5, 0), '14:05:00'],
      [TemporalType.dateTime, new Date(2024, 0, 9, 8, 7, 6), '1/9/2024 08:07:06'],
      [TemporalType.dateTime, new Date(2024, 6, 4, 23, 30, 0), '7/4/2024 23:30:00'],
    ];
    for (const [type, date, expected] of cases) {
      const { answer } = survey([temporal(1, type)]);
      const r = answer(1);
      r.dateTime = date;
      // Month arguments count from 0 but are written from 1, without padding, while hours are
      // padded: new Date(2024, 0, 9, 8, 7, 6) gives 1/9/2024 08:07:06.
      expect(buildResponse(r).values).toEqual([expected]);
      r.dateTime = null;
      const back = resolveResponse(r).dateTime!;
      // What can be compared depends on what was stored: a time has lost its day and lands on the
      // 1970 reference date, a date has lost its time and lands on midnight, and only the combined
      // form gives back the same instant.
      if (type === TemporalType.time) {
        expect([back.getFullYear(), back.getMonth(), back.getDate()]).toEqual([1970, 0, 1]);
        expect([back.getHours(), back.getMinutes()]).toEqual([14, 5]);
      } else if (type === TemporalType.date) {
        expect([back.getFullYear(), back.getMonth(), back.getDate(), back.getHours()]).toEqual([
          date.getFullYear(),
          date.getMonth(),
          date.getDate(),
          0,
        ]);
      } else {
        expect(back.getTime()).toBe(date.getTime());
      }
    }
  });

  it('an empty item leaves the date unset; a text off the pattern fails', () => {
    const { answer } = survey([temporal(1, TemporalType.date)]);
    const r = answer(1);
    expect(buildResponse(r).values).toEqual(['']);
    expect(resolveResponse(r).dateTime).toBeNull();
    // Year-first text does not fit the pattern, and the error message quotes the expected pattern,
    // which is what the check below matches.
    r.values = ['2024-07-04'];
    expect(() => resolveResponse(r)).toThrow(/M\/d\/y/);
  });
});

describe('location answers', () => {
  // The values probe the number writer: a whole number, a sum with a long binary tail and a very
  // small number. The last three fields are not zero or false, so that their loss in storage shows
  // up below.
  const position: DevicePosition = {
    latitude: 6.5,
    longitude: 2.25,
    timestamp: new Date(2024, 6, 4, 14, 5, 0),
    accuracy: 4,
    altitude: 0,
    heading: 0.1 + 0.2,
    speed: 1e-7,
    speedAccuracy: 0,
    altitudeAccuracy: 3,
    headingAccuracy: 2,
    isMocked: true,
  };

  it('builds eight items latitude first, in the real-number form, and reads them back', () => {
    const { answer } = survey([ofType(1, QuestionType.location)]);
    const r = answer(1);
    expect(buildResponse(r).values).toEqual([]);
    r.position = position;
    // Reading goes by index, so this order is part of the format. Whole numbers gain a decimal (4
    // becomes '4.0') and other digits are kept in full.
    expect(buildResponse(r).values).toEqual([
      '6.5',
      '2.25',
      '7/4/2024 14:05:00',
      '4.0',
      '0.0',
      '0.30000000000000004',
      '1e-7',
      '0.0',
    ]);
    r.position = null;
    // Only eight items are stored, so the altitude and heading accuracies 3 and 2 come back as 0
    // and the mocked flag as false.
    expect(resolveResponse(r).position).toEqual({
      ...position,
      altitudeAccuracy: 0,
      headingAccuracy: 0,
      isMocked: false,
    });
  });

  it('an empty timestamp takes the clock; a non-number fails', () => {
    const { answer } = survey([ofType(1, QuestionType.location)]);
    const r = answer(1);
    const now = new Date(2025, 0, 1);
    r.values = ['1', '2', '', '0', '0', '0', '0', '0'];
    expect(resolveResponse(r, { now: () => now }).position!.timestamp).toBe(now);
    // The list keeps all eight items because a shorter one would fail the length check before the
    // longitude 'x' is parsed.
    r.values = ['1', 'x', '', '0', '0', '0', '0', '0'];
    expect(() => resolveResponse(r)).toThrow(/Invalid double/);
  });
});

describe('shape answers', () => {
  const polygon = () =>
    new Polygon({
      points: [new LatLng(6.5, 2.5), new LatLng(6.5, 2.6), new LatLng(6.6, 2.5)],
      color: 0x66ff0000,
      borderColor: 0xffff0000,
      borderStrokeWidth: 1.5,
      isFilled: true,
    });

  it('an area answer writes one polygon text per polygon and reads them back labelled with the title', () => {
    const { answer, survey: s } = survey([text(1), ofType(2, QuestionType.area)]);
    answer(1).text = 'Parcelle Nord';
    // Decoded polygons are labelled with the survey title, and finding it resolves the title
    // answer from its stored values, so the name is built into them first.
    buildResponse(answer(1));
    const r = answer(2);
    expect(buildResponse(r).values).toEqual([]);
    // The check looks at the stored values and not at the polygons holder, so it turns true only
    // after a build with shapes in it.
    expect(responseContainsGeometry(r)).toBe(false);
    r.polygons = [polygon(), polygon()];
    expect(buildResponse(r).values).toEqual([PolygonUtils.encode(polygon()), PolygonUtils.encode(polygon())]);
    expect(responseContainsGeometry(r)).toBe(true);
    expect(s.responses.some(responseContainsGeometry)).toBe(true);
    r.polygons = [];
    expect(resolveResponse(r).polygons.map((p) => p.label)).toEqual(['Parcelle Nord', 'Parcelle Nord']);
  });

  it('a geometry answer always builds one item, and reading appends the elements of every item', () => {
    const { answer, survey: s } = survey([ofType(2, QuestionType.geometry)]);
    const r = answer(2);
    // Unlike an area, an empty geometry still yields one item, and since the check counts items it
    // answers true with nothing drawn.
    expect(buildResponse(r).values).toEqual(['{"polygons":[],"polylines":[],"polypoints":[]}']);
    expect(responseContainsGeometry(r)).toBe(true);
    r.polygons = [polygon()];
    r.polylines = [new Polyline({ points: [new LatLng(1, 2), new LatLng(1, 3)], borderStrokeWidth: 1 })];
    r.polypoints = [new Polypoint({ points: [new LatLng(1, 2)] })];
    const one = buildResponse(r).values[0]!;
    // Resolving clears the three holders once and then appends per item, so two copies give 1 + 1
    // = 2 of each; without the clearing, the shapes set above would make it 3.
    r.values = [one, one];
    resolveResponse(r);
    expect([r.polygons.length, r.polylines.length, r.polypoints.length]).toEqual([2, 2, 2]);
    // This survey has no text question to title it, so the label falls back to its code.
    expect(r.polygons[0]!.label).toBe(s.code);
  });
});

describe('file and signature answers', () => {
  it('file paths round-trip; the name is the last component', () => {
    const { answer } = survey([ofType(1, QuestionType.file)]);
    const r = answer(1);
    // Only the path is stored; the name is cut out again after the last slash.
    r.medias = [{ path: 'media/a/photo 1.jpg', name: 'photo 1.jpg' }];
    expect(buildResponse(r).values).toEqual(['media/a/photo 1.jpg']);
    r.medias = [];
    expect(resolveResponse(r).medias).toEqual([{ path: 'media/a/photo 1.jpg', name: 'photo 1.jpg' }]);
  });

  it('signature points write compact JSON with reals and read back', () => {
    const { answer } = survey([ofType(1, QuestionType.biometry)]);
    const r = answer(1);
    r.signaturePoints = [
      { dx: 12, dy: 30.5, pressure: 1, kind: 'tap' },
      { dx: 0.1 + 0.2, dy: 0, pressure: 0.5, kind: 'move' },
    ];
    // Comparing raw text fixes the key order, the lack of spaces and the decimal on whole numbers,
    // 12 becoming 12.0. The kind is stored under "type".
    expect(buildResponse(r).values).toEqual([
      '{"offset":{"dx":12.0,"dy":30.5},"pressure":1.0,"type":"tap"}',
      '{"offset":{"dx":0.30000000000000004,"dy":0.0},"pressure":0.5,"type":"move"}',
    ]);
    const points = r.signaturePoints;
    r.signaturePoints = [];
    expect(resolveResponse(r).signaturePoints).toEqual(points);
  });

  // Each row trips a different check: not an object, a kind other than tap or move, and no offset.
  it.each([
    '[]',
    '{"offset":{"dx":1.0,"dy":1.0},"pressure":1.0,"type":"drag"}',
    '{"pressure":1.0,"type":"tap"}',
  ])('refuses the signature text %s', (t) => {
    expect(() => parseSignaturePoint(t)).toThrow();
  });
});

describe('buildValue', () => {
  it('joins the labels of chosen, available choices in question order', () => {
    // Choice C carries a restriction: it counts only while the answer to question 9 contains 'x'.
    const q = select(5, [
      ['a', 'A'],
      ['b', 'B'],
      ['c', 'C', [[9, ['x']]]],
    ]);
    const { answer, find } = survey([q, text(9)]);
    // Stored as c then a, yet shown as 'A, C', because the labels are collected by walking the
    // question's choices.
    answer(5).values = ['c', 'a'];
    expect(buildValue(answer(5), find)).toBe('A');
    answer(9).values = ['x'];
    expect(buildValue(answer(5), find)).toBe('A, C');
  });

  it('second-level selects show the chosen sub-choices', () => {
    const q = sessionSelect(5, [
      ['Toit', [[11, 'Mauvais']]],
      ['Mur', [[12, 'Bon']]],
    ]);
    const { answer, find } = survey([q]);
    // Sub-choices are matched by their id as text, so '12' finds 'Bon' and the empty item matches
    // nothing.
    answer(5).values = ['', '12'];
    expect(buildValue(answer(5), find)).toBe('Bon');
  });

  it('other answers show their built values joined by ", "', () => {
    const { answer, find } = survey([mesure(1), bool(2)]);
    answer(1).text = '12';
    answer(1).unit = 3;
    answer(2).boolValue = true;
    // No build is needed beforehand, since buildValue builds answers other than selects itself;
    // the unit appears as its stored number.
    expect([buildValue(answer(1), find), buildValue(answer(2), find)]).toEqual(['12, 3', 'true']);
  });
});

describe('Survey.title', () => {
  it('is the first text answer of the first section, even when empty; else the code', () => {
    const { survey: s, answer, find } = survey([bool(1), text(2), text(3)], [text(4)]);
    // An empty title answer still counts as the title; the code is used only when the question or
    // its answer is missing.
    expect(surveyTitle(s)).toBe('');
    answer(2).values = ['Dupont'];
    expect(surveyTitle(s)).toBe('Dupont');
    answer(2).text = 'Durand';
    // With a finder the text holder is returned as it is. Without one the answer would be resolved
    // first, and the stored 'Dupont' would replace 'Durand'.
    expect(surveyTitle(s, find)).toBe('Durand');
    expect(surveyTitle(s, () => null)).toBe('code-1');
    // The only text question sits in the second section, which is not searched.
    expect(surveyTitle(survey([bool(1)], [text(4)]).survey)).toBe('code-1');
  });
});

describe('stored values round-trip through resolve and build unchanged', () => {
  const polygonText = PolygonUtils.encode(
    new Polygon({
      points: [new LatLng(6.5, 2.5), new LatLng(6.5, 2.6), new LatLng(6.6, 2.5)],
      borderStrokeWidth: 1.5,
    }),
  );
  it.each([
    ['text', text(1), ['Dupont']],
    ['measure', mesure(1), ['12.5', '3']],
    ['measure without unit', mesure(1), ['12.5', 'null']],
    ['yes', bool(1), ['true']],
    ['no answer', bool(1), ['']],
    ['date', temporal(1, TemporalType.date), ['7/4/2024']],
    ['time', temporal(1, TemporalType.time), ['14:05:00']],
    ['date and time', temporal(1, TemporalType.dateTime), ['12/31/2024 23:59:59']],
    [
      'position',
      ofType(1, QuestionType.location),
      ['6.5', '2.25', '7/4/2024 14:05:00', '4.0', '0.0', '1.5', '0.0', '1e-7'],
    ],
    ['area', ofType(1, QuestionType.area), [polygonText, polygonText]],
    ['file', ofType(1, QuestionType.file), ['a/b.jpg', 'c.mp3']],
    [
      'signature',
      ofType(1, QuestionType.biometry),
      ['{"offset":{"dx":12.0,"dy":30.5},"pressure":1.0,"type":"tap"}'],
    ],
    [
      'geometry',
      ofType(1, QuestionType.geometry),
      [`{"polygons":[${JSON.stringify(polygonText)}],"polylines":[],"polypoints":[]}`],
    ],
  ])('%s', (_, q, values) => {
    const fresh = survey([q]).answer(1);
    fresh.values = [...values];
    resolveResponse(fresh);
    // Emptied so that the build has to write the values anew from the holders.
    fresh.values = [];
    expect(buildResponse(fresh).values).toEqual(values);
  });
});
