// The records a backup carries and how a restore stores them. Answers travel keyed by their question's
// remoteId, questionnaires by theirs: database ids mean nothing on another device.
import { QuestionType } from '../model/database';
import type { Question } from '../model/question';
import type { Quiz } from '../model/quiz';
import { Response, Survey } from '../model/survey';
import { entityNames, type EntityName, type Row } from '../platform/db';
import { store } from './factory';
import { families, responsesOf } from './groups';
import { fromRow, isRoot, toRow } from './layout';
import { linkRecords } from './store';

/** One answer as a backup holds it. */
export interface BackupAnswer {
  /** The question's remoteId. */
  question: number;
  values: string[];
  /** A file question: its values may name files of the file store. */
  file: boolean;
}

export interface BackupSurvey {
  code: string;
  isValid: boolean;
  create: number;
  update: number | null;
  shapeUri: string | null;
  /** The questionnaire's remoteId. */
  quiz: number;
  answers: BackupAnswer[];
}

/** A questionnaire's definition as stored: its row and the rows hanging from it, by entity. */
export interface BackupDefinition {
  remoteId: number;
  title: string;
  quiz: Row;
  parts: Record<string, Row[]>;
}

export interface BackupRecords {
  definitions: BackupDefinition[];
  surveys: BackupSurvey[];
}

/**
 * The surveys never uploaded, with their answers, and the definitions of their questionnaires: of the
 * given questionnaires, or of all when none is given. Read in one transaction.
 */
export function recordsToBackUp(quizIds: readonly number[] | null): Promise<BackupRecords> {
  const db = store;
  return db.read(async () => {
    const quizzes = (await db.loadQuizzes()).filter((q) => quizIds === null || quizIds.includes(q.id));
    const definitions: BackupDefinition[] = [];
    const surveys: BackupSurvey[] = [];
    for (const quiz of quizzes) {
      const unsent = quiz.surveys.filter((s) => s.sync === null).sort((a, b) => a.id - b.id);
      if (unsent.length === 0) continue;
      const questions = new Map<number, Question>();
      for (const session of quiz.sessions) for (const q of session.questions) questions.set(q.id, q);
      const partsRow = await db.db.rowTable('Definition').get(quiz.id);
      const parts = partsRow ? Object.fromEntries(families.Quiz.decode(partsRow)) : {};
      definitions.push({ remoteId: quiz.remoteId, title: quiz.title, quiz: toRow('Quiz', quiz), parts });
      const answerRows = await db.db.rowTable('Answers').bulkGet(unsent.map((s) => s.id));
      unsent.forEach((survey, i) => {
        const row = answerRows[i];
        const answers: BackupAnswer[] = [];
        for (const r of row ? responsesOf(row) : []) {
          const question = questions.get(r.questionId);
          // An answer whose question is gone could not be uploaded either.
          if (!question) continue;
          answers.push({
            question: question.remoteId,
            values: r.values,
            file: question.questionType === QuestionType.file,
          });
        }
        surveys.push({
          code: survey.code,
          isValid: survey.isValid,
          create: survey.create.getTime(),
          update: survey.update?.getTime() ?? null,
          shapeUri: survey.shapeUri,
          quiz: quiz.remoteId,
          answers,
        });
      });
    }
    return { definitions, surveys };
  });
}

/** The codes among these that a stored survey already has. */
export async function storedSurveyCodes(codes: readonly string[]): Promise<Set<string>> {
  const rows = await store.db
    .rowTable('Survey')
    .where('code')
    .anyOf([...codes])
    .toArray();
  return new Set(rows.map((r) => r['code'] as string));
}

/** The stored questionnaire of a backup answers questions that its definition does not hold. */
export class DefinitionMismatchError extends Error {
  constructor(readonly quizTitle: string) {
    super(`the stored questionnaire "${quizTitle}" lacks questions of the backup`);
    this.name = 'DefinitionMismatchError';
  }
}

const partNames = new Set<string>(entityNames.filter((n) => !isRoot(n)));

/** A definition of the backup as new records of this device (ids 0, linked as a graph load links them). */
function definitionGraph(definition: BackupDefinition): Quiz {
  const quiz = fromRow('Quiz', definition.quiz);
  const pool = new Map<EntityName, object[]>([['Quiz', [quiz]]]);
  for (const [name, rows] of Object.entries(definition.parts))
    if (partNames.has(name)) pool.set(name as EntityName, rows.map((r) => fromRow(name as EntityName, r)));
  linkRecords(pool, new Set(['Quiz.surveys', 'Survey.responses']));
  quiz.sortSessions();
  for (const records of pool.values()) for (const r of records) (r as { id: number }).id = 0;
  quiz.surveys = [];
  return quiz;
}

function questionIdsByRemoteId(quiz: Quiz): Map<number, number> {
  const ids = new Map<number, number>();
  for (const session of quiz.sessions)
    for (const q of session.questions) if (!ids.has(q.remoteId)) ids.set(q.remoteId, q.id);
  return ids;
}

/**
 * Stores restored surveys in one transaction, all or none. A survey whose code is already stored is
 * left out; a questionnaire not on the device is stored from the backup's definition, and one on the
 * device that lacks questions the surveys answer is replaced by it when no survey was made on it yet
 * (else `DefinitionMismatchError`). Gives the codes stored.
 */
export function storeRestoredSurveys(
  definitions: readonly BackupDefinition[],
  surveys: readonly BackupSurvey[],
): Promise<Set<string>> {
  const db = store;
  return db.transaction(async () => {
    const taken = await storedSurveyCodes(surveys.map((s) => s.code));
    const fresh: BackupSurvey[] = [];
    for (const s of surveys) {
      if (taken.has(s.code)) continue;
      taken.add(s.code);
      fresh.push(s);
    }
    const quizIds = new Map<number, { id: number; questions: Map<number, number> }>();
    for (const remoteId of new Set(fresh.map((s) => s.quiz))) {
      const definition = definitions.find((d) => d.remoteId === remoteId);
      const answered = new Set(fresh.filter((s) => s.quiz === remoteId).flatMap((s) => s.answers.map((a) => a.question)));
      const local = await db.findQuizByRemoteId(remoteId);
      if (local) {
        const graph = (await db.loadQuizDefinition(local.id))!;
        const questions = questionIdsByRemoteId(graph);
        if ([...answered].every((q) => questions.has(q)) || !definition) {
          quizIds.set(remoteId, { id: local.id, questions });
          continue;
        }
        if ((await db.surveys.count({ equals: ['quizId', local.id] })) > 0)
          throw new DefinitionMismatchError(local.title);
        await db.removeQuizDefinition(local.id);
      }
      if (!definition) throw new Error(`no definition for questionnaire ${remoteId}`);
      const quiz = definitionGraph(definition);
      await db.quizzes.put(quiz);
      quizIds.set(remoteId, { id: quiz.id, questions: questionIdsByRemoteId(quiz) });
    }
    const records = fresh.map((s) => {
      const target = quizIds.get(s.quiz)!;
      const survey = new Survey(s.code, new Date(s.create), s.isValid, s.update === null ? null : new Date(s.update), {
        shapeUri: s.shapeUri,
      });
      survey.quizId = target.id;
      survey.responses = s.answers.flatMap((a) => {
        const questionId = target.questions.get(a.question);
        return questionId === undefined ? [] : [new Response({ questionId, values: [...a.values] })];
      });
      return survey;
    });
    if (records.length) await db.surveys.putMany(records);
    return new Set(fresh.map((s) => s.code));
  });
}
