/*
 * Checks that the formatter takes text and selection from the new value, not the old one, and that
 * upper-casing may lengthen the text: 'straße é' has 8 characters, 'STRASSE É' 9.
 */
import { UpperCaseTextFormatter } from './upper-case-formatter';

describe('UpperCaseTextFormatter', () => {
  it('upper-cases with full Unicode mapping and keeps the new selection', () => {
    const f = new UpperCaseTextFormatter();
    const old = { text: 'zzz', selectionStart: 0, selectionEnd: 0 };
    expect(f.formatEditUpdate(old, { text: 'abc', selectionStart: 2, selectionEnd: 3 })).toEqual({
      text: 'ABC',
      selectionStart: 2,
      selectionEnd: 3,
    });
    expect(f.formatEditUpdate(old, { text: 'straße é', selectionStart: 8, selectionEnd: 8 }).text).toBe(
      'STRASSE É',
    );
  });
});
