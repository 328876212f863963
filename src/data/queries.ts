// Every read and write of the local database that screens and repositories make, each under its own
// name. Nothing above this folder touches the store handle: it is taken here at the moment of use, so
// that a wipe (`clearAllData`) is seen everywhere at once. The physical layout behind these functions
// (boxes, indexes, mapping) can change without their callers knowing.
import { titleQuestion } from '../model/answer';
import type { Quiz } from '../model/quiz';
import {
  collectReferenceGeometries,
  isReferenceQuiz,
  type ReferenceGeometries,
} from '../model/reference-geometries';
import { Response, type Survey } from '../model/survey';
import { log } from '../log';
import type { Polygon, Polyline, Polypoint } from '../utils/helper/geometry';
import { boundsOf, type GeoBounds } from '../utils/helper/tiles';
import { clearDatabase, store, storeOpened } from './factory';
import type { AnswerSheet, StoredAnswers } from './groups';

export { storeOpened };

// ---- questionnaires ------------------------------------------------------------------------------

/** Every stored questionnaire with its sections, questions and surveys, in database order. */
export function loadQuizList(): Promise<Quiz[]> {
  return store.loadQuizzes();
}

export async function saveQuiz(quiz: Quiz): Promise<void> {
  await store.quizzes.put(quiz);
}

/** A stored questionnaire as a download meets it: its definition, and whether surveys were made on it. */
export interface StoredQuiz {
  quiz: Quiz;
  hasSurveys: boolean;
}

/** Every stored questionnaire by remote id, in a few reads whatever their number. */
export async function storedQuizzesByRemoteId(): Promise<Map<number, StoredQuiz>> {
  const [quizzes, surveyed] = await Promise.all([
    store.loadQuizDefinitions(),
    store.db.rowTable('Survey').orderBy('quizId').uniqueKeys(),
  ]);
  const withSurveys = new Set(surveyed);
  return new Map(quizzes.map((quiz) => [quiz.remoteId, { quiz, hasSurveys: withSurveys.has(quiz.id) }]));
}

/** Stores downloaded questionnaires in one transaction: each replaced definition is removed first,
 *  unless a survey was saved on it meanwhile (then the download of it is dropped). */
export async function replaceQuizzes(replaced: ReadonlyMap<number, number>, quizzes: Quiz[]): Promise<void> {
  const db = store;
  // Nothing new (the usual opening): no write transaction, which would hold up the reads meanwhile.
  if (replaced.size === 0 && quizzes.length === 0) return db.awaitWrites();
  await db.transaction(async () => {
    for (const [id, remoteId] of replaced) {
      // A survey saved on it while the answer was on its way keeps the questionnaire it was made with.
      if ((await db.surveys.count({ equals: ['quizId', id] })) > 0) {
        const i = quizzes.findIndex((q) => q.remoteId === remoteId);
        if (i >= 0) quizzes.splice(i, 1);
        continue;
      }
      await db.removeQuizDefinition(id);
    }
    await db.quizzes.putMany(quizzes);
  });
  await db.awaitWrites();
}

/** Wipes every local record: the database is deleted and reopened empty. */
export function clearAllData(): Promise<void> {
  return clearDatabase();
}

// ---- surveys -------------------------------------------------------------------------------------

/** Surveys of every questionnaire that were never uploaded. */
export function countUnsyncedSurveys(): Promise<number> {
  return store.surveys.count({ filter: (s) => s.sync === null });
}

export function loadQuizGraph(quizId: number): Promise<Quiz | null> {
  return store.loadQuiz(quizId);
}

export function loadSurvey(id: number): Promise<Survey | null> {
  return store.loadSurvey(id);
}

/** The survey's answers in stored order. */
export function loadResponses(surveyId: number): Promise<Response[]> {
  return store.responses.find({ equals: ['surveyId', surveyId], orderBy: 'id' });
}

/** Valid surveys of the questionnaire never uploaded, in ascending id. */
export async function pendingSurveys(quizId: number): Promise<Survey[]> {
  return (await store.unsentValidSurveys(quizId)).sort((a, b) => a.id - b.id);
}

export function countPendingSurveys(quizId: number): Promise<number> {
  return store.countUnsentValidSurveys(quizId);
}

export async function putSurvey(survey: Survey): Promise<void> {
  await store.surveys.put(survey);
}

/** Removes the survey's answers, then the survey. Files named by the answers stay where they are. */
export function deleteSurvey(surveyId: number): Promise<void> {
  return store.removeSurvey(surveyId);
}

/** One survey of the list, with what its card shows. */
export interface SurveyListItem {
  survey: Survey;
  title: string;
  containsGeometry: boolean;
}

/**
 * The questionnaire's surveys, newest first, with their titles and geometry flags. Only the answers
 * that matter for the list are read (title and shape questions), not whole surveys.
 */
export async function listSurveys(quiz: Quiz, options: { fresh?: boolean } = {}): Promise<SurveyListItem[]> {
  // The loaded questionnaire carries its surveys; a refresh reads them again.
  const surveys = options.fresh
    ? await store.surveysOfQuiz(quiz.id)
    : [...quiz.surveys].sort((a, b) => b.create.getTime() - a.create.getTime() || a.id - b.id);
  const sheets = await store.answerSheets(surveys.map((s) => s.id));
  return listItems(quiz, surveys, (_, i) => sheets[i]);
}

/** The questionnaire with its surveys, and the list of them: the answers are read beside the graph. */
export async function loadSurveyList(quizId: number): Promise<{ quiz: Quiz; items: SurveyListItem[] } | null> {
  const [quiz, sheets] = await Promise.all([store.loadQuiz(quizId), store.answerSheetsOfQuiz(quizId)]);
  if (!quiz) return null;
  const surveys = [...quiz.surveys].sort((a, b) => b.create.getTime() - a.create.getTime() || a.id - b.id);
  return { quiz, items: listItems(quiz, surveys, (s) => sheets.get(s.id)) };
}

/** The card data of each survey, from its answers to the title and shape questions. */
function listItems(
  quiz: Quiz,
  surveys: Survey[],
  sheetOf: (survey: Survey, i: number) => AnswerSheet | undefined,
): SurveyListItem[] {
  const titleQ = titleQuestion(quiz);
  const shapes = [...quiz.shapeQuestionIds()];
  return surveys.map((survey, i) => {
    const sheet = sheetOf(survey, i);
    const title = titleQ ? sheet?.values(titleQ.id) : undefined;
    return {
      survey,
      title: title ? (title[0] ?? '') : survey.code,
      containsGeometry: shapes.some((id) => (sheet?.values(id)?.length ?? 0) > 0),
    };
  });
}

/** What the first screenful of the surveys screen needs, read without the whole list. */
export interface FirstScreenful {
  quiz: Quiz;
  items: SurveyListItem[];
}

/**
 * The questionnaire record with its sections and questions, and its newest surveys with their titles,
 * read from their own answers. Surveys get increasing ids as they are created, so the highest ids are
 * taken as the newest here; the full list that follows is sorted by creation date.
 */
export async function firstSurveys(quizId: number, count: number): Promise<FirstScreenful | null> {
  const read = await store.quizWithLastSurveys(quizId, count);
  if (!read) return null;
  const { quiz, surveys, sheets } = read;
  const sheetOf = new Map(surveys.map((s, i) => [s.id, sheets[i]]));
  const newest = [...surveys].sort((a, b) => b.create.getTime() - a.create.getTime() || a.id - b.id);
  return { quiz, items: listItems(quiz, newest, (s) => sheetOf.get(s.id)) };
}

/** The given surveys of the questionnaire, in the given order, with every answer (for an export). */
export async function withResponses(quizId: number, surveys: readonly Survey[]): Promise<Survey[]> {
  const wanted = new Set(surveys.map((s) => s.id));
  const loaded = await store.surveysOfQuiz(quizId, { responses: true, filter: (s) => wanted.has(s.id) });
  const byId = new Map(loaded.map((s) => [s.id, s]));
  return surveys.map((s) => byId.get(s.id)).filter((s): s is Survey => s !== undefined);
}

/** The stored answers of each survey given, in its order, without attaching them to the surveys held. */
export function answersOf(surveys: readonly Survey[]): Promise<(StoredAnswers | undefined)[]> {
  return store.storedAnswers(surveys.map((s) => s.id));
}

/** A reader of `answersOf` as answers linked to their questions of the loaded questionnaire `graph`. An
 *  answer whose question is gone is left out. */
export function answeredQuestionsOf(graph: Quiz): (page: readonly Survey[]) => Promise<Response[][]> {
  const questions = new Map(graph.sessions.flatMap((s) => s.questions).map((q) => [q.id, q]));
  return async (page) =>
    (await answersOf(page)).map((answers, i) => {
      const responses: Response[] = [];
      if (!answers) return responses;
      answers.ids.forEach((id, k) => {
        const questionId = answers.questionIds[k] ?? 0;
        const question = questions.get(questionId);
        if (!question) return;
        const v = answers.values[k];
        const values = Array.isArray(v) ? (v as string[]) : [];
        const response = new Response({ id, questionId, values, surveyId: page[i]!.id });
        response.question = question;
        responses.push(response);
      });
      return responses;
    });
}

/**
 * The shapes of other surveys for the map editors of `response`'s survey: every survey, but this one,
 * of its own questionnaire and of those with `showGeometries` that hold an area or geometry question.
 */
export async function loadReferenceGeometries(response: Response): Promise<ReferenceGeometries> {
  const own = {
    quizId: response.survey?.quizId ?? 0,
    surveyId: response.surveyId || response.survey?.id || 0,
  };
  return collectReferenceGeometries(await referenceQuizzes(own.quizId), own, (r, e) =>
    log.warn(`reference shapes: answer ${r.id} of survey ${r.surveyId} does not read`, e),
  );
}

/** The questionnaires whose surveys give reference shapes, each with its surveys and the answers their
 *  shapes need: the shapes and the title that labels them (hundreds of surveys' other answers would be
 *  made records for nothing). */
async function referenceQuizzes(quizId: number): Promise<Quiz[]> {
  // Definitions only: the surveys are read below, of these questionnaires alone.
  const quizzes = (await store.loadQuizDefinitions()).filter((q) => isReferenceQuiz(q, quizId));
  for (const quiz of quizzes) {
    const needed = new Set(
      quiz.sessions.flatMap((s) => s.questions.filter((q) => q.isShapeGeometry).map((q) => q.id)),
    );
    const title = titleQuestion(quiz);
    if (title) needed.add(title.id);
    // Stored order, and each survey's answers in stored order.
    const surveys = (await store.surveysOfQuiz(quiz.id)).sort((a, b) => a.id - b.id);
    const answers = await store.storedAnswers(surveys.map((s) => s.id));
    surveys.forEach((survey, i) => {
      const stored = answers[i];
      survey.responses = [];
      stored?.ids.forEach((id, k) => {
        const questionId = stored.questionIds[k] ?? 0;
        if (!needed.has(questionId)) return;
        const v = stored.values[k];
        const values = Array.isArray(v) ? (v as string[]) : [];
        survey.responses.push(new Response({ id, questionId, values, surveyId: survey.id }));
      });
      survey.responses.sort((a, b) => a.id - b.id);
    });
    quiz.surveys = surveys;
  }
  return quizzes;
}

/**
 * The box holding every shape of the questionnaire's surveys and of the reference shapes its map
 * editors show; undefined when there is none.
 */
export async function quizShapeBounds(quizId: number): Promise<GeoBounds | undefined> {
  const shapes = collectReferenceGeometries(await referenceQuizzes(quizId), { quizId, surveyId: 0 });
  return boundsOf(
    [...shapes.polygons, ...shapes.polylines, ...shapes.polypoints].flatMap((shape) => shape.points),
  );
}

/** Geometry editor: polygons of the area and geometry answers of the other surveys. */
export async function loadOtherPolygon(response: Response): Promise<Polygon[]> {
  return (await loadReferenceGeometries(response)).polygons;
}

export async function loadOtherPolyline(response: Response): Promise<Polyline[]> {
  return (await loadReferenceGeometries(response)).polylines;
}

export async function loadOtherPolypoints(response: Response): Promise<Polypoint[]> {
  return (await loadReferenceGeometries(response)).polypoints;
}

/** Area editor: polygons of the other surveys' area answers only. */
export async function _loadOtherPolygon(response: Response): Promise<Polygon[]> {
  return (await loadReferenceGeometries(response)).areaPolygons;
}

/** Stores the questionnaire or the survey that keeps an archive's path. */
export async function saveShapeUriHolder(holder: { quiz: Quiz } | { survey: Survey }): Promise<void> {
  if ('quiz' in holder) await store.quizzes.put(holder.quiz);
  else await store.surveys.put(holder.survey);
}

// ---- the editing flow ----------------------------------------------------------------------------

export function editLoader() {
  return {
    loadQuiz: (id: number) => store.loadQuiz(id),
    loadSurvey: (id: number) => store.loadSurvey(id),
  };
}

/** What a save changes in the files no saved survey owns: copies it now owns, files it let go. */
export interface MediaChanges {
  owned: readonly string[];
  released: readonly string[];
}

export function editStore(media: MediaChanges = { owned: [], released: [] }) {
  return {
    // One transaction: a failure leaves neither the survey nor any of its answers half stored, and the
    // list of files no survey owns changes with them.
    saveSurvey: (survey: Survey, responses: readonly Response[]) =>
      store.transaction(async () => {
        await store.surveys.put(survey);
        if (responses.length > 0) await store.responses.putMany([...responses]);
        if (media.owned.length > 0) await store.forgetPendingMedia(media.owned);
        if (media.released.length > 0)
          await store.notePendingMedia(media.released.map((path) => ({ path, owner: '' })));
      }),
  };
}

// ---- backups -------------------------------------------------------------------------------------

export {
  DefinitionMismatchError,
  recordsToBackUp,
  storedSurveyCodes,
  storeRestoredSurveys,
  type BackupAnswer,
  type BackupDefinition,
  type BackupRecords,
  type BackupSurvey,
} from './backup-records';

// ---- media files no saved survey owns -----------------------------------------------------------

/** Lists files about to be written for a page's answers, before they are written. */
export async function notePendingMedia(paths: readonly string[], owner: string): Promise<void> {
  await (await storeOpened()).notePendingMedia(paths.map((path) => ({ path, owner })));
}

export async function forgetPendingMedia(paths: readonly string[]): Promise<void> {
  await (await storeOpened()).forgetPendingMedia(paths);
}

/**
 * The listed files no page of `live` is working on and no stored answer names: left by an editor that
 * ended without saving (a kill), or let go by a save. Listed files that an answer names are a saved
 * survey's: they leave the list.
 */
export async function orphanMedia(live: ReadonlySet<string>): Promise<string[]> {
  const db = await storeOpened();
  const candidates = (await db.pendingMedia()).filter((row) => row.owner === '' || !live.has(row.owner));
  const named = await db.namedByAnswers(new Set(candidates.map((row) => row.path)));
  if (named.size > 0) await db.forgetPendingMedia([...named]);
  return candidates.map((row) => row.path).filter((path) => !named.has(path));
}
