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

export function _formatSurveyToShapeData(
  survey: Survey,
  answers: readonly Response[] = survey.responses,
): ShapeData {
  const responses = inStoredOrder(answers);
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
  return surveys.map((s) => _formatSurveyToShapeData(s));
}

function shapeItem({ attributes, polygons }: ShapeData): string {
  const members = attributes.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',');
  return `{"attributes":{${members}},"polygons":${JSON.stringify(polygons)}}`;
}

/** The request body: a JSON array of {"attributes": {…}, "polygons": […]}, attribute keys in order. */
export function shapeRequestBody(data: readonly ShapeData[]): string {
  return `[${data.map(shapeItem).join(',')}]`;
}

/** Reads the answers of a page of surveys, each linked to its question, in the order given. */
export type ResponseReader = (surveys: readonly Survey[]) => Promise<readonly (readonly Response[])[]>;

const ownResponses: ResponseReader = (page) => Promise.resolve(page.map((s) => s.responses));

// A page's answers are read, turned into its part of the body and dropped before the next page is read:
// only the body itself grows with the number of surveys, and a Blob's parts live outside the JS heap.
const SURVEYS_PER_PAGE = 1000;

/** The same body as `shapeRequestBody`, built a page of surveys at a time. */
export async function shapeRequestBlob(
  surveys: readonly Survey[],
  readResponses: ResponseReader = ownResponses,
): Promise<Blob> {
  const parts: Blob[] = [];
  for (let start = 0; start < surveys.length; start += SURVEYS_PER_PAGE) {
    const page = surveys.slice(start, start + SURVEYS_PER_PAGE);
    const answers = await readResponses(page);
    const items = page.map((survey, i) => shapeItem(_formatSurveyToShapeData(survey, answers[i] ?? [])));
    parts.push(new Blob([start === 0 ? '' : ',', items.join(',')]));
  }
  return new Blob(['[', ...parts, ']'], { type: 'application/json' });
}
