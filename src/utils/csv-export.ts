// CSV export of the surveys shown on the surveys screen: one header row, one row per survey with its
// metadata and one cell per answer. Area and geometry cells hold their polygons in metric form.
import { format } from 'date-fns';
import { QuestionType } from '../model/database';
import type { Question } from '../model/question';
import type { Quiz } from '../model/quiz';
import type { Response, Survey } from '../model/survey';
import { fileStore } from '../platform/files';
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

/** What a cell is made of: a stored answer (a `Response` is one too). */
export type CellAnswer = Pick<Response, 'id' | 'questionId' | 'values'>;

function polygonsOf(question: Question, response: CellAnswer): Polygon[] {
  if (question.questionType === QuestionType.area)
    return response.values.map((v) => PolygonUtils.decode(v, null));
  // A geometry answer writes its polygons only; polylines and point sets have no place in the sheet.
  return response.values.flatMap((v) => PolyHelper.decode(v, null).polygons);
}

function answerCell(question: Question, response: CellAnswer): string {
  const values = response.values;
  if (values.length === 1 && !question.isShapeGeometry) return values[0]!;
  if (question.isShapeGeometry && values.length > 0) {
    const polygons = polygonsOf(question, response);
    const texts = polygons.map((p) => PolygonUtils.encode(p, { fractionDigits: 3, useMetrics: true }));
    return texts.join(', ');
  }
  return values.join(', ');
}

function inStoredOrder(responses: readonly CellAnswer[]): readonly CellAnswer[] {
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

  add(survey: Survey, responses: readonly CellAnswer[]): void {
    const row = [
      this.quizId,
      this.quiz.title,
      csvDate(survey.create),
      csvDate(survey.update),
      csvDate(survey.sync),
      survey.code,
    ];
    for (const response of inStoredOrder(responses)) {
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
  for (const survey of surveys) rows.add(survey, survey.responses);
  return [headerRow(quiz), ...rows.rows];
}

/** Reads the answers of a page of surveys, in the order given. */
export type AnswerReader = (surveys: readonly Survey[]) => Promise<readonly (readonly CellAnswer[])[]>;

export interface ChunkSink {
  write(chunk: Blob): Promise<void>;
}

// Surveys are read, turned into rows and written out a page at a time: a page's answers and cells are
// dropped before the next page is read, so memory stays flat however many surveys are exported.
const SURVEYS_PER_PAGE = 1000;

/** Writes the file to `out`: UTF-8 without a byte-order mark (a Blob encodes its texts that way). */
export async function writeCsv(
  quiz: Quiz,
  surveys: readonly Survey[],
  readAnswers: AnswerReader,
  out: ChunkSink,
): Promise<void> {
  // The header goes alone: a question without a short name gives it an edge blank, which would send a
  // whole page through the serialiser's slower pass.
  await out.write(new Blob([serialiseCsv([headerRow(quiz)])]));
  for (let start = 0; start < surveys.length; start += SURVEYS_PER_PAGE) {
    const page = surveys.slice(start, start + SURVEYS_PER_PAGE);
    const answers = await readAnswers(page);
    const rows = new SurveyRows(quiz);
    page.forEach((survey, i) => rows.add(survey, answers[i] ?? []));
    await out.write(new Blob(['\r\n', serialiseCsv(rows.rows, rows.edgeBlanks)]));
  }
}

/** The whole file in memory, from surveys that carry their answers. */
export async function buildCsv(quiz: Quiz, surveys: readonly Survey[]): Promise<Blob> {
  const parts: Blob[] = [];
  await writeCsv(quiz, surveys, (page) => Promise.resolve(page.map((s) => s.responses)), {
    write: (chunk) => Promise.resolve(void parts.push(chunk)),
  });
  return new Blob(parts, { type: 'text/csv' });
}

// The export is written into the app's own file store and handed over from there; each export
// replaces the previous one, so at most one file is kept.
const EXPORT_PATH = 'exports/export.csv';

/** Writes the CSV into the app's file store, a page at a time, and gives the finished file. */
export async function writeCsvFile(
  quiz: Quiz,
  surveys: readonly Survey[],
  readAnswers: AnswerReader,
): Promise<Blob> {
  const files = fileStore();
  const writer = await files.createWriter(EXPORT_PATH);
  try {
    await writeCsv(quiz, surveys, readAnswers, writer);
  } catch (e) {
    await writer.abort();
    throw e;
  }
  await writer.close();
  return files.read(EXPORT_PATH);
}

/** Writes the shown surveys to a CSV file handed to the save-as; false when the user cancelled it. */
export async function exportCsv(
  quiz: Quiz,
  surveys: readonly Survey[],
  readAnswers: AnswerReader,
  now = new Date(),
): Promise<boolean> {
  const file = await writeCsvFile(quiz, surveys, readAnswers);
  return saveFile(file, csvFileName(now), { extension: 'csv', mimeType: 'text/csv' });
}
