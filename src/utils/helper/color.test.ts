/*
 * Pins the ARGB numbers that colour texts turn into, the messages of refused texts, and the alpha
 * of random and faded colours.
 */
import { _createColor, alphaOf, hexOrRGBToColor, withOpacity } from './color';

describe('hexOrRGBToColor', () => {
  // Alpha is rounded down when read from rgba: 0.5 × 255 = 127.5 gives 0x7f. A component keeps its
  // low eight bits, so 256 becomes 0.
  it.each([
    ['rgb(255, 0, 0)', 0xffff0000],
    ['rgb(0,128,255)', 0xff0080ff],
    ['rgba(255, 0, 0, 0.5)', 0x7fff0000],
    ['rgba(256, 0, 0, 1)', 0xff000000],
    ['#ff0000', 0xffff0000],
    ['#FF000080', 0x80ff0000],
    ['#abc', 0xffaabbcc],
    ['#0F0', 0xff00ff00],
    ['none', 0],
  ])('%s → %s', (text, color) => {
    expect(hexOrRGBToColor(text)).toBe(color);
  });

  it.each([
    ['', 'Empty color field found.'],
    ['red', 'Only hex, rgb, or rgba color format currently supported. String:  red'],
    ['#ff00', 'Only hex, rgb, or rgba color format currently supported. String:  #ff00'],
  ])('%j fails with its message', (text, message) => {
    expect(() => hexOrRGBToColor(text)).toThrow(message);
  });

  it('random colours are opaque', () => {
    for (let i = 0; i < 50; i++) expect(alphaOf(_createColor())).toBe(255);
  });

  // 255 × 0.4 = 102, which is 0x66.
  it('opacity 0.4 gives alpha 102', () => {
    expect(withOpacity(0xff123456, 0.4)).toBe(0x66123456);
  });
});
