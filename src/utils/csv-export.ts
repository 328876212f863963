// CSV export of the surveys shown on the surveys screen: one header row, one row per survey with its
// metadata and one cell per answer. Area and geometry cells hold their polygons in metric form.
import { format } from 'date-fns';
import { QuestionType } from '../model/database';
import type { Question } from '../model/question';
import type { Quiz } from '../model/quiz';
import type { Response, Survey } from '../model/survey';
import { log } from '../log';
import { saveFile } from '../platform/save-file';
import { PolygonUtils, PolyHelper, type Polygon } from './helper/geometry';
import { serialiseCsv } from './csv-serialise';

export const CSV_HEADERS = [
  'Formulaire: Id',
  'Formulaire: Titre',
  'Enquête: Date création',
  'Enquête: Date dèrnière modification',
  'Enquête: Date synchronisation',
  'Enquête: UUID',
] as const;

const NO_SHORT_NAME = ' ### ';

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** M/d/y HH:mm:ss: month and day without leading zero, full year, 24-hour clock, local time. Written
 *  by hand: it runs three times per exported survey, and date-fns' pattern engine is the slow part. */
export function csvDate(date: Date | null): string {
  if (!date) return '';
  return (
    `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

export function csvFileName(now: Date): string {
  return `item_export_${format(now, 'MM-dd-yyyy-HH-mm-ss')}.csv`;
}

function hasCell(question: Question | undefined): question is Question {
  return (
    question !== undefined &&
    question.questionType !== QuestionType.info &&
    question.questionType !== QuestionType.hidden
  );
}

/** The questions that get a cell, by database id. */
function cellQuestions(quiz: Quiz): Map<number, Question> {
  const byId = new Map<number, Question>();
  for (const session of quiz.sessions) for (const q of session.questions) if (hasCell(q)) byId.set(q.id, q);
  return byId;
}

function polygonsOf(question: Question, response: Response): Polygon[] {
  if (question.questionType === QuestionType.area)
    return response.values.map((v) => PolygonUtils.decode(v, null));
  // A geometry answer writes its polygons only; polylines and point sets have no place in the sheet.
  return response.values.flatMap((v) => PolyHelper.decode(v, null).polygons);
}

function answerCell(question: Question, response: Response): string {
  const values = response.values;
  if (values.length === 1 && !question.isShapeGeometry) return values[0]!;
  if (question.isShapeGeometry && values.length > 0) {
    const polygons = polygonsOf(question, response);
    const texts = polygons.map((p) => PolygonUtils.encode(p, { fractionDigits: 3, useMetrics: true }));
    log.debug(`spacial polygons: ${polygons.map((p) => p.points.length).join(' - ')}`);
    log.debug(`metrique polygons: ${texts.join(' - ')}`);
    return texts.join(', ');
  }
  return values.join(', ');
}

function inStoredOrder(responses: readonly Response[]): readonly Response[] {
  for (let i = 1; i < responses.length; i++)
    if (responses[i]!.id < responses[i - 1]!.id) return [...responses].sort((a, b) => a.id - b.id);
  return responses;
}

/** Header row then one row per survey, in the order given. */
export function buildCsvRows(quiz: Quiz, surveys: readonly Survey[]): string[][] {
  const header: string[] = [...CSV_HEADERS];
  const sessions = [...quiz.sessions].sort((a, b) => a.id - b.id);
  for (const session of sessions)
    for (const q of session.questions) if (hasCell(q)) header.push(q.holder || NO_SHORT_NAME);

  const questions = cellQuestions(quiz);
  const rows = [header];
  for (const survey of surveys) {
    const row = [
      String(quiz.remoteId),
      quiz.title,
      csvDate(survey.create),
      csvDate(survey.update),
      csvDate(survey.sync),
      survey.code,
    ];
    const responses = inStoredOrder(survey.responses);
    for (const response of responses) {
      const question = questions.get(response.questionId);
      if (question !== undefined) row.push(answerCell(question, response));
    }
    rows.push(row);
  }
  return rows;
}

/** The file's bytes: UTF-8 without a byte-order mark. */
export function buildCsv(quiz: Quiz, surveys: readonly Survey[]): Uint8Array {
  return new TextEncoder().encode(serialiseCsv(buildCsvRows(quiz, surveys)));
}

/** Writes the shown surveys to a CSV file handed to the save-as; false when the user cancelled it. */
export async function exportCsv(quiz: Quiz, surveys: readonly Survey[], now = new Date()): Promise<boolean> {
  console.log('csv export');
  const bytes = buildCsv(quiz, surveys);
  const blob = new Blob([bytes as BlobPart], { type: 'text/csv' });
  return saveFile(blob, csvFileName(now), { extension: 'csv', mimeType: 'text/csv' });
}
