// A device that ran the first version of the local database: its rows (captured from that version's
// store) are in "object-box" before the app starts. After the upgrade the questionnaires, surveys and
// answers are on the screens, every record with its id.
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { schemaV1 } from '../src/platform/db';
import { E2E } from './env';
import { loginAndWaitForList } from './forms-helpers';
import { expectScreen, topScreen } from './helpers';
import { storedRows } from './local-db';

const v1 = JSON.parse(
  readFileSync(new URL('../src/data/v1-database.fixture.json', import.meta.url), 'utf8'),
) as Record<string, { id: number }[]>;

test('a version-1 database is upgraded in place and read by the screens', async ({ page }) => {
  // Any page of the origin: the application must not open the database first.
  await page.goto(`${E2E.topoUrl}/api/web/none`);
  await page.evaluate(
    async ({ schema, rows }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // The first version as the database library numbers it.
        const open = indexedDB.open('object-box', 10);
        open.onupgradeneeded = () => {
          for (const [name, layout] of Object.entries(schema)) {
            const store = open.result.createObjectStore(name, { keyPath: 'id', autoIncrement: true });
            for (const index of layout
              .split(',')
              .slice(1)
              .map((s) => s.trim())) {
              const key = index.replace(/^&/, '');
              store.createIndex(key, key, { unique: index.startsWith('&') });
            }
          }
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
      });
      const tx = db.transaction(Object.keys(schema), 'readwrite');
      for (const [name, list] of Object.entries(rows)) for (const row of list) tx.objectStore(name).add(row);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('write failed'));
      });
      db.close();
    },
    { schema: schemaV1, rows: v1 },
  );

  await loginAndWaitForList(page, E2E.topoUrl);
  await page
    .getByTestId('quiz-card')
    .filter({ hasText: 'Ménages' })
    .filter({ hasText: '2 Enquêtes' })
    .click();
  // Each card's title is its survey's answer to the first text question, newest first.
  await expect(topScreen(page).getByTestId('survey-title')).toHaveText(['réponse 2.0', 'réponse 1.0']);
  await expect(topScreen(page).getByTestId('synced-count')).toHaveText('1 Synchronisée');

  // The download added the backend's questionnaires beside the old ones; surveys and answers are the old.
  const ids = async (entity: string) => (await storedRows(page, entity)).map((r) => r.id);
  for (const entity of ['QuizSession', 'Question', 'Choice', 'Dependency'])
    expect(await ids(entity), entity).toEqual(expect.arrayContaining(v1[entity]!.map((r) => r.id)));
  for (const entity of ['Survey', 'Response'])
    expect(await ids(entity), entity).toEqual(v1[entity]!.map((r) => r.id));
});

test('a login an earlier version kept in localStorage is moved into the device database and still opens the forms', async ({
  page,
  request,
}) => {
  const login = await request.post(`${E2E.surveyUrl}/api/web/mobile/login`, {
    form: { email: E2E.agent.email, password: E2E.agent.password },
  });
  const { access_token: token, user } = (await login.json()) as {
    access_token: string;
    user: { id: number; firstname: string; name: string };
  };
  await page.goto(`${E2E.surveyUrl}/api/web/none`);
  await page.evaluate(
    ({ token, user }) => {
      const put = (key: string, value: unknown) =>
        localStorage.setItem(`moku.prefs:${key}`, JSON.stringify(value));
      put('user/id', user.id);
      put('user/name', user.firstname);
      put('user/forename', user.name);
      put('user/token/access', token);
      localStorage.setItem('other-library', 'kept');
    },
    { token, user },
  );
  await page.goto(`${E2E.surveyUrl}/`);
  await expectScreen(page, '/quiz');
  await expect(page.getByTestId('user-name')).toHaveText(`Hi, ${user.firstname} ${user.name}`);
  expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(['other-library']);

  // From now on the device database alone holds it: the next start still opens the forms.
  await page.reload();
  await expectScreen(page, '/quiz');
});
