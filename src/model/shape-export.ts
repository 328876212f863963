// Survey-level shape data for the shapefile export: the polygons of a survey's area and geometry
// answers, their summed measures and their rings.
import {
  areaOf,
  perimeterOf,
  PolyHelper,
  PolygonUtils,
  type Measures,
  type Polygon,
} from '../utils/helper/geometry';
import { roundTo } from '../utils/helper/number';
import { questionOf, responseContainsGeometry } from './answer';
import { QuestionType } from './database';
import type { Response } from './survey';

/** Every polygon of the answers, in answer order then polygon order (polylines and point sets do not count). */
export function surveyPolygons(responses: readonly Response[]): Polygon[] {
  const polygons: Polygon[] = [];
  for (const r of responses) {
    if (!responseContainsGeometry(r)) continue;
    const type = questionOf(r).questionType;
    for (const v of r.values) {
      if (type === QuestionType.area) polygons.push(PolygonUtils.decode(v, null));
      else polygons.push(...PolyHelper.decode(v, null).polygons);
    }
  }
  return polygons;
}

/**
 * Sums of the polygons' areas and perimeters, each polygon's measure first rounded to three decimals;
 * the sums themselves are not rounded. null when there is no polygon.
 */
export function _buildAreaInfo(responses: readonly Response[]): Measures | null {
  const polygons = surveyPolygons(responses);
  if (polygons.length === 0) return null;
  let area = 0;
  let perimeter = 0;
  for (const p of polygons) {
    area += roundTo(areaOf(p.points), 3);
    perimeter += roundTo(perimeterOf(p.points), 3);
  }
  return { area, perimeter };
}

/** The rings as [longitude, latitude] pairs, open, in point order. */
export function _buildSurveyGeometry(responses: readonly Response[]): [number, number][][] {
  return surveyPolygons(responses).map((p) =>
    p.points.map((pt): [number, number] => [pt.longitude, pt.latitude]),
  );
}
