// The reads and writes of surveys that the upload and the surveys and status screens make, over the
// process-wide store taken at the moment of use.
import { store } from '../config/factory';
import { QuestionType } from '../model/database';
import type { Question } from '../model/question';
import type { Quiz } from '../model/quiz';
import {
  collectReferenceGeometries,
  isReferenceQuiz,
  type ReferenceGeometries,
} from '../model/reference-geometries';
import type { Response, Survey } from '../model/survey';
import { log } from '../log';
import type { Polygon, Polyline, Polypoint } from '../utils/helper/geometry';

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

/** The question whose answer titles a survey: the first text question of the first section. */
export function titleQuestion(quiz: Quiz): Question | undefined {
  return quiz.sessions[0]?.questions.find((q) => q.questionType === QuestionType.text);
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
  const titleQ = titleQuestion(quiz);
  const titles = new Map<number, string>();
  if (titleQ) {
    for (const r of await store.responses.find({ equals: ['questionId', titleQ.id], orderBy: 'id' }))
      if (!titles.has(r.surveyId)) titles.set(r.surveyId, r.values[0] ?? '');
  }
  const withGeometry = new Set<number>();
  for (const q of quiz.sessions.flatMap((s) => s.questions)) {
    if (!q.isShapeGeometry) continue;
    for (const r of await store.responses.find({ equals: ['questionId', q.id] }))
      if (r.values.length > 0) withGeometry.add(r.surveyId);
  }
  return surveys.map((survey) => ({
    survey,
    title: titleQ ? (titles.get(survey.id) ?? survey.code) : survey.code,
    containsGeometry: withGeometry.has(survey.id),
  }));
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
  const quiz = await store.quizzes.get(quizId);
  if (!quiz) return null;
  quiz.sessions = (await store.sessions.find({ equals: ['quizId', quizId] })).sort(
    (a, b) => a.order - b.order || a.id - b.id,
  );
  await Promise.all(
    quiz.sessions.map(async (session) => {
      session.questions = await store.questions.find({ equals: ['sessionId', session.id], orderBy: 'id' });
    }),
  );
  const keys = await store.db.box('Survey').where('quizId').equals(quizId).primaryKeys();
  const newestIds = keys.sort((a, b) => b - a).slice(0, count);
  const surveys = (await store.surveys.getMany(newestIds))
    .filter((s): s is Survey => s !== null)
    .sort((a, b) => b.create.getTime() - a.create.getTime() || a.id - b.id);
  const titleQ = titleQuestion(quiz);
  const shapes = new Set(
    quiz.sessions
      .flatMap((s) => s.questions)
      .filter((q) => q.isShapeGeometry)
      .map((q) => q.id),
  );
  const items = await Promise.all(
    surveys.map(async (survey) => {
      const responses = await loadResponses(survey.id);
      const title = titleQ ? responses.find((r) => r.questionId === titleQ.id) : undefined;
      return {
        survey,
        title: titleQ ? (title ? (title.values[0] ?? '') : survey.code) : survey.code,
        containsGeometry: responses.some((r) => shapes.has(r.questionId) && r.values.length > 0),
      };
    }),
  );
  return { quiz, items };
}

/** The given surveys of the questionnaire, in the given order, with every answer (for an export). */
export async function withResponses(quizId: number, surveys: readonly Survey[]): Promise<Survey[]> {
  const wanted = new Set(surveys.map((s) => s.id));
  const loaded = await store.surveysOfQuiz(quizId, { responses: true, filter: (s) => wanted.has(s.id) });
  const byId = new Map(loaded.map((s) => [s.id, s]));
  return surveys.map((s) => byId.get(s.id)).filter((s): s is Survey => s !== undefined);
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
  const quizzes = (await store.loadQuizzes()).filter((q) => isReferenceQuiz(q, own.quizId));
  for (const quiz of quizzes) {
    // Stored order, and each survey's answers in stored order.
    quiz.surveys = (await store.surveysOfQuiz(quiz.id, { responses: true })).sort((a, b) => a.id - b.id);
    for (const s of quiz.surveys) s.responses.sort((a, b) => a.id - b.id);
  }
  return collectReferenceGeometries(quizzes, own, (r, e) =>
    log.warn(`reference shapes: answer ${r.id} of survey ${r.surveyId} does not read`, e),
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
