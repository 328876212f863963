// Answer values: how the in-memory holders of a Response become its stored `values` (build) and back
// (resolve), the display text of an answer, and the survey title. The stored texts are uploaded and
// exported as they stand, so every number and date goes through one writer.
import { format, isValid as isValidDate, parse } from 'date-fns';
import { PolyHelper, PolygonUtils } from '../utils/helper/geometry';
import { asNumber, asObject, asString, readJson, writeJson } from '../utils/helper/json';
import {
  FormatException,
  formatReal,
  parseDouble,
  tryParseInt,
  withDecimalPoint,
} from '../utils/helper/number';
import { InputType, QuestionType, SelectType, TemporalType } from './database';
import { UnreachableError } from './unreachable';
import type { Choice, Question } from './question';
import type { DevicePosition, Response, SignaturePoint, Survey, SurveyForm } from './survey';

/** The answer finder of the editing flow: a question's remoteId in decimal → its answer in the open survey. */
export type FindResponse = (key: string) => Response | null | undefined;

export interface ResolveOptions {
  /** The clock for a location answer stored without timestamp. */
  now?: () => Date;
}

export const DATE_PATTERN = 'M/d/y';
export const TIME_PATTERN = 'HH:mm:ss';
export const DATE_TIME_PATTERN = 'M/d/y HH:mm:ss';

export function temporalPattern(type: TemporalType | null): string {
  switch (type) {
    case TemporalType.time:
      return TIME_PATTERN;
    case TemporalType.dateTime:
      return DATE_TIME_PATTERN;
    default:
      return DATE_PATTERN;
  }
}

/** A local date and time in one of the stored patterns. */
export function formatDate(date: Date, pattern: string): string {
  return format(date, pattern);
}

/** Reads a stored date text as local time; a time alone falls on 1 January 1970. */
export function parseDate(text: string, pattern: string): Date {
  const date = parse(text, pattern, new Date(1970, 0, 1, 0, 0, 0, 0));
  if (!isValidDate(date)) throw new FormatException(`Trying to read ${pattern} from ${text}`);
  return date;
}

export function questionOf(response: Response): Question {
  const q = response.question;
  if (!q) throw new Error(`answer ${response.id} (question ${response.questionId}) has no question loaded`);
  return q;
}

/**
 * The text holder of what was typed in a text question. Number inputs read a decimal comma as the
 * point, so that the checks, the placeholders and the stored, sent and exported value all hold 150.5
 * for "150,5".
 */
export function typedText(question: Question, typed: string): string {
  const numeric = question.inputType !== null && question.inputType !== InputType.text;
  return numeric ? withDecimalPoint(typed) : typed;
}

export function signaturePointText(point: SignaturePoint): string {
  return writeJson({ offset: { dx: point.dx, dy: point.dy }, pressure: point.pressure, type: point.kind });
}

export function parseSignaturePoint(text: string): SignaturePoint {
  const o = asObject(readJson(text), 'signature point');
  const offset = asObject(o.offset, '"offset"');
  const type = asString(o.type, '"type"');
  if (type !== 'tap' && type !== 'move') throw new FormatException(`No point kind named ${type}`);
  return {
    dx: asNumber(offset.dx, '"dx"'),
    dy: asNumber(offset.dy, '"dy"'),
    pressure: asNumber(o.pressure, '"pressure"'),
    kind: type,
  };
}

function positionValues(p: DevicePosition): string[] {
  return [
    formatReal(p.latitude),
    formatReal(p.longitude),
    formatDate(p.timestamp, DATE_TIME_PATTERN),
    formatReal(p.accuracy),
    formatReal(p.altitude),
    formatReal(p.heading),
    formatReal(p.speed),
    formatReal(p.speedAccuracy),
  ];
}

function readPosition(values: readonly string[], now: () => Date): DevicePosition {
  if (values.length < 8) throw new FormatException(`a position needs 8 items, got ${values.length}`);
  const n = (i: number) => parseDouble(values[i]!);
  const stamp = values[2]!;
  return {
    latitude: n(0),
    longitude: n(1),
    timestamp: stamp === '' ? now() : parseDate(stamp, DATE_TIME_PATTERN),
    accuracy: n(3),
    altitude: n(4),
    heading: n(5),
    speed: n(6),
    speedAccuracy: n(7),
    altitudeAccuracy: 0,
    headingAccuracy: 0,
    isMocked: false,
  };
}

/** The last component of a file path. */
function fileName(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? path;
}

/** Writes the holders into `values`, by question type. */
export function buildResponse(response: Response): Response {
  const q = questionOf(response);
  switch (q.questionType) {
    case QuestionType.bool:
      response.values = [response.boolValue === null ? '' : response.boolValue ? 'true' : 'false'];
      break;
    case QuestionType.text:
      response.values = [response.text];
      if (q.inputType === InputType.mesure)
        response.values.push(response.unit === null ? 'null' : String(response.unit));
      break;
    case QuestionType.temporal:
      response.values = [
        response.dateTime === null ? '' : formatDate(response.dateTime, temporalPattern(q.temporalType)),
      ];
      break;
    case QuestionType.location:
      response.values = response.position === null ? [] : positionValues(response.position);
      break;
    case QuestionType.area:
      response.values = response.polygons.map((p) => PolygonUtils.encode(p));
      break;
    case QuestionType.file:
      response.values = response.medias.map((m) => m.path);
      break;
    case QuestionType.biometry:
      response.values = response.signaturePoints.map(signaturePointText);
      break;
    case QuestionType.geometry:
      response.values = [PolyHelper.encode(response.polygons, response.polylines, response.polypoints)];
      break;
    case QuestionType.select: // the selection sheet writes the list itself
    case QuestionType.info:
    case QuestionType.hidden:
      break;
    default:
      throw new UnreachableError(q.questionType, 'question type');
  }
  return response;
}

/** The label of stored polygons: the title of the survey that owns the answer. */
function polygonLabel(response: Response): string | null {
  return response.survey ? surveyTitle(response.survey) : null;
}

/**
 * Reads `values` back into the holders. Texts that do not read (a date off its pattern, a position item
 * that is not a number, a bad shape or signature text) fail; the caller decides what to do.
 */
export function resolveResponse(response: Response, options: ResolveOptions = {}): Response {
  const q = questionOf(response);
  const values = response.values;
  const first = values[0];
  switch (q.questionType) {
    case QuestionType.bool:
      // An empty list is an answer never built: nothing to read.
      if (first !== undefined && first !== '') response.boolValue = first === 'true';
      break;
    case QuestionType.text:
      if (first !== undefined) response.text = first;
      if (q.inputType === InputType.mesure && values.length >= 2)
        response.unit = tryParseInt(values[1]!) ?? null;
      break;
    case QuestionType.temporal:
      if (first !== undefined && first !== '')
        response.dateTime = parseDate(first, temporalPattern(q.temporalType));
      break;
    case QuestionType.location:
      response.position =
        values.length === 0 ? null : readPosition(values, options.now ?? (() => new Date()));
      break;
    case QuestionType.area: {
      const label = polygonLabel(response);
      response.polygons = values.map((v) => PolygonUtils.decode(v, label));
      break;
    }
    case QuestionType.file:
      response.medias = values.map((path) => ({ path, name: fileName(path) }));
      break;
    case QuestionType.biometry:
      response.signaturePoints = values.map(parseSignaturePoint);
      break;
    case QuestionType.geometry: {
      const label = polygonLabel(response);
      response.polygons = [];
      response.polylines = [];
      response.polypoints = [];
      for (const v of values) {
        const g = PolyHelper.decode(v, label);
        response.polygons.push(...g.polygons);
        response.polylines.push(...g.polylines);
        response.polypoints.push(...g.polypoints);
      }
      break;
    }
    case QuestionType.select:
    case QuestionType.info:
    case QuestionType.hidden:
      break;
    default:
      throw new UnreachableError(q.questionType, 'question type');
  }
  return response;
}

/** The display text of an answer, as numbered placeholders and summaries show it. */
export function buildValue(response: Response, onFindResponse: FindResponse): string {
  const q = questionOf(response);
  if (q.questionType !== QuestionType.select) {
    buildResponse(response);
    return response.values.join(', ');
  }
  const chosen = new Set(response.values);
  const labels: string[] = [];
  if (q.selectType === SelectType.sessionSingle || q.selectType === SelectType.sessionMultiple) {
    for (const c of q.choices)
      for (const s of c.subChoices) if (chosen.has(String(s.remoteId))) labels.push(s.label);
  } else {
    for (const c of q.choices)
      if (chosen.has(c.value) && isChoiceAvailable(c, onFindResponse)) labels.push(c.label);
  }
  return labels.join(', ');
}

/** A choice is offered while every restriction holds: all its values are among the other answer's values. */
export function isChoiceAvailable(choice: Choice, onFindResponse: FindResponse): boolean {
  for (const r of choice.restrictions) {
    const answer = onFindResponse(String(r.questionRemoteId));
    if (!answer) {
      if (r.values.length !== 0) return false;
      continue;
    }
    for (const v of r.values) if (!answer.values.includes(v)) return false;
  }
  return true;
}

/** The question whose answer titles a survey: the first text question of the first section, if any. */
export function titleQuestion(form: SurveyForm | null): Question | null {
  const section = form?.sessions[0];
  return section?.questions.find((q) => q.questionType === QuestionType.text) ?? null;
}

/** The answer to the first text question of the first section; the survey's `code` when there is none. */
export function surveyTitle(survey: Survey, onFindResponse?: FindResponse): string {
  const q = titleQuestion(survey.quiz);
  if (!q) return survey.code;
  if (onFindResponse) return onFindResponse(String(q.remoteId))?.text ?? survey.code;
  const answer = survey.responses.find((r) => r.question === q || (q.id !== 0 && r.questionId === q.id));
  if (!answer) return survey.code;
  if (!answer.question) answer.question = q;
  resolveResponse(answer);
  return answer.text;
}

/** An answer to an area or geometry question that holds a value. */
export function responseContainsGeometry(response: Response): boolean {
  return holdsGeometry(response.question, response);
}

/** The same check for an answer whose question is not attached yet. */
export function holdsGeometry(question: Question | null, response: Response): boolean {
  return question !== null && question.isShapeGeometry && response.values.length > 0;
}
