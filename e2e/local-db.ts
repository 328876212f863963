// The page's local database read and written with the browser's own IndexedDB, not through the
// application's code, in its stored layout: a row per questionnaire and per survey, a questionnaire's
// definition in one `Definition` row (its records under each entity's name), a survey's answers in one
// `Answers` row (parallel lists of ids, question ids and values), answer ids from `Sequence`.
import type { Page } from '@playwright/test';

export type Row = Record<string, unknown> & { id: number };

export interface Answer {
  questionId: number;
  values: string[];
}

interface LocalDb {
  rows(entity: string): Promise<Row[]>;
  addSurvey(survey: Record<string, unknown>, answers: Answer[]): Promise<number>;
  setAnswer(surveyId: number, questionId: number, values: string[]): Promise<boolean>;
}

// Runs in the page: everything it uses is inside it.
function install(): void {
  const w = window as unknown as { localDb?: LocalDb };
  if (w.localDb) return;
  const ask = <T>(req: IDBRequest) =>
    new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result as T);
      req.onerror = () => reject(req.error ?? new Error('request failed'));
    });
  const done = (tx: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('write failed'));
    });
  const withDb = async <T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> => {
    const db = await ask<IDBDatabase>(indexedDB.open('object-box'));
    try {
      return await work(db);
    } finally {
      db.close();
    }
  };
  type Answers = { surveyId: number; ids: number[]; questionIds: number[]; values: string[][] };
  const answerRows = (a: Answers): Row[] =>
    a.ids.map((id, i) => ({ id, values: a.values[i], questionId: a.questionIds[i], surveyId: a.surveyId }));
  w.localDb = {
    rows: (entity) =>
      withDb(async (db) => {
        if (entity === 'Quiz' || entity === 'Survey')
          return ask<Row[]>(db.transaction(entity).objectStore(entity).getAll());
        if (entity === 'Response')
          return (await ask<Answers[]>(db.transaction('Answers').objectStore('Answers').getAll()))
            .flatMap(answerRows)
            .sort((a, b) => a.id - b.id);
        const definitions = await ask<Record<string, Row[]>[]>(
          db.transaction('Definition').objectStore('Definition').getAll(),
        );
        return definitions.flatMap((d) => d[entity] ?? []).sort((a, b) => a.id - b.id);
      }),
    addSurvey: (survey, answers) =>
      withDb(async (db) => {
        const tx = db.transaction(['Survey', 'Answers', 'Sequence'], 'readwrite');
        const surveyId = await ask<number>(tx.objectStore('Survey').add(survey));
        const sequence = tx.objectStore('Sequence');
        const last = (await ask<{ last: number } | undefined>(sequence.get('Response')))?.last ?? 0;
        tx.objectStore('Answers').put({
          surveyId,
          ids: answers.map((_, i) => last + 1 + i),
          questionIds: answers.map((a) => a.questionId),
          values: answers.map((a) => a.values),
        });
        sequence.put({ name: 'Response', last: last + answers.length });
        await done(tx);
        return surveyId;
      }),
    setAnswer: (surveyId, questionId, values) =>
      withDb(async (db) => {
        const tx = db.transaction('Answers', 'readwrite');
        const row = await ask<Answers | undefined>(tx.objectStore('Answers').get(surveyId));
        const i = row ? row.questionIds.indexOf(questionId) : -1;
        if (!row || i < 0) return false;
        row.values[i] = values;
        tx.objectStore('Answers').put(row);
        await done(tx);
        return true;
      }),
  };
}

/** The stored records of one entity, as rows of its own fields, in id order. */
export async function storedRows<T = Row>(page: Page, entity: string): Promise<T[]> {
  await page.evaluate(install);
  return page.evaluate(
    (entity) => (window as unknown as { localDb: LocalDb }).localDb.rows(entity),
    entity,
  ) as Promise<T[]>;
}

/** Stores a survey row and its answers; gives the survey's id. */
export async function addSurvey(
  page: Page,
  survey: Record<string, unknown>,
  answers: Answer[],
): Promise<number> {
  await page.evaluate(install);
  return page.evaluate(
    ({ survey, answers }) => (window as unknown as { localDb: LocalDb }).localDb.addSurvey(survey, answers),
    { survey, answers },
  );
}

/** Replaces the values of a stored answer; false when the survey has no answer to the question. */
export async function setAnswer(
  page: Page,
  surveyId: number,
  questionId: number,
  values: string[],
): Promise<boolean> {
  await page.evaluate(install);
  return page.evaluate(
    ({ surveyId, questionId, values }) =>
      (window as unknown as { localDb: LocalDb }).localDb.setAnswer(surveyId, questionId, values),
    { surveyId, questionId, values },
  );
}
