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
import { csvField, csvLine } from './csv-serialise';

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

/** A survey's stored answers as its database row keeps them: three parallel lists, in stored order. */
export interface AnswerColumns {
  ids: readonly number[];
  questionIds: readonly number[];
  /** Each answer's list of texts. */
  values: readonly unknown[];
}

const NO_ANSWERS: AnswerColumns = { ids: [], questionIds: [], values: [] };

/** The answers of records held in memory, in the layout the database reads them in. */
export function answerColumns(
  responses: readonly Pick<Response, 'id' | 'questionId' | 'values'>[],
): AnswerColumns {
  return {
    ids: responses.map((r) => r.id),
    questionIds: responses.map((r) => r.questionId),
    values: responses.map((r) => r.values),
  };
}

function polygonsOf(question: Question, values: readonly string[]): Polygon[] {
  if (question.questionType === QuestionType.area) return values.map((v) => PolygonUtils.decode(v, null));
  // A geometry answer writes its polygons only; polylines and point sets have no place in the sheet.
  return values.flatMap((v) => PolyHelper.decode(v, null).polygons);
}

type CellWriter = (values: readonly string[]) => string;

const plainCell: CellWriter = (values) => (values.length === 1 ? values[0]! : values.join(', '));

function cellWriter(question: Question): CellWriter {
  if (!question.isShapeGeometry) return plainCell;
  return (values) =>
    values.length === 0
      ? ''
      : polygonsOf(question, values)
          .map((p) => PolygonUtils.encode(p, { fractionDigits: 3, useMetrics: true }))
          .join(', ');
}

/** The positions of the answers in ascending id (stored) order; null when they are in it already. */
function storedOrder(ids: readonly number[]): number[] | null {
  for (let i = 1; i < ids.length; i++)
    if (ids[i]! < ids[i - 1]!) return ids.map((_, k) => k).sort((a, b) => ids[a]! - ids[b]!);
  return null;
}

function headerRow(quiz: Quiz): string[] {
  const header: string[] = [...CSV_HEADERS];
  const sessions = [...quiz.sessions].sort((a, b) => a.id - b.id);
  for (const session of sessions)
    for (const q of session.questions) if (hasCell(q)) header.push(q.holder || NO_SHORT_NAME);
  return header;
}

/**
 * The cells of survey rows, each passed through `field` (the file's quoting, or nothing): the writer of
 * each question's cell is chosen once, by its database id.
 */
class SurveyRows {
  // By question id: an export looks one up for every cell, and an array index is far cheaper than a map.
  private readonly writers: (CellWriter | undefined)[] = [];
  private readonly quizId: string;
  private readonly title: string;

  constructor(
    quiz: Quiz,
    private readonly field: (cell: string) => string,
  ) {
    for (const session of quiz.sessions)
      for (const q of session.questions) if (hasCell(q)) this.writers[q.id] = cellWriter(q);
    this.quizId = field(String(quiz.remoteId));
    this.title = field(quiz.title);
  }

  cells(survey: Survey, answers: AnswerColumns): string[] {
    const field = this.field;
    // Dates hold digits, slashes, colons and a blank: nothing to quote.
    const row = [
      this.quizId,
      this.title,
      csvDate(survey.create),
      csvDate(survey.update),
      csvDate(survey.sync),
      field(survey.code),
    ];
    const { questionIds, values } = answers;
    const order = storedOrder(answers.ids);
    for (let k = 0; k < questionIds.length; k++) {
      const i = order ? order[k]! : k;
      const write = this.writers[questionIds[i]!];
      if (write === undefined) continue;
      const v = values[i];
      row.push(field(write(Array.isArray(v) ? (v as string[]) : [])));
    }
    return row;
  }
}

/** Header row then one row per survey, in the order given. */
export function buildCsvRows(quiz: Quiz, surveys: readonly Survey[]): string[][] {
  const rows = new SurveyRows(quiz, (cell) => cell);
  return [headerRow(quiz), ...surveys.map((s) => rows.cells(s, answerColumns(s.responses)))];
}

/** Reads the answers of a page of surveys, in the order given. */
export type AnswerReader = (surveys: readonly Survey[]) => Promise<readonly (AnswerColumns | undefined)[]>;

export interface ChunkSink {
  write(chunk: Blob): Promise<void>;
}

// Surveys are read, turned into rows and written out a page at a time: a page's answers and cells are
// dropped soon after, so memory stays flat however many surveys are exported. The next pages are read
// while one is turned into text, and one is written while the next is read.
const SURVEYS_PER_PAGE = 1000;
const PAGES_READ_AHEAD = 2;

/** Texts as UTF-8 chunks. A Blob encodes a text given to it several times slower than TextEncoder does,
 *  and copies bytes given to it: one buffer serves every chunk. */
class Utf8Chunks {
  private buffer = new Uint8Array(0);
  private readonly encoder = new TextEncoder();

  chunk(text: string): Blob {
    // Three bytes at most for each UTF-16 unit (a surrogate pair gives four for two).
    if (this.buffer.length < text.length * 3) this.buffer = new Uint8Array(text.length * 3);
    const { written } = this.encoder.encodeInto(text, this.buffer);
    return new Blob([this.buffer.subarray(0, written)]);
  }
}

/** Writes the file to `out`: UTF-8 without a byte-order mark. */
export async function writeCsv(
  quiz: Quiz,
  surveys: readonly Survey[],
  readAnswers: AnswerReader,
  out: ChunkSink,
): Promise<void> {
  const rows = new SurveyRows(quiz, csvField);
  const reads: Promise<{ page: readonly Survey[]; answers: readonly (AnswerColumns | undefined)[] }>[] = [];
  let unread = 0;
  const readAhead = () => {
    for (; reads.length < PAGES_READ_AHEAD && unread < surveys.length; unread += SURVEYS_PER_PAGE) {
      const page = surveys.slice(unread, unread + SURVEYS_PER_PAGE);
      reads.push(readAnswers(page).then((answers) => ({ page, answers })));
    }
  };
  const utf8 = new Utf8Chunks();
  let writing = out.write(utf8.chunk(csvLine(headerRow(quiz))));
  readAhead();
  try {
    while (reads.length > 0) {
      const { page, answers } = await reads.shift()!;
      readAhead();
      const lines = page.map((survey, i) => rows.cells(survey, answers[i] ?? NO_ANSWERS).join(','));
      await writing;
      writing = out.write(utf8.chunk(`\r\n${lines.join('\r\n')}`));
    }
    await writing;
  } finally {
    // On a failure, neither the reads nor the write still under way are left unobserved.
    await Promise.allSettled([...reads, writing]);
  }
}

/** The whole file in memory, from surveys that carry their answers. */
export async function buildCsv(quiz: Quiz, surveys: readonly Survey[]): Promise<Blob> {
  const parts: Blob[] = [];
  await writeCsv(quiz, surveys, (page) => Promise.resolve(page.map((s) => answerColumns(s.responses))), {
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
