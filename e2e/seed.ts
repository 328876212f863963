// Surveys written straight into the page's local database, as the editing flow stores them (a survey
// and its answers), for journeys that start from saved surveys.
import type { Page } from '@playwright/test';
import { addSurvey, storedRows, type Answer } from './local-db';

export interface Seed {
  /** The answer to the first text question of the first section (the card's title). */
  title: string;
  /** The answer to the area question: its plots' texts. */
  plots?: string[];
  valid?: boolean;
  /** Already uploaded (it carries an upload date). */
  synced?: boolean;
  /** Minutes before now. */
  age: number;
  /** A fixed filling time instead of `age`. */
  created?: Date;
}

/** Stores surveys of the questionnaire; gives their codes. */
export async function seedSurveys(page: Page, quizTitle: string, seeds: Seed[]): Promise<string[]> {
  const quiz = (await storedRows<{ id: number; title: string }>(page, 'Quiz')).find(
    (q) => q.title === quizTitle,
  );
  if (!quiz) throw new Error(`no stored questionnaire ${quizTitle}`);
  const sessions = (await storedRows<{ id: number; order: number; quizId: number }>(page, 'QuizSession'))
    .filter((s) => s.quizId === quiz.id)
    .sort((a, b) => a.order - b.order);
  const questions = (
    await storedRows<{ id: number; sessionId: number; dbQuestionType: number }>(page, 'Question')
  ).filter((q) => sessions.some((s) => s.id === q.sessionId));
  const text = questions.find((q) => q.sessionId === sessions[0]?.id && q.dbQuestionType === 1);
  const area = questions.find((q) => q.dbQuestionType === 7);
  if (!text) throw new Error('no text question in the first section');
  const codes: string[] = [];
  for (const seed of seeds) {
    const when = seed.created?.getTime() ?? Date.now() - seed.age * 60_000;
    const code = crypto.randomUUID();
    const answers: Answer[] = [{ questionId: text.id, values: [seed.title] }];
    if (seed.plots) {
      if (!area) throw new Error('no area question');
      answers.push({ questionId: area.id, values: seed.plots });
    }
    await addSurvey(
      page,
      {
        code,
        isValid: seed.valid ?? true,
        create: when,
        update: when,
        quizId: quiz.id,
        ...(seed.synced ? { sync: when } : {}),
      },
      answers,
    );
    codes.push(code);
  }
  return codes;
}
