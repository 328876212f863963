import type { Polygon } from '../../../utils/helper/geometry';

/**
 * The plots "save all" writes. A plot still being drawn is kept once it has a ring (3 corners); one with
 * fewer has no area and would pass a required question with nothing drawn, so it is left out, as when
 * it is finished.
 */
export function plotsToSave(polygons: readonly Polygon[]): Polygon[] {
  return polygons.filter((p) => p.points.length >= 3);
}
