// Colours are 32-bit unsigned ARGB values: alpha in the top byte, then red, green, blue.
import randomColor from 'randomcolor';
import { FormatException } from './number';

export type Color = number;

export function argb(alpha: number, red: number, green: number, blue: number): Color {
  return (((alpha & 0xff) << 24) | ((red & 0xff) << 16) | ((green & 0xff) << 8) | (blue & 0xff)) >>> 0;
}

export function alphaOf(color: Color): number {
  return (color >>> 24) & 0xff;
}

/** The same red, green and blue with alpha = round(255 × opacity). */
export function withOpacity(color: Color, opacity: number): Color {
  return argb(Math.round(255 * opacity), color >>> 16, color >>> 8, color);
}

const HEX = /^#?([0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

function int(text: string, source: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) throw new FormatException(`Invalid color component "${text}" in ${source}`);
  return Number(t);
}

function parts(inner: string, count: number, source: string): string[] {
  const list = inner.split(',');
  if (list.length < count) throw new FormatException(`Invalid color: ${source}`);
  return list;
}

/** Reads "rgba(r, g, b, a)", "rgb(r, g, b)", "#rgb", "#rrggbb", "#rrggbbaa" or "none". */
export function hexOrRGBToColor(text: string): Color {
  if (text.startsWith('rgba')) {
    const [r, g, b, a] = parts(text.substring(5, text.length - 1), 4, text);
    const opacity = Number(a!.trim());
    if (a!.trim() === '' || Number.isNaN(opacity))
      throw new FormatException(`Invalid color alpha in ${text}`);
    return argb(Math.floor(opacity * 255), int(r!, text), int(g!, text), int(b!, text));
  }
  if (text.startsWith('rgb')) {
    const [r, g, b] = parts(text.substring(4, text.length - 1), 3, text);
    return argb(255, int(r!, text), int(g!, text), int(b!, text));
  }
  const m = HEX.exec(text);
  if (m) {
    let digits = m[1]!;
    if (digits.length === 3) digits = digits.replace(/./g, '$&$&');
    const rgb = parseInt(digits.substring(0, 6), 16);
    const alpha = digits.length === 8 ? parseInt(digits.substring(6, 8), 16) : 255;
    return ((alpha << 24) | rgb) >>> 0;
  }
  if (text === '') throw new FormatException('Empty color field found.');
  if (text === 'none') return 0;
  throw new FormatException(`Only hex, rgb, or rgba color format currently supported. String:  ${text}`);
}

/** A random opaque colour of random hue and luminosity. */
export function _createColor(seed?: number): Color {
  return hexOrRGBToColor(randomColor({ hue: 'random', luminosity: 'random', format: 'rgb', seed }));
}
