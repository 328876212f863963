/*
 * Checks which shapes of a survey count towards its exported measures and rings. Each test puts
 * shapes in the in-memory holders of an answer, calls buildResponse to encode them into its
 * values, then hands all the survey's responses to the two builders. That middle step is required,
 * because the builders decode values and do not look at the holders.
 */
import { LatLng, Polygon, Polyline, areaOf, perimeterOf } from '../utils/helper/geometry';
import { roundTo } from '../utils/helper/number';
import { QuestionType } from './database';
import { ofType, survey, text } from './fixture.test-support';
import { _buildAreaInfo, _buildSurveyGeometry } from './shape-export';
import { buildResponse } from './answer';

/**
 * An open triangle: three corners, with the first not repeated at the end. The latitude argument
 * keeps two rings apart.
 */
const ring = (lat: number) => [new LatLng(lat, 2), new LatLng(lat, 2.01), new LatLng(lat + 0.01, 2.01)];

describe('survey shape data', () => {
  it('none without polygons; polylines do not count', () => {
    const { survey: s, answer } = survey([
      text(1),
      ofType(2, QuestionType.area),
      ofType(3, QuestionType.geometry),
    ]);
    buildResponse(answer(2));
    // The same points would make a valid polygon, so the empty result is due to the kind of shape,
    // not to its coordinates.
    answer(3).polylines = [new Polyline({ points: ring(6) })];
    buildResponse(answer(3));
    expect(_buildAreaInfo(s.responses)).toBeNull();
    expect(_buildSurveyGeometry(s.responses)).toEqual([]);
  });

  it('sums the three-decimal measures of area and geometry polygons, rings as [lon, lat]', () => {
    const { survey: s, answer } = survey([ofType(2, QuestionType.area), ofType(3, QuestionType.geometry)]);
    answer(2).polygons = [new Polygon({ points: ring(6) })];
    answer(3).polygons = [new Polygon({ points: ring(7) })];
    buildResponse(answer(2));
    buildResponse(answer(3));
    const info = _buildAreaInfo(s.responses)!;
    // Rounding comes before adding: two areas of 1.0004 would give 2, while rounding their sum
    // would give 2.001.
    expect(info.area).toBe(roundTo(areaOf(ring(6)), 3) + roundTo(areaOf(ring(7)), 3));
    expect(info.perimeter).toBe(roundTo(perimeterOf(ring(6)), 3) + roundTo(perimeterOf(ring(7)), 3));
    expect(_buildSurveyGeometry(s.responses)).toEqual([
      [
        [2, 6],
        [2.01, 6],
        [2.01, 6.01],
      ],
      [
        [2, 7],
        [2.01, 7],
        [2.01, 7.01],
      ],
    ]);
  });
});
