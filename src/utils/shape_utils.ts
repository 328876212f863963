// The shape-archive service's request body: per survey, its attributes (answers, measures, dates) and
// the rings of its drawn polygons.
import { questionOf } from '../model/answer';
import { QuestionType } from '../model/database';
import { _buildAreaInfo, _buildSurveyGeometry } from '../model/shape-export';
import type { Response, Survey } from '../model/survey';
import type { Measures } from './helper/geometry';
import { csvDate } from './csv-export';

export interface ShapeData {
  /** Key and value pairs in their order. Not an object: a key like "2" or "__proto__" would move or vanish. */
  attributes: [string, string][];
  /** Open rings of [longitude, latitude] points. */
  polygons: [number, number][][];
}

const NO_SHORT_NAME = '##';

// Area and geometry answers give polygons instead; info and hidden ones are not answers of the user.
const ATTRIBUTE_TYPES: ReadonlySet<QuestionType> = new Set([
  QuestionType.bool,
  QuestionType.text,
  QuestionType.select,
  QuestionType.temporal,
  QuestionType.location,
  QuestionType.file,
  QuestionType.biometry,
]);

/** The shortest text that reads back as the same number, always with a fractional part (12.0). */
export function shapeNumber(n: number): string {
  const text = String(n);
  return Number.isInteger(n) && !text.includes('e') ? `${text}.0` : text;
}

function inStoredOrder(responses: readonly Response[]): Response[] {
  return [...responses].sort((a, b) => a.id - b.id);
}

/** One entry per answered question of an attribute type; a repeated short name keeps its first place. */
export function _buildResponseAttributes(responses: readonly Response[]): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const response of inStoredOrder(responses)) {
    if (response.values.length === 0) continue;
    const question = questionOf(response);
    if (!ATTRIBUTE_TYPES.has(question.questionType)) continue;
    attributes.set(question.holder || NO_SHORT_NAME, response.values.join(', '));
  }
  return attributes;
}

export function _buildSurveyAttributes(measures: Measures | null, survey: Survey): Map<string, string> {
  const attributes = new Map<string, string>();
  if (measures) {
    attributes.set('SUP-Calc', `${shapeNumber(measures.area)} ㎡`);
    attributes.set('PER-Calc', `${shapeNumber(measures.perimeter)} m`);
  }
  attributes.set('DATE-CRE', csvDate(survey.create));
  if (survey.update) attributes.set('DATE-MODIF', csvDate(survey.update));
  if (survey.sync) attributes.set('DATE-SYNC', csvDate(survey.sync));
  return attributes;
}

export function _formatSurveyToShapeData(survey: Survey): ShapeData {
  const responses = inStoredOrder(survey.responses);
  const entries = [
    ..._buildResponseAttributes(responses),
    ..._buildSurveyAttributes(_buildAreaInfo(responses), survey),
  ];
  const attributes = new Map<string, string>();
  // A later key that differs only by its quotation mark overwrites the earlier one, in its place.
  for (const [key, value] of entries) attributes.set(key.replaceAll('’', "'"), value);
  return { attributes: [...attributes], polygons: _buildSurveyGeometry(responses) };
}

export function formatSurveysToShapeData(surveys: readonly Survey[]): ShapeData[] {
  return surveys.map(_formatSurveyToShapeData);
}

/** The request body: a JSON array of {"attributes": {…}, "polygons": […]}, attribute keys in order. */
export function shapeRequestBody(data: readonly ShapeData[]): string {
  const items = data.map(({ attributes, polygons }) => {
    const members = attributes.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',');
    return `{"attributes":{${members}},"polygons":${JSON.stringify(polygons)}}`;
  });
  return `[${items.join(',')}]`;
}
