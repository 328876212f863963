/*
 * Pins the text forms of numbers in both directions: writing reals, rounding through fixed
 * decimals, and reading doubles, integers and decimal commas. For a refused text tryParseDouble
 * and tryParseInt answer undefined, while parseDouble throws. The tables compare with toBe, which
 * accepts NaN as equal to itself.
 */
import {
  formatFixed,
  formatReal,
  parseDouble,
  roundTo,
  tryParseDouble,
  tryParseInt,
  withDecimalPoint,
} from './number';

describe('formatReal writes the stored real form', () => {
  it.each([
    [3, '3.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1.5, '1.5'],
    [-4, '-4.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [123456.789, '123456.789'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('%s → %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
  });

  it('reads back as the same double', () => {
    // 0.1 + 0.2 is not 0.3, so a text cut short would read back as a different double.
    for (const v of [0.1 + 0.2, Math.PI, 6.5, 2.5e-9, 48.85837009999999])
      expect(Number(formatReal(v))).toBe(v);
  });
});

it('fixed form and rounding by text', () => {
  expect(formatFixed(5.36, 3)).toBe('5.360');
  expect(formatFixed(-4.0079, 3)).toBe('-4.008');
  // 1.23456 becomes the text "1.235", which is read back as a number.
  expect(roundTo(1.23456, 3)).toBe(1.235);
});

describe('parsing numbers from texts', () => {
  it.each([
    ['12', 12],
    [' 12.5 ', 12.5],
    ['12.', 12],
    ['.5', 0.5],
    ['-3e2', -300],
    ['NaN', NaN],
    ['', undefined],
    ['  ', undefined],
    ['0x10', undefined],
    ['abc', undefined],
    ['1,5', undefined],
    ['12abc', undefined],
  ])('double %j → %s', (text, value) => {
    expect(tryParseDouble(text)).toBe(value);
  });

  it('parseDouble fails with a format error', () => {
    expect(() => parseDouble('x')).toThrow(/Invalid double/);
  });

  it.each([
    ['3', 3],
    ['-3', -3],
    ['null', undefined],
    ['3.0', undefined],
    ['', undefined],
  ])('integer %j → %s', (text, value) => {
    expect(tryParseInt(text)).toBe(value);
  });
});

it.each([
  ['150,5', '150.5'],
  ['-3,25', '-3.25'],
  [' 12,5 ', ' 12.5 '],
  ['12,', '12.'],
  ['150.5', '150.5'],
  ['1,2,3', '1,2,3'],
  ['1.500,5', '1.500,5'],
  ['12,5 km', '12,5 km'],
  ['a,b', 'a,b'],
])('the decimal comma of %j reads as %j', (text, read) => {
  // A match keeps its sign and blanks; "12," gives "12.", which tryParseDouble reads as 12.
  expect(withDecimalPoint(text)).toBe(read);
});
