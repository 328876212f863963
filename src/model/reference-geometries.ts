// The shapes of other surveys that a map editor shows, read-only, under the survey's own shapes, so
// that neighbouring plots and lines can be matched exactly.
import type { Polygon, Polyline, Polypoint } from '../utils/helper/geometry';
import { holdsGeometry, resolveResponse } from './answer';
import { QuestionType } from './database';
import type { Question } from './question';
import type { Quiz } from './quiz';
import type { Response, Survey } from './survey';

export interface ReferenceGeometries {
  /** Polygons of area and geometry answers (geometry editor). */
  polygons: Polygon[];
  polylines: Polyline[];
  polypoints: Polypoint[];
  /** Polygons of area answers only (area editor). */
  areaPolygons: Polygon[];
}

/** The questionnaires whose surveys give references: the survey's own, or any with `showGeometries`. */
export function isReferenceQuiz(quiz: Quiz, ownQuizId: number): boolean {
  return (quiz.id === ownQuizId || quiz.showGeometries) && quiz.containGeometry;
}

/**
 * Gathers, in the order given (questionnaires, then their surveys, then their answers), the shapes of
 * every survey of the reference questionnaires except the survey being edited. Each quiz carries its
 * surveys with their answers. An answer whose stored text does not read is left out, so one damaged
 * survey does not hide every other.
 */
export function collectReferenceGeometries(
  quizzes: readonly Quiz[],
  own: { quizId: number; surveyId: number },
  onUnreadable: (response: Response, error: unknown) => void = () => undefined,
): ReferenceGeometries {
  const out: ReferenceGeometries = { polygons: [], polylines: [], polypoints: [], areaPolygons: [] };
  for (const quiz of quizzes) {
    if (!isReferenceQuiz(quiz, own.quizId)) continue;
    const questions = new Map<number, Question>();
    for (const s of quiz.sessions) for (const q of s.questions) questions.set(q.id, q);
    for (const survey of quiz.surveys) {
      if (own.surveyId !== 0 && survey.id === own.surveyId) continue;
      collectSurvey(survey, quiz, questions, out, onUnreadable);
    }
  }
  return out;
}

function collectSurvey(
  survey: Survey,
  quiz: Quiz,
  questions: ReadonlyMap<number, Question>,
  out: ReferenceGeometries,
  onUnreadable: (response: Response, error: unknown) => void,
): void {
  survey.quiz ??= quiz;
  for (const response of survey.responses) {
    const question = response.question ?? questions.get(response.questionId) ?? null;
    if (!question || !holdsGeometry(question, response)) continue;
    response.question = question;
    response.survey ??= survey;
    try {
      resolveResponse(response);
    } catch (e) {
      onUnreadable(response, e);
      continue;
    }
    out.polygons.push(...response.polygons);
    if (question.questionType === QuestionType.area) out.areaPolygons.push(...response.polygons);
    else {
      out.polylines.push(...response.polylines);
      out.polypoints.push(...response.polypoints);
    }
  }
}
