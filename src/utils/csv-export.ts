// CSV export of the surveys shown on the surveys screen: one header row, one row per survey with its
// metadata and one cell per answer. Area and geometry cells hold their polygons in metric form.
import { format } from 'date-fns';
import { QuestionType } from '../model/database';
import type { Question } from '../model/question';
import type { Quiz } from '../model/quiz';
import type { Response, Survey } from '../model/survey';
import { saveFile } from '../platform/save-file';
import { PolygonUtils, PolyHelper, type Polygon } from './helper/geometry';
import { hasEdgeBlank, serialiseCsv } from './csv-serialise';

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
    return texts.join(', ');
  }
  return values.join(', ');
}

function inStoredOrder(responses: readonly Response[]): readonly Response[] {
  for (let i = 1; i < responses.length; i++)
    if (responses[i]!.id < responses[i - 1]!.id) return [...responses].sort((a, b) => a.id - b.id);
  return responses;
}

function headerRow(quiz: Quiz): string[] {
  const header: string[] = [...CSV_HEADERS];
  const sessions = [...quiz.sessions].sort((a, b) => a.id - b.id);
  for (const session of sessions)
    for (const q of session.questions) if (hasCell(q)) header.push(q.holder || NO_SHORT_NAME);
  return header;
}

/** Survey rows, noting on the way whether a cell starts or ends with a blank (the serialiser then
 *  needs its slower pass). */
class SurveyRows {
  readonly rows: string[][] = [];
  edgeBlanks: boolean;
  private readonly questions: Map<number, Question>;
  private readonly quizId: string;

  constructor(private readonly quiz: Quiz) {
    this.questions = cellQuestions(quiz);
    this.quizId = String(quiz.remoteId);
    this.edgeBlanks = hasEdgeBlank(quiz.title);
  }

  add(survey: Survey): void {
    const row = [
      this.quizId,
      this.quiz.title,
      csvDate(survey.create),
      csvDate(survey.update),
      csvDate(survey.sync),
      survey.code,
    ];
    for (const response of inStoredOrder(survey.responses)) {
      const question = this.questions.get(response.questionId);
      if (question === undefined) continue;
      const cell = answerCell(question, response);
      if (!this.edgeBlanks && hasEdgeBlank(cell)) this.edgeBlanks = true;
      row.push(cell);
    }
    this.rows.push(row);
  }
}

/** Header row then one row per survey, in the order given. */
export function buildCsvRows(quiz: Quiz, surveys: readonly Survey[]): string[][] {
  const rows = new SurveyRows(quiz);
  for (const survey of surveys) rows.add(survey);
  return [headerRow(quiz), ...rows.rows];
}

// Rows are built and serialised a slice at a time: each slice's cells are dropped as soon as they are
// written, so a large export neither holds every cell at once nor pays for moving them to old memory.
const ROWS_PER_SLICE = 1000;

/** The file: UTF-8 without a byte-order mark (a Blob encodes its texts that way). */
export function buildCsv(quiz: Quiz, surveys: readonly Survey[]): Blob {
  // The header goes alone: a question without a short name gives it an edge blank, which would send a
  // whole slice through the serialiser's slower pass.
  const parts = [serialiseCsv([headerRow(quiz)])];
  for (let start = 0; start < surveys.length; start += ROWS_PER_SLICE) {
    const slice = new SurveyRows(quiz);
    const end = Math.min(start + ROWS_PER_SLICE, surveys.length);
    for (let i = start; i < end; i++) slice.add(surveys[i]!);
    parts.push('\r\n', serialiseCsv(slice.rows, slice.edgeBlanks));
  }
  return new Blob(parts, { type: 'text/csv' });
}

/** Writes the shown surveys to a CSV file handed to the save-as; false when the user cancelled it. */
export async function exportCsv(quiz: Quiz, surveys: readonly Survey[], now = new Date()): Promise<boolean> {
  console.log('csv export');
  return saveFile(buildCsv(quiz, surveys), csvFileName(now), { extension: 'csv', mimeType: 'text/csv' });
}
