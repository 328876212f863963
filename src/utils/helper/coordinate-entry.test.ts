/*
 * Follows typed coordinate texts from completion of a trailing separator to a WGS 84 point, for
 * both reference systems. The hint pattern is tested apart from the reading, because the two
 * accept different texts.
 */
import {
  completeTrailingPoint,
  enteredPoint,
  REFERENCE_CHOICES,
  COORDINATE_PATTERN,
} from './coordinate-entry';
import { LatLngExt } from './projection';

/**
 * The tests rely on the order of the choices: geographic first, metric second.
 */
const [geographic, metric] = REFERENCE_CHOICES as [
  (typeof REFERENCE_CHOICES)[0],
  (typeof REFERENCE_CHOICES)[0],
];

describe('coordinate entry', () => {
  it('offers the two systems in order with their field labels', () => {
    expect(REFERENCE_CHOICES.map((c) => [c.name, c.form.lng, c.form.lat])).toEqual([
      ['Géographique', 'Longitude', 'Latitude'],
      ['Métrique', 'X', 'Y'],
    ]);
  });

  it.each([
    ['12.', '12.0'],
    ['4', '4'],
    ['', ''],
    ['3,', '3,0'],
  ])('completes %j as %j', (text, completed) => {
    expect(completeTrailingPoint(text)).toBe(completed);
  });

  // The first text is the longitude and the second the latitude, the reverse of the order in the
  // expected point.
  it.each([
    ['geographic texts as they are', '2.5', '6.5', { latitude: 6.5, longitude: 2.5 }],
    ['a completed trailing point', completeTrailingPoint('4.'), '6', { latitude: 6, longitude: 4 }],
    ['a decimal comma from the keypad', '2,5', '6,25', { latitude: 6.25, longitude: 2.5 }],
    [
      'a negative longitude (the hint refuses it, the save does not)',
      '-1.5',
      '6',
      { latitude: 6, longitude: -1.5 },
    ],
  ])('geographic: %s', (_, first, second, expected) => {
    expect(enteredPoint(geographic, first, second)).toEqual(expected);
  });

  it('metric: easting 500000 lies on the central meridian, and a UTM point comes back where it was', () => {
    expect(enteredPoint(metric, '500000', '718000')!.longitude).toBeCloseTo(3, 9);
    // The easting goes into the first field and the northing into the second; the transform back
    // must undo the projection to nine decimals.
    const utm = LatLngExt.toEpsg32631({ latitude: 6.5, longitude: 2.5 });
    const back = enteredPoint(metric, String(utm.x), String(utm.y))!;
    expect(back.latitude).toBeCloseTo(6.5, 9);
    expect(back.longitude).toBeCloseTo(2.5, 9);
  });

  // The bad text is tried in each field once, paired with a valid "1", since either one alone must
  // give null.
  it.each([['abc'], [''], ['1.2.3'], ['NaN'], ['Infinity'], ['0x10']])('%j is no coordinate', (text) => {
    expect(enteredPoint(geographic, text, '1')).toBeNull();
    expect(enteredPoint(metric, '1', text)).toBeNull();
  });

  // The pattern wants a leading digit and allows one separator, so "-1" and "1.2.3" fail.
  it.each([
    ['12.5', true],
    ['12', true],
    ['12,5', true],
    ['-1', false],
    ['1.2.3', false],
  ])('the hint pattern on %j: %s', (text, ok) => {
    expect(new RegExp(COORDINATE_PATTERN).test(text)).toBe(ok);
  });
});
