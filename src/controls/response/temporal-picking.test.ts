/*
 * Checks what a temporal question shows and what it keeps when its pickers end, using plain dates
 * and no picker. A `null` pick stands for a cancelled picker, and its effect differs per kind: a
 * date is cleared, a time or a date and time keeps the previous value.
 */
import {
  afterDatePick,
  afterDateTimePick,
  afterTimePick,
  dateRange,
  temporalDisplay,
} from './temporal-picking';

/**
 * Month indexes start at 0, so this is 9 March 2023.
 */
const previous = new Date(2023, 2, 9, 8, 30);

describe('temporal picking', () => {
  it.each([
    ['date', null, 'M/d/y'],
    ['time', null, 'HH:mm'],
    ['dateTime', null, 'M/d/y HH:mm'],
    ['date', new Date(2024, 6, 4), '7/4/2024'],
    ['time', new Date(2020, 0, 1, 9, 5), '09:05'],
    ['dateTime', new Date(2024, 6, 4, 14, 5), '7/4/2024 14:05'],
  ] as const)('%s %s shows %s', (kind, value, shown) => {
    expect(temporalDisplay(kind, value)).toBe(shown);
  });

  it('a date picker cancelled clears the date, a confirmed one replaces it', () => {
    expect(afterDatePick(null)).toBeNull();
    // The time of day, 17:45, is dropped, leaving local midnight.
    expect(afterDatePick(new Date(2024, 6, 4, 17, 45))).toEqual(new Date(2024, 6, 4));
  });

  it('a time lands on 1 January 2020, and a cancelled time picker keeps the old value', () => {
    expect(afterTimePick(previous, new Date(1999, 4, 4, 14, 5, 33))).toEqual(new Date(2020, 0, 1, 14, 5));
    // `toBe` demands the very same object, not an equal copy.
    expect(afterTimePick(previous, null)).toBe(previous);
    expect(afterTimePick(null, null)).toBeNull();
  });

  it('a date and time needs both pickers confirmed, seconds dropped', () => {
    expect(afterDateTimePick(previous, new Date(2024, 6, 4), new Date(2000, 0, 1, 14, 5, 59))).toEqual(
      new Date(2024, 6, 4, 14, 5, 0),
    );
    expect(afterDateTimePick(previous, new Date(2024, 6, 4), null)).toBe(previous);
    expect(afterDateTimePick(previous, null, null)).toBe(previous);
  });

  it('the date range runs from 1900 to 1 January ten years ahead', () => {
    // Only the year of `now` counts: 20 December 2026 gives 2026 + 10, on 1 January.
    expect(dateRange(new Date(2026, 11, 20))).toEqual({
      min: new Date(1900, 0, 1),
      max: new Date(2036, 0, 1),
    });
  });
});
