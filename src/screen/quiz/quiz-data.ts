// What the forms screen reads and writes in the local database, taken from `store` at the moment of use.
import { clearDatabase, store } from '../../config/factory';
import type { Quiz } from '../../model/quiz';

/** Every stored questionnaire with its sections, questions and surveys, in database order. */
export function loadQuizList(): Promise<Quiz[]> {
  return store.loadQuizzes();
}

export async function saveQuiz(quiz: Quiz): Promise<void> {
  await store.quizzes.put(quiz);
}

/** Surveys of every questionnaire that were never uploaded. */
export function countUnsyncedSurveys(): Promise<number> {
  return store.surveys.count({ filter: (s) => s.sync === null });
}

export function clearAllData(): Promise<void> {
  return clearDatabase();
}
