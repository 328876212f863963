// Surveys written straight into the page's local database, as the editing flow stores them (a survey
// and its answers), for journeys that start from saved surveys.
import type { Page } from '@playwright/test';

export interface Seed {
  title: string;
  valid?: boolean;
  /** Already uploaded (it carries an upload date). */
  synced?: boolean;
  /** Minutes before now. */
  age: number;
}

/** Stores surveys of the questionnaire, each with an answer to its first text question (its title). */
export async function seedSurveys(page: Page, quizTitle: string, seeds: Seed[]): Promise<string[]> {
  return page.evaluate(
    async ({ quizTitle, seeds }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('object-box');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
      });
      const read = <T>(store: string, index?: string, value?: number) =>
        new Promise<T[]>((resolve, reject) => {
          const s = db.transaction(store).objectStore(store);
          const req = index ? s.index(index).getAll(value) : s.getAll();
          req.onsuccess = () => resolve(req.result as T[]);
          req.onerror = () => reject(req.error ?? new Error('read failed'));
        });
      const quiz = (await read<{ id: number; title: string }>('Quiz')).find((q) => q.title === quizTitle);
      if (!quiz) throw new Error(`no stored questionnaire ${quizTitle}`);
      const sessions = (await read<{ id: number; order: number }>('QuizSession', 'quizId', quiz.id)).sort(
        (a, b) => a.order - b.order,
      );
      const questions = (
        await read<{ id: number; dbQuestionType: number }>('Question', 'sessionId', sessions[0]?.id)
      ).sort((a, b) => a.id - b.id);
      const text = questions.find((q) => q.dbQuestionType === 1);
      if (!text) throw new Error('no text question in the first section');
      const codes: string[] = [];
      for (const seed of seeds) {
        const tx = db.transaction(['Survey', 'Response'], 'readwrite');
        const code = crypto.randomUUID();
        codes.push(code);
        const when = Date.now() - seed.age * 60_000;
        const req = tx.objectStore('Survey').add({
          code,
          isValid: seed.valid ?? true,
          create: when,
          update: when,
          quizId: quiz.id,
          ...(seed.synced ? { sync: when } : {}),
        });
        req.onsuccess = () =>
          tx.objectStore('Response').add({ values: [seed.title], questionId: text.id, surveyId: req.result });
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('write failed'));
        });
      }
      db.close();
      return codes;
    },
    { quizTitle, seeds },
  );
}
