import { alphaOf, type Color } from '../../utils/helper/color';

/** A CSS colour and opacity for Leaflet's path options, from an ARGB value. */
export function cssColor(color: Color): { color: string; opacity: number } {
  const hex = (color & 0xffffff).toString(16).padStart(6, '0');
  return { color: `#${hex}`, opacity: alphaOf(color) / 255 };
}
