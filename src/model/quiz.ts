import { log } from '../log';
import { QuizFormatError, asObject, describeError, optText, reqArray, reqInt, reqText } from './json';
import { UnsupportedQuestionTypeError } from './database';
import { Question } from './question';
import type { Survey } from './survey';

// Given by the store, not by the backend: record ids and the relations that hold them.
const STORE_KEYS = new Set([
  'id',
  'quizId',
  'sessionId',
  'questionId',
  'choiceId',
  'dependencyId',
  'surveyId',
]);

/** Two values of a definition alike, field by field, records of the same class, lists in order. */
function sameRecords(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameRecords(x, b[i]));
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  const keys = (o: object) => Object.keys(o).filter((k) => !STORE_KEYS.has(k));
  const ka = keys(a);
  const kb = keys(b);
  const rb = b as Record<string, unknown>;
  const ra = a as Record<string, unknown>;
  return ka.length === kb.length && ka.every((k) => Object.hasOwn(rb, k) && sameRecords(ra[k], rb[k]));
}

/** One section (page) of a questionnaire. */
export class QuizSession {
  id = 0;
  /** 1 for the first section, counting up in the order received. */
  order = 0;
  quizId = 0;
  questions: Question[] = [];

  constructor(init: Partial<QuizSession> = {}) {
    Object.assign(this, init);
  }

  /**
   * Reads one question into this section. A question that fails is left out and logged, except for a
   * value of the wrong kind (QuizFormatError), which stops the whole reading.
   */
  parseQuestion(json: unknown): void {
    try {
      this.questions.push(Question.fromJson(json));
    } catch (e) {
      if (e instanceof QuizFormatError) throw e;
      const { details, stack } = describeError(e);
      // A type word this application does not handle is expected (the backend serves other clients
      // too) and costs only that question: not an error.
      const write = e instanceof UnsupportedQuestionTypeError ? log.info : log.error;
      write('Exception details:\n ' + details);
      write('Stack trace:\n ' + stack);
    }
  }
}

export type QuizInit = Partial<Omit<Quiz, 'unSyncedCount' | 'syncedCount' | 'containGeometry'>>;

/** One questionnaire. */
export class Quiz {
  id = 0;
  /** The backend's questionnaire id; unique on the device. */
  remoteId = 0;
  title = '';
  description = '';
  /** Address of the last shapefile produced for it. */
  shapeUri: string | null = null;
  showGeometries = false;
  sessions: QuizSession[] = [];
  surveys: Survey[] = [];

  constructor(init: QuizInit = {}) {
    Object.assign(this, init);
  }

  /** Reads one questionnaire of the backend with all its records, every id 0. */
  static fromJson(value: unknown): Quiz {
    const json = asObject(value, 'questionnaire');
    const quiz = new Quiz({ remoteId: reqInt(json, 'id') });
    try {
      quiz.title = reqText(json, 'name');
      quiz.description = optText(json, 'description') ?? '';
      reqArray(json, 'form').forEach((section, i) => {
        if (!Array.isArray(section)) throw new QuizFormatError(`"form" section ${i + 1} is not an array`);
        const session = new QuizSession({ order: i + 1 });
        section.forEach((question, j) => {
          try {
            session.parseQuestion(question);
          } catch (e) {
            // Named by position when its own index could not be read.
            if (e instanceof QuizFormatError) e.at({ question: `at position ${j + 1} of section ${i + 1}` });
            throw e;
          }
        });
        quiz.sessions.push(session);
      });
    } catch (e) {
      if (e instanceof QuizFormatError) e.at({ quizId: quiz.remoteId });
      throw e;
    }
    return quiz;
  }

  /** Surveys not uploaded yet, valid or not. */
  get unSyncedCount(): number {
    return this.surveys.filter((s) => s.sync === null).length;
  }

  get syncedCount(): number {
    return this.surveys.filter((s) => s.sync !== null).length;
  }

  /** True when a question of any section is an area or geometry question. */
  get containGeometry(): boolean {
    return this.sessions.some((s) => s.questions.some((q) => q.isShapeGeometry));
  }

  /** Ids of the area and geometry questions of every section. */
  shapeQuestionIds(): Set<number> {
    return new Set(
      this.sessions
        .flatMap((s) => s.questions)
        .filter((q) => q.isShapeGeometry)
        .map((q) => q.id),
    );
  }

  /**
   * Whether two questionnaires hold the same definition: every field of every section, question and
   * record under them alike, database ids and the relations made of them aside (the surveys too).
   */
  sameDefinition(other: Quiz): boolean {
    return sameRecords({ ...this, surveys: [] }, { ...other, surveys: [] });
  }

  /** Puts the sections in page order, ties by id. */
  sortSessions(): void {
    this.sessions.sort((a, b) => a.order - b.order || a.id - b.id);
  }
}
