// The local database in a real Chromium: what the download stores is in "object-box" with the stored
// layout, and it is still there, unchanged, after a reload.
import { expect, test, type Page } from '@playwright/test';
import { E2E } from './env';
import { formsOfFlavour, loginAndWaitForList, servedForms } from './forms-helpers';

interface Snapshot {
  stores: string[];
  counts: Record<string, number>;
  quizzes: { id: number; remoteId: number; title: string }[];
  unique: { quizRemoteId: boolean; surveyCode: boolean };
  /** Records of the definitions, by entity. */
  parts: Record<string, number>;
}

// Reads the database with the browser's own IndexedDB, not through the application's code.
function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('object-box');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('open failed'));
    });
    try {
      const stores = [...db.objectStoreNames].sort();
      const tx = db.transaction(stores, 'readonly');
      const ask = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error ?? new Error('request failed'));
        });
      const counts: Record<string, number> = {};
      for (const name of stores) counts[name] = await ask(tx.objectStore(name).count());
      const rows = (await ask(tx.objectStore('Quiz').getAll())) as {
        id: number;
        remoteId: number;
        title: string;
      }[];
      const parts: Record<string, number> = {};
      const definitions = (await ask(tx.objectStore('Definition').getAll())) as Record<string, unknown>[];
      for (const definition of definitions)
        for (const [name, rows] of Object.entries(definition))
          if (Array.isArray(rows)) parts[name] = (parts[name] ?? 0) + rows.length;
      return {
        stores,
        counts,
        quizzes: rows.map(({ id, remoteId, title }) => ({ id, remoteId, title })).sort((a, b) => a.id - b.id),
        unique: {
          quizRemoteId: tx.objectStore('Quiz').index('remoteId').unique,
          surveyCode: tx.objectStore('Survey').index('code').unique,
        },
        parts,
      };
    } finally {
      db.close();
    }
  });
}

test('downloaded questionnaires are stored in "object-box" and survive a reload', async ({
  page,
  request,
}) => {
  const served = await servedForms(request, E2E.surveyUrl);
  const listed = formsOfFlavour(served, 'survey');
  await loginAndWaitForList(page, E2E.surveyUrl);
  const titles = page.getByTestId('quiz-card').locator('p:first-child');
  await expect(titles).toHaveText(listed);

  const before = await snapshot(page);
  expect(before.stores).toEqual(['Answers', 'Definition', 'PendingMedia', 'Quiz', 'Sequence', 'Survey']);
  expect(before.unique).toEqual({ quizRemoteId: true, surveyCode: true });
  // One definition row per questionnaire.
  expect(before.counts['Definition']).toBe(served.length);
  // Every questionnaire of the answer is stored, whatever the flavour lists.
  expect(before.quizzes.map((q) => q.remoteId).sort()).toEqual(served.map((f) => f.id).sort());
  expect(before.quizzes.map((q) => q.title).sort()).toEqual(served.map((f) => f.name).sort());
  expect(before.parts['Question']).toBeGreaterThan(0);
  expect(before.parts['Choice']).toBeGreaterThan(0);

  await page.reload();
  await expect(titles).toHaveText(listed);
  const after = await snapshot(page);
  // The list's reopening downloads again; unchanged questionnaires without surveys are replaced, so
  // only ids may move: the content is the same.
  expect({ ...after, quizzes: after.quizzes.map(({ remoteId, title }) => ({ remoteId, title })) }).toEqual({
    ...before,
    quizzes: before.quizzes.map(({ remoteId, title }) => ({ remoteId, title })),
  });
});

test('what the page stored is still there after a reload with no network', async ({ page, context }) => {
  await loginAndWaitForList(page, E2E.surveyUrl);
  const titles = page.getByTestId('quiz-card').locator('p:first-child');
  await expect(titles.first()).toBeVisible();
  const before = await snapshot(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await context.setOffline(true);
  try {
    await page.reload();
    await expect(titles.first()).toBeVisible();
    // Offline the download fails, so nothing is replaced: the very same records, ids included.
    expect(await snapshot(page)).toEqual(before);
  } finally {
    await context.setOffline(false);
  }
});
