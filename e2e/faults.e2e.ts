// The application under faults, against a backend of its own (small upload limit, a canary password,
// a questionnaire that skipped the publication check): required answers, a hostile pattern, a write
// that fails during save, uploads cut, refused or failing in the middle of a bulk run. Each journey
// asserts that nothing is lost, nothing is doubled and the agent is told.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { chromium, devices, expect, test, type BrowserContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { LatLng, Polygon, PolygonUtils } from '../src/utils/helper/geometry';
import { startServer, type StartedServer } from '../server/app';
import type { SqliteStore } from '../server/sqlite-store';
import { E2E } from './env';
import { expectScreen, topScreen, waitForOfflineShell } from './helpers';
import { storedRows } from './local-db';
import { seedSurveys } from './seed';

/**
 * Drawn when the module loads, so the backend, the logins and the final search share one value
 * that is unlikely to occur anywhere by chance. slice(2) cuts the "0." of the random number.
 */
const CANARY = `canary-${Math.random().toString(36).slice(2)}-password`;
const ADMIN = { email: 'chef-faults@example.org', password: 'chef-faults-password' };
const TITLE = 'Contrôle des branchements';
/**
 * Stands where a number is expected. Pasted into a pattern such as ^.{0,N}$ it would give
 * ^.{0,0}(a+)+$|^b{0}$, which still compiles but contains a repetition inside a repetition. On a
 * long run of "a" followed by "b", the ways to split the run double with each further letter.
 */
const HOSTILE = '0}(a+)+$|^b{0';

/**
 * The outer list of form holds pages and the inner one questions. With a single page, "Soumettre"
 * is there from the start. The index of a question is the id the tests look it up by, and the
 * length of the page is the number of answer rows they expect for a complete survey.
 */
const FORM = {
  id: 9001,
  name: TITLE,
  description: 'Questionnaire des essais de pannes.',
  form: [
    [
      { index: 1, type: 'text', question: 'Nom du client', name: 'nom', required: true, contraintes: [] },
      {
        index: 2,
        type: 'boolean',
        question: 'Branchement conforme ?',
        name: 'conforme',
        required: true,
        contraintes: [],
      },
      {
        index: 3,
        type: 'text',
        question: 'Observation',
        name: 'observation',
        required: false,
        contraintes: [
          {
            type: 'max_char',
            value: true,
            error_message: 'Trop long',
            relation: null,
            nb_max_chars: HOSTILE,
          },
        ],
      },
      {
        index: 4,
        type: 'kilometer',
        question: 'Distance au poste',
        name: 'distance',
        required: false,
        error_message: 'Choisissez l’unité de la distance.',
        contraintes: [],
        choices: [
          { index: 1, value: true, text: 'km' },
          { index: 2, value: false, text: 'm' },
        ],
      },
    ],
  ],
};

// On the topo flavour: a plot, a recording and a photo.
const PLOTS = 'Relevé des parcelles';
/**
 * Ids 21 to 24 do not overlap those of the other form. Questions 23 and 24 have the same type;
 * their file_type constraint is what sets them apart, and the tests find a recorder on one and an
 * image input on the other.
 */
const PLOT_FORM = {
  id: 9002,
  name: PLOTS,
  description: 'Parcelles des essais de stockage.',
  form: [
    [
      {
        index: 21,
        type: 'text',
        question: 'Exploitant',
        name: 'exploitant',
        required: false,
        contraintes: [],
      },
      { index: 22, type: 'polygone', question: 'Contour', name: 'contour', required: false, contraintes: [] },
      {
        index: 23,
        type: 'file',
        question: 'Entretien',
        name: 'entretien',
        required: false,
        contraintes: [{ type: 'file_type', value: 'audio/aac', error_message: 'Un enregistrement.' }],
      },
      {
        index: 24,
        type: 'file',
        question: 'Photo de la parcelle',
        name: 'photo',
        required: false,
        contraintes: [{ type: 'file_type', value: 'image/jpeg', error_message: 'Une photo.' }],
      },
    ],
  ],
};

/**
 * One backend serves all the tests here, so records sent by one test are still there for the next.
 * Checks on the backend therefore look for their own codes or compare with a count taken before.
 */
let server: StartedServer;
let dataDir: string;
/**
 * These lists grow across the tests and are not emptied. The search for the password and the token
 * thus covers all that was collected since the backend started, not just its own test.
 */
const logs: string[] = [];
const consoleLines: string[] = [];
const urls: string[] = [];
/**
 * Holds the token of the latest login seen by beforeEach; it is empty until a login response has
 * been read.
 */
let token = '';

// The tests run in order in one worker, as the shared backend needs. When one fails, those after
// it are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'moku-e2e-faults-'));
  // Serves the built application from dist, which must exist beforehand. The topo flavour has no
  // fixed port, so tests take its address from server.topoUrl. Uploads are capped at 32 * 1024 =
  // 32768 bytes, and logging is at trace level so that the search for the password sees the most
  // detailed output.
  server = await startServer({
    dataDir,
    distDir: resolve('dist'),
    topoPort: 0,
    demo: { agent: { email: E2E.agent.email, password: CANARY }, admin: ADMIN, forms: false },
    uploadLimits: { totalBytes: 32 * 1024 },
    logger: {
      level: 'trace',
      stream: new Writable({
        // done must be called for each chunk; otherwise the stream would hold back the ones that
        // follow.
        write(chunk: Buffer, _enc, done) {
          logs.push(chunk.toString('utf8'));
          done();
        },
      }),
    },
  });
  // Put in place as a questionnaire that skipped the publication check would arrive.
  await server.store.putForm(
    FORM,
    (await server.store.users()).map((u) => u.id),
  );
  // Assigned to the accounts that exist at this moment, which is why it comes after the start of
  // the backend that creates them.
  await server.store.putForm(
    PLOT_FORM,
    (await server.store.users()).map((u) => u.id),
  );
});

test.afterAll(async () => {
  // The backend is closed before its folder is removed, because it still has the database open
  // until then.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Runs for each test, including those that start a browser of their own and leave this logged-in
// page unused. The listeners and the init script are registered before goto so that they already
// apply to the first load.
test.beforeEach(async ({ page }) => {
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('request', (r) => urls.push(r.url()));
  page.on('response', async (r) => {
    // A refused login has no token to read, hence the check on ok. The body is read
    // asynchronously, so the variable may be set a little after the response arrives.
    if (r.url().endsWith('/mobile/login') && r.ok())
      token = ((await r.json()) as { access_token: string }).access_token;
  });
  // The download fallback of the save-as, so the browser hands the file to the test.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await page.goto(`${server.url}/`);
  await page.getByRole('button', { name: "S'authentifier" }).click();
  await page.getByLabel('E-mail').fill(E2E.agent.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(CANARY);
  await page.getByRole('button', { name: 'Soumettre' }).click();
  await expect(page).toHaveURL(/\/quiz$/);
  // Waiting for the card means that the questionnaires have reached the application before a test
  // begins.
  await expect(page.getByTestId('quiz-card').filter({ hasText: TITLE })).toBeVisible();
});

function question(page: Page, remoteId: number) {
  return topScreen(page).locator(`[data-question="${remoteId}"]`);
}

async function openQuiz(page: Page) {
  await page.getByTestId('quiz-card').filter({ hasText: TITLE }).click();
  await expect(topScreen(page).getByRole('heading', { name: TITLE })).toBeVisible();
}

/**
 * The title element itself must match in full, so the same words elsewhere in a card, or a longer
 * title that contains them, do not count.
 */
function card(page: Page, title: string) {
  return topScreen(page)
    .getByTestId('survey-card')
    .filter({ has: page.getByTestId('survey-title').getByText(title, { exact: true }) });
}

/** The uuids the backend holds for the questionnaire, one entry per record. */
function received(): string[] {
  // Reads the backend's database directly instead of asking its interface. Duplicates are kept, so
  // a survey recorded twice shows up twice. Only the records of FORM are returned, not those of
  // the plot questionnaire.
  return (
    (server.store as SqliteStore).db
      .prepare('SELECT uuid FROM surveys WHERE form_id = ? ORDER BY id')
      .all(FORM.id) as {
      uuid: string;
    }[]
  ).map((r) => r.uuid);
}

/** The surveys of the page's local database, with their answer counts. */
async function storedSurveys(page: Page) {
  const surveys = await storedRows(page, 'Survey');
  const responses = await storedRows<{ surveyId: number }>(page, 'Response');
  // A survey without any answer row is listed with 0, so a half-written one stands out.
  return surveys.map((s) => ({ id: s.id, answers: responses.filter((r) => r.surveyId === s.id).length }));
}

/** Makes the page log "survey write" as a survey row's write starts, so a kill can follow at once. */
async function announceSurveyWrites(page: Page): Promise<void> {
  // Init scripts take effect on the next load, so this has to be called before goto.
  await page.addInitScript(() => {
    const proto = IDBObjectStore.prototype;
    for (const name of ['put', 'add'] as const) {
      // The original is read once per method name and kept by the wrapper, which can then pass the
      // call on after the prototype has been changed.
      const original = Object.getOwnPropertyDescriptor(proto, name)!.value as (
        this: IDBObjectStore,
        ...args: unknown[]
      ) => IDBRequest;
      Object.defineProperty(proto, name, {
        configurable: true,
        writable: true,
        // An ordinary method and not an arrow function: the object store arrives as this, and both
        // the name test and the original call need it.
        value(this: IDBObjectStore, ...args: unknown[]) {
          // Logged before the write is passed on, so the message leaves while the save is still
          // under way.
          if (this.name === 'Survey') console.log('survey write');
          return original.apply(this, args);
        },
      });
    }
  });
}

test('a required yes/no left untouched is refused; an optional measure may stay empty; the hostile pattern is harmless', async ({
  page,
}) => {
  await openQuiz(page);
  await page.getByRole('button', { name: 'Nouvelle enquête' }).click();
  await question(page, 1).getByRole('textbox').fill('Awa Diallo');
  // The constraint with a pattern for a count was left out: a long answer is checked at once.
  const started = Date.now();
  // Forty times "a" and then "b" is the input on which the nested repetition in HOSTILE would take
  // longest: the match can only fail, after the ways of splitting the run have been tried.
  await question(page, 3)
    .getByRole('textbox')
    .fill(`${'a'.repeat(40)}b`);
  await expect(question(page, 3).getByRole('textbox')).toHaveValue(`${'a'.repeat(40)}b`);
  // The two seconds include the browser automation itself, so this separates a prompt check from a
  // runaway one and is no measure of speed.
  expect(Date.now() - started).toBeLessThan(2000);
  await expect(question(page, 3).getByText('Trop long')).toHaveCount(0);

  await page.getByRole('button', { name: 'Soumettre' }).click();
  await expect(page.getByText('Corrigez les réponses avant soumettres')).toBeVisible();
  // Only the yes/no is unanswered: the page stays.
  await expect(page.getByText('Soumise avec succès')).toHaveCount(0);
  // The refusal above shows that an untouched yes/no counts as unanswered and is not taken for
  // "Non".
  await question(page, 2).getByRole('checkbox', { name: 'Oui' }).check();
  // A distance typed without its unit asks for the unit; left empty it is simply unanswered.
  await question(page, 4).getByRole('textbox').fill('3');
  await expect(question(page, 4).getByText('Choisissez l’unité de la distance.')).toBeVisible();
  await question(page, 4).getByRole('textbox').fill('');
  // The unit rule depends on a number being there: "3" alone breaks it, an empty field does not.
  await expect(question(page, 4).getByText('Choisissez l’unité de la distance.')).toHaveCount(0);
  await page.getByRole('button', { name: 'Soumettre' }).click();
  await expect(page).toHaveURL(/\/status\/1\//, { timeout: 15_000 });
  await expect(page.getByText('Soumise avec succès')).toBeVisible();
});

test('a write that fails during save stores nothing, keeps the answers on screen and says so', async ({
  page,
}) => {
  // Every write to the answers' table fails, as a full disk would make it.
  await page.evaluate(() => {
    // Installed in the page that is already loaded. The rest of the test moves about inside the
    // application, and a reload would remove the patch.
    const proto = IDBObjectStore.prototype;
    for (const name of ['put', 'add'] as const) {
      const original = Object.getOwnPropertyDescriptor(proto, name)!.value as (
        this: IDBObjectStore,
        ...args: unknown[]
      ) => IDBRequest;
      Object.defineProperty(proto, name, {
        configurable: true,
        writable: true,
        value(this: IDBObjectStore, ...args: unknown[]) {
          // Only this store fails and the others keep working. A save that was not a single unit
          // could therefore leave a survey row behind, which the comparison further down would
          // catch.
          if (this.name === 'Answers' && (window as { failWrites?: boolean }).failWrites)
            throw new DOMException('disk full', 'QuotaExceededError');
          return original.apply(this, args);
        },
      });
    }
    (window as { failWrites?: boolean }).failWrites = true;
  });
  // Reads are not affected by the patch. The later checks compare with this state and so do not
  // assume an empty database.
  const before = await storedSurveys(page);
  await openQuiz(page);
  await page.getByRole('button', { name: 'Nouvelle enquête' }).click();
  await question(page, 1).getByRole('textbox').fill('Binta Sow');
  await question(page, 2).getByRole('checkbox', { name: 'Non' }).check();
  await page.getByRole('button', { name: 'Soumettre' }).click();
  await expect(
    page.getByText("L'enquête n'a pas pu être enregistrée. Vos réponses sont conservées, réessayez."),
  ).toBeVisible({
    timeout: 15_000,
  });
  await expect(question(page, 1).getByRole('textbox')).toHaveValue('Binta Sow');
  await expect(question(page, 2).getByRole('checkbox', { name: 'Non' })).toBeChecked();
  // Neither the survey nor any of its answers was kept.
  expect(await storedSurveys(page)).toEqual(before);

  // The message lies over the button: closed, as the agent would.
  await page.getByRole('alert').filter({ hasText: 'Erreur' }).getByRole('button').click();
  // The wrappers stay in place and only the switch is turned off, so the second attempt runs in
  // the same page with the same answers.
  await page.evaluate(() => ((window as { failWrites?: boolean }).failWrites = false));
  await page.getByRole('button', { name: 'Soumettre' }).click();
  await expect(page.getByText('Soumise avec succès')).toBeVisible({ timeout: 15_000 });
  const after = await storedSurveys(page);
  // Exactly one more than before: the failed attempt left nothing that the retry could double.
  expect(after).toHaveLength(before.length + 1);
  // Only two questions were filled in, yet four rows are expected: a question left empty is stored
  // as well, which makes the count a test of completeness.
  expect(after.at(-1)!.answers).toBe(FORM.form[0]!.length);
});

test('an upload cut on its way stays unsent; its retry gives exactly one record', async ({ page }) => {
  const [code] = await seedSurveys(page, TITLE, [{ title: 'Coupure PA001', age: 1 }]);
  // The seeded survey was put straight into the local database; the reload makes the application
  // read it.
  await page.reload();
  await openQuiz(page);
  // The request is broken off in the browser, so the backend sees nothing of this attempt.
  await page.route('**/api/web/forms/mobile/save', (route) => route.abort('connectionreset'));
  await card(page, 'Coupure PA001').getByRole('button', { name: 'Synchroniser' }).click();
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Erreur de Synchronisation');
  await topScreen(page).getByRole('button', { name: 'Continuer' }).click();
  await expect(card(page, 'Coupure PA001').getByTestId('survey-status')).toHaveText('En attente');
  // The two sides must agree: the survey is pending here and unknown there.
  expect(received()).not.toContain(code);

  // Has to name the same pattern as the route call, or the interception would stay in force during
  // the retry.
  await page.unroute('**/api/web/forms/mobile/save');
  await card(page, 'Coupure PA001').getByRole('button', { name: 'Synchroniser' }).click();
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Synchronisée avec succès');
  await topScreen(page).getByRole('button', { name: 'Continuer' }).click();
  await expect(card(page, 'Coupure PA001').getByTestId('survey-status')).toHaveText('Synchronisée');
  // Counts the matches, since a mere "contains" would also be satisfied by two records.
  expect(received().filter((u) => u === code)).toHaveLength(1);
});

test('a server error on the second of three uploads: the others are sent, that one stays pending, nothing is doubled', async ({
  page,
}) => {
  const codes = await seedSurveys(page, TITLE, [
    { title: 'Lot PA011', age: 3 },
    { title: 'Lot PA012', age: 2 },
    { title: 'Lot PA013', age: 1 },
  ]);
  await page.reload();
  await openQuiz(page);
  let seen = 0;
  let refused = '';
  await page.route('**/api/web/forms/mobile/save', async (route) => {
    // The counter goes up before it is compared, so the first request passes, the second gets the
    // error and later ones pass again.
    if (++seen !== 2) return route.continue();
    // The test does not assume in which order the surveys are sent; it takes the id out of the
    // refused request. In the form data, the field's header is followed by an empty line and then
    // its value of 36 characters. Without a match the result is an empty string, which the check
    // on codes below rejects.
    refused = /name="uuid"\r\n\r\n([0-9a-f-]{36})/.exec(route.request().postData() ?? '')?.[1] ?? '';
    // What the backend answers when it fails inside.
    return route.fulfill({ status: 500, json: { message: 'Erreur interne du serveur.' } });
  });
  await topScreen(page).getByRole('button', { name: 'Tout synchroniser' }).click();
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Erreur de Synchronisation');
  await expect(topScreen(page).getByTestId('status-message')).toContainText('1 enquête(s) sur 3');
  await topScreen(page).getByRole('button', { name: 'Continuer' }).click();
  expect(codes).toContain(refused);
  const sent = codes.filter((c) => c !== refused);
  // Earlier tests left records of the same form, so only this test's codes are compared. Both
  // sides are sorted because the order of arrival does not matter.
  expect(
    received()
      .filter((u) => codes.includes(u))
      .sort(),
  ).toEqual(sent.sort());
  for (const c of codes)
    await expect(topScreen(page).locator(`[data-code="${c}"]`).getByTestId('survey-status')).toHaveText(
      c === refused ? 'En attente' : 'Synchronisée',
    );

  // The next bulk run starts with two surveys already sent and one pending. The final comparison
  // has room for three entries, so recording one of the first two again would fail it.
  await page.unroute('**/api/web/forms/mobile/save');
  await topScreen(page).getByRole('button', { name: 'Tout synchroniser' }).click();
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Synchronisées avec succès');
  await topScreen(page).getByRole('button', { name: 'Continuer' }).click();
  // The codes are copied before sorting, because sort rearranges the array it is called on.
  expect(
    received()
      .filter((u) => codes.includes(u))
      .sort(),
  ).toEqual([...codes].sort());
});

test('an upload over the limit is refused with 413: nothing on disk, a clear message, the survey pending', async ({
  page,
}) => {
  // 40 * 1024 = 40960 characters of title exceed the 32768 bytes allowed, so the text alone breaks
  // the limit and no media file is needed.
  const [code] = await seedSurveys(page, TITLE, [{ title: `Trop ${'x'.repeat(40 * 1024)}`, age: 1 }]);
  await page.reload();
  await openQuiz(page);
  const filesBefore = readdirSync(join(dataDir, 'files')).length;
  // Found by its code, which is far handier here than a title of forty thousand characters.
  await topScreen(page)
    .locator(`[data-code="${code}"]`)
    .getByRole('button', { name: 'Synchroniser' })
    .click();
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Erreur de Synchronisation');
  await expect(topScreen(page).getByTestId('status-message')).toContainText(
    'La taille de l’envoi dépasse la limite autorisée.',
  );
  await topScreen(page).getByRole('button', { name: 'Continuer' }).click();
  await expect(topScreen(page).locator(`[data-code="${code}"]`).getByTestId('survey-status')).toHaveText(
    'En attente',
  );
  expect(received()).not.toContain(code);
  // Taken together, the two checks on the folder show that the refused upload left no finished
  // file and no partly received one.
  expect(readdirSync(join(dataDir, 'files')).length).toBe(filesBefore);
  expect(readdirSync(join(dataDir, 'files', 'incoming'))).toEqual([]);
});

test('the password and the token appear in no log, console line, address, export or stored record', async ({
  page,
}) => {
  // One upload and one export follow, so that the token and the password have had the chance to
  // reach the places searched below.
  await seedSurveys(page, TITLE, [{ title: 'Canari PA020', age: 1 }]);
  await page.reload();
  await openQuiz(page);
  await card(page, 'Canari PA020').getByRole('button', { name: 'Synchroniser' }).click();
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Synchronisée avec succès');
  await topScreen(page).getByRole('button', { name: 'Continuer' }).click();
  await topScreen(page).getByRole('button', { name: 'Exporter en CSV' }).click();
  const admin = page.getByRole('dialog');
  await admin.getByLabel('E-mail').fill(ADMIN.email);
  await admin.getByLabel('Mot de passe', { exact: true }).fill(ADMIN.password);
  // The wait is set up before the click that triggers the download; started afterwards, it could
  // miss the event.
  const download = page.waitForEvent('download');
  await admin.getByRole('button', { name: 'Authentifier' }).click();
  const csv = readFileSync(await (await download).path(), 'utf8');
  // Proves that the export has real content, without which finding no password in it would mean
  // nothing.
  expect(csv).toContain('Canari PA020');

  // Runs inside the page and returns one object, with an entry for each localStorage key and each
  // IndexedDB store. The name of the entry tells where a finding came from.
  const stored = await page.evaluate(async () => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      out[`localStorage:${key}`] = localStorage.getItem(key);
    }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, an existing database keeps the version it has.
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
      });
      for (const store of Array.from(db.objectStoreNames))
        out[`${name}:${store}`] = await new Promise((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error ?? new Error('read failed'));
        });
      // An open connection could block a later upgrade of the same database by the application.
      db.close();
    }
    return out;
  });
  // Must come before the searches: an empty token would be found in every text, since each string
  // contains the empty one.
  expect(token).toMatch(/^[0-9a-f]{32}$/);
  // The token is kept for the next start, under its own key only.
  const holding = Object.entries(stored)
    .filter(([, v]) => JSON.stringify(v ?? '').includes(token))
    .map(([k]) => k);
  // One store and no other. The check that follows narrows it down to a single row in that store.
  expect(holding).toEqual(['moku-preferences:Preference']);
  expect(
    (stored['moku-preferences:Preference'] as { key: string; value: unknown }[]).filter((row) =>
      JSON.stringify(row).includes(token),
    ),
  ).toEqual([{ key: 'user/token/access', value: token }]);
  // Moves what is still in SQLite's write-ahead log into the main file before the files are read.
  // The name filter also takes in the companion files that share the prefix. Reading as latin1
  // turns each byte into one character, so plain text between binary data stays searchable.
  (server.store as SqliteStore).db.pragma('wal_checkpoint(FULL)');
  const database = readdirSync(dataDir)
    .filter((n) => n.startsWith('moku.sqlite'))
    .map((n) => readFileSync(join(dataDir, n)).toString('latin1'))
    .join('');
  // The second argument of expect names the place, so a failure says where the password turned up.
  for (const [where, text] of [
    ['backend log', logs.join('')],
    ['console', consoleLines.join('\n')],
    ['addresses', urls.join('\n')],
    ['export', csv],
    ['stored in the browser', JSON.stringify(stored)],
    ['backend database', database],
  ] as const)
    expect(text.includes(CANARY), where).toBe(false);
  // Browser storage is left out of this list on purpose: the token belongs there, and the checks
  // above have already confined it to one row.
  for (const [where, text] of [
    ['backend log', logs.join('')],
    ['console', consoleLines.join('\n')],
    ['addresses', urls.join('\n')],
    ['export', csv],
    ['backend database', database],
  ] as const)
    expect(text.includes(token), where).toBe(false);
});

/** The main process of the Chromium started on `profile` (the one without a --type). */
function browserPid(profile: string): number {
  // Reads the process list from /proc and therefore works on Linux only. Entries that are not
  // numbers are not processes.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      // The arguments in cmdline are separated by NUL characters, so the split gives them whole
      // and the profile can be compared exactly.
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process may end between the listing and the reading; it is passed over.
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type=')))
      return Number(entry);
  }
  throw new Error('no browser process for the profile');
}

test('the browser killed during a save leaves all of the survey or none of it', async () => {
  // The data has to outlive the browser, which calls for a profile on disk. The ordinary page of
  // the test would lose its storage with the kill.
  const profile = mkdtempSync(join(tmpdir(), 'moku-e2e-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      ...devices['Pixel 7'],
      ...chromiumLaunchOptions(),
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
    });
  let context: BrowserContext | undefined = await launch();
  try {
    // A persistent context usually opens with a page already there, which is used before a new one
    // is made.
    const page = context.pages()[0] ?? (await context.newPage());
    // The page says when the survey's write starts; the kill follows at once.
    await announceSurveyWrites(page);
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: "S'authentifier" }).click();
    await page.getByLabel('E-mail').fill(E2E.agent.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(CANARY);
    await page.getByRole('button', { name: 'Soumettre' }).click();
    await openQuiz(page);
    await page.getByRole('button', { name: 'Nouvelle enquête' }).click();
    await question(page, 1).getByRole('textbox').fill('Cheikh Ba');
    await question(page, 2).getByRole('checkbox', { name: 'Oui' }).check();
    await question(page, 3).getByRole('textbox').fill('Compteur neuf');
    // Set up before "Soumettre" is clicked, because the message comes while that click is being
    // handled.
    const writing = page.waitForEvent('console', {
      predicate: (m) => m.text() === 'survey write',
      timeout: 20_000,
    });
    await page.getByRole('button', { name: 'Soumettre' }).click();
    await writing;
    // Listening starts before the kill, so the close event cannot slip by. SIGKILL leaves the
    // browser no chance to finish or flush anything.
    const closed = new Promise((resolve) => context!.once('close', resolve));
    process.kill(browserPid(profile), 'SIGKILL');
    await closed;
    // Forgotten at once, so that the clean-up does not try to close a dead browser if the next
    // launch fails.
    context = undefined;
    await sleep(200);

    context = await launch();
    const again = context.pages()[0] ?? (await context.newPage());
    await again.goto(`${server.url}/`);
    // The stored token leads to the questionnaires again.
    await expect(again).toHaveURL(/\/quiz$/, { timeout: 15_000 });
    const stored = await storedSurveys(again);
    // Zero and one are both right, as the kill may fall before or after the commit. What is ruled
    // out is a survey with fewer than its four answer rows.
    expect(stored.length).toBeLessThanOrEqual(1);
    for (const survey of stored) expect(survey.answers).toBe(FORM.form[0]!.length);
  } finally {
    // An error while closing is swallowed so that it cannot hide the reason the test failed.
    await context?.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
});

/** A browser of its own on a profile folder, so it can be killed and started again on the same data. */
function killableBrowser(options: Parameters<typeof chromium.launchPersistentContext>[1] = {}) {
  // One folder for the life of the returned object: each launch finds the data of the one before,
  // until dispose removes it.
  const profile = mkdtempSync(join(tmpdir(), 'moku-e2e-profile-'));
  // Shared by launch, kill and dispose. It is undefined before the first launch and after a kill,
  // so kill needs a launch before it, whereas dispose can be called in either state.
  let context: BrowserContext | undefined;
  const launch = async (more: Parameters<typeof chromium.launchPersistentContext>[1] = {}) => {
    // Later spreads win: the options of a single launch override those given at creation, which
    // override the phone settings.
    context = await chromium.launchPersistentContext(profile, {
      ...devices['Pixel 7'],
      ...chromiumLaunchOptions(),
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
      ...options,
      ...more,
    });
    return context.pages()[0] ?? (await context.newPage());
  };
  return {
    launch,
    /** Kills the browser's main process, as a phone does, and waits until it is gone. */
    async kill() {
      const closed = new Promise((resolve) => context!.once('close', resolve));
      process.kill(browserPid(profile), 'SIGKILL');
      await closed;
      context = undefined;
    },
    // Belongs in a finally block, since it is what removes the profile folder.
    async dispose() {
      await context?.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

test('a login shown on screen survives a kill at once and reopens offline on the questionnaires', async () => {
  const browser = killableBrowser();
  try {
    const page = await browser.launch();
    await page.goto(`${server.url}/`);
    // Has to be done before the kill: the second start has no network, so the application itself
    // must already be available offline.
    await waitForOfflineShell(page);
    await page.getByRole('button', { name: "S'authentifier" }).click();
    await page.getByLabel('E-mail').fill(E2E.agent.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(CANARY);
    await page.getByRole('button', { name: 'Soumettre' }).click();
    // Killed the moment the login is acknowledged: sooner than any agent could put the phone away.
    await expectScreen(page, '/quiz');
    await browser.kill();

    // The backend is still running; it is the browser that is cut off from it, so what appears can
    // only come from the profile.
    const again = await browser.launch({ offline: true });
    await again.goto(`${server.url}/`);
    await expectScreen(again, '/quiz');
    // The greeting must be followed by a name. An empty one, or the word "null", would mean that
    // the login survived without the agent's details.
    await expect(again.getByTestId('user-name')).not.toHaveText('Hi, ');
    await expect(again.getByTestId('user-name')).not.toContainText('null');
  } finally {
    await browser.dispose();
  }
});

const RISK = /Les enquêtes non envoyées peuvent être effacées par le navigateur/;

/** A square plot of about 100 m a side. */
function plot(lat: number, lng: number): string {
  // A degree of latitude is about 111 km, so 0.0009 of it is about 100 m. Degrees of longitude
  // shrink away from the equator: at the latitude of 13.5 used below, that side is about 97 m.
  const d = 0.0009;
  // The corners are listed in order round the square. Swapping two neighbours would make the
  // outline cross itself.
  const points = [
    new LatLng(lat, lng),
    new LatLng(lat, lng + d),
    new LatLng(lat + d, lng + d),
    new LatLng(lat + d, lng),
  ];
  return PolygonUtils.encode(new Polygon({ points }));
}

/** Logs the agent in on the topo flavour and waits for the plot questionnaire. */
async function loginOnPlots(page: Page) {
  // The other flavour is on another port and thus another origin: its storage is separate, and the
  // login made by beforeEach does not carry over.
  await page.goto(`${server.topoUrl}/`);
  await page.getByRole('button', { name: "S'authentifier" }).click();
  await page.getByLabel('E-mail').fill(E2E.agent.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(CANARY);
  await page.getByRole('button', { name: 'Soumettre' }).click();
  await expect(page.getByTestId('quiz-card').filter({ hasText: PLOTS })).toBeVisible();
}

async function expectAxeClean(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
}

test('with persistent storage refused, a recording and a shapefile export are written, and the risk is told once', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // Granted only these: the browser then answers "denied" for persistent storage.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    permissions: ['geolocation', 'camera', 'microphone'],
  });
  try {
    const page = await context.newPage();
    const lines: string[] = [];
    // This page belongs to a context created here, so the listeners of beforeEach do not hear it.
    page.on('console', (m) => lines.push(m.text()));
    await page.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      // Counts the notices shown, however briefly, across reloads.
      const seen = new WeakSet<Node>();
      new MutationObserver(() => {
        // The callback runs on each change to the document, so a notice still on screen is met
        // again and again. The set lets a given element count once, and being weak it does not
        // keep removed elements in memory.
        for (const n of document.querySelectorAll('[data-testid="storage-risk"]'))
          if (!seen.has(n)) {
            seen.add(n);
            // sessionStorage survives the reload further down while the set starts afresh, so a
            // notice shown again after the reload would raise the count to 2.
            sessionStorage.setItem('risks', String(Number(sessionStorage.getItem('risks') ?? 0) + 1));
          }
      }).observe(document, { childList: true, subtree: true });
    });
    await loginOnPlots(page);
    // Confirms the condition the test rests on; with storage granted, the notice would have no
    // reason to appear.
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
    const notice = page.getByRole('region', { name: 'Enquêtes non protégées' });
    await expect(notice).toContainText(RISK);
    await expect(notice).toContainText('synchronisez-les ou enregistrez-en une sauvegarde');
    await expect(page.getByTestId('storage-line')).toContainText('libres');
    await page.screenshot({ path: 'test-results/storage-notice.png' });
    await expectAxeClean(page);
    await notice.getByRole('button', { name: "J'ai compris" }).click();
    await expect(notice).toBeHidden();
    // Accepts whole or decimal amounts with an optional unit prefix, for example "Stockage : 12,5
    // ko utilisés, 3 Go libres · non garanti". The sizes vary by machine, but the ending must say
    // that storage is not guaranteed.
    await expect(page.getByTestId('storage-line')).toHaveText(
      /^Stockage : \d[\d,]* [kKMGT]?o utilisés, \d[\d,]* [kKMGT]?o libres · non garanti$/,
    );
    await expectAxeClean(page);

    // A recording of the fake microphone, kept and saved.
    await page.getByTestId('quiz-card').filter({ hasText: PLOTS }).click();
    await page.getByRole('button', { name: 'Nouvelle enquête' }).click();
    await question(page, 21).getByRole('textbox').fill('Enregistré PA030');
    const audio = question(page, 23);
    await audio.getByRole('button', { name: 'Enregistrer' }).click();
    // Waits for the first full second, so that the recording has some content when it is paused.
    await expect(audio.getByTestId('elapsed')).toHaveText('00:01', { timeout: 10_000 });
    await audio.getByRole('button', { name: 'Pause' }).click();
    await audio.getByRole('button', { name: "Garder l'enregistrement" }).click();
    await expect(audio.getByTestId('position')).toBeVisible();
    await expect(page.getByRole('alert').filter({ hasText: 'Erreur' })).toHaveCount(0);
    // Set up before the save and awaited after the success message, so it does not matter which of
    // the two comes first.
    const askedAtSave = page.waitForEvent('console', (m) =>
      m.text().startsWith('persistent storage asked at save'),
    );
    await page.getByRole('button', { name: 'Soumettre' }).click();
    await expect(page.getByText('Soumise avec succès')).toBeVisible({ timeout: 15_000 });
    await askedAtSave;
    await topScreen(page).getByRole('button', { name: 'Continuer' }).click();

    // The shapefile export of a survey with a plot.
    await seedSurveys(page, PLOTS, [{ title: 'Parcelle PA031', plots: [plot(13.5, 2.1)], age: 1 }]);
    // Makes the application read the seeded plot, and doubles as a fresh start on which the notice
    // must stay away.
    await page.reload();
    await page.getByTestId('quiz-card').filter({ hasText: PLOTS }).click();
    const download = page.waitForEvent('download');
    await card(page, 'Parcelle PA031').getByRole('button', { name: 'Exporter en SHP' }).click();
    const admin = page.getByRole('dialog');
    await admin.getByLabel('E-mail').fill(ADMIN.email);
    await admin.getByLabel('Mot de passe', { exact: true }).fill(ADMIN.password);
    await admin.getByRole('button', { name: 'Authentifier' }).click();
    // Eight digits, six digits and an optional counter: the name depends on the moment of the
    // export, so only its shape is checked.
    expect((await download).suggestedFilename()).toMatch(/^Shapefile_\d{8}_\d{6}(_\d+)?\.zip$/);
    await expect(page.getByRole('status').filter({ hasText: 'Succes' })).toContainText(
      'MOKU Survey/Shapes/Downloads/',
    );
    expect(lines.filter((l) => l.includes('Not permited'))).toEqual([]);
    // Compared with a string, as sessionStorage holds nothing else. One notice in total, across
    // login, recording, save, reload and export.
    expect(await page.evaluate(() => sessionStorage.getItem('risks'))).toBe('1');
  } finally {
    await context.close();
  }
});

/** The names in a folder of the page's file store (none when there is no such folder). */
function storeFolder(page: Page, path: string): Promise<string[]> {
  // The function runs in the page and cannot see the test's variables, so the path is handed over
  // as an argument.
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    try {
      // Walks down one folder at a time, "media/x" in two steps. No folder is created on the way,
      // so an absent one raises an error and the result is an empty list.
      for (const p of path.split('/').filter((s) => s !== '')) dir = await dir.getDirectoryHandle(p);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Sorted, so that two listings can be compared directly.
    return names.sort();
  }, path);
}

test('a photo larger than the room left is refused before anything is copied, and the agent is told', async ({
  browser,
}) => {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  try {
    const page = await context.newPage();
    // A device with 1 000 bytes left.
    await page.addInitScript(() => {
      // The original is fetched before it is replaced, because the new version calls it.
      const estimate = Object.getOwnPropertyDescriptor(StorageManager.prototype, 'estimate')!.value as (
        this: StorageManager,
      ) => Promise<StorageEstimate>;
      StorageManager.prototype.estimate = async function (this: StorageManager) {
        const real = await estimate.call(this);
        // The quota is derived from the real use: with 50 000 bytes used it becomes 51 000. The
        // room left is 1 000 bytes whatever the application has already stored.
        return { ...real, quota: (real.usage ?? 0) + 1000 };
      };
    });
    await loginOnPlots(page);
    await page.getByTestId('quiz-card').filter({ hasText: PLOTS }).click();
    await page.getByRole('button', { name: 'Nouvelle enquête' }).click();
    // 5000 bytes against 1000 left, which the message rounds to 5 Ko and 1 Ko.
    await question(page, 24)
      .getByTestId('image-gallery-input')
      .setInputFiles({ name: 'parcelle.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(5000, 1) });
    await expect(page.getByRole('alert').filter({ hasText: 'Erreur' })).toContainText(
      "Le fichier (5 Ko) dépasse l'espace libre de l'application (1 Ko).",
    );
    await expect(question(page, 24).getByTestId('photo')).toHaveCount(0);
    // An empty folder shows that the size was checked before the copy and that no partial file was
    // left.
    expect(await storeFolder(page, 'media')).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a photo left unsaved or cut off by a kill is gone after the next start; a saved survey keeps its photo', async () => {
  test.setTimeout(120_000);
  const browser = killableBrowser();
  // The content includes the name, so the three photos differ in their bytes as well.
  const photo = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: Buffer.from(`jpeg ${name}`) });
  try {
    const page = await browser.launch();
    await loginOnPlots(page);
    await page.getByTestId('quiz-card').filter({ hasText: PLOTS }).click();

    // Saved with its photo.
    await page.getByRole('button', { name: 'Nouvelle enquête' }).click();
    await question(page, 21).getByRole('textbox').fill('Gardée PA040');
    await question(page, 24).getByTestId('image-gallery-input').setInputFiles(photo('gardee.jpg'));
    await expect(question(page, 24).getByTestId('photo')).toBeVisible();
    await page.getByRole('button', { name: 'Soumettre' }).click();
    await expect(page.getByText('Soumise avec succès')).toBeVisible({ timeout: 15_000 });
    // Remembered as the reference: after each loss below, the folder must be back to exactly this
    // one entry.
    const saved = await storeFolder(page, 'media');
    expect(saved).toHaveLength(1);
    // The notice of the login is still up here: the status screen with it passes the checks too.
    await expect(page.getByRole('region', { name: 'Enquêtes non protégées' })).toBeVisible();
    await expectAxeClean(page);
    await topScreen(page).getByRole('button', { name: 'Continuer' }).click();

    // Picked, then the editor left without saving: the copy goes with it.
    await page.getByRole('button', { name: 'Nouvelle enquête' }).click();
    await question(page, 24).getByTestId('image-gallery-input').setInputFiles(photo('abandonnee.jpg'));
    await expect(question(page, 24).getByTestId('photo')).toBeVisible();
    // Two entries before anything is saved: the photo is copied when it is picked, which is why
    // leaving the editor has to remove it again.
    expect(await storeFolder(page, 'media')).toHaveLength(2);
    await topScreen(page).getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Non' }).click();
    await expect(topScreen(page).getByRole('button', { name: 'Nouvelle enquête' })).toBeVisible();
    // Polled, because the removal may finish after the surveys screen has appeared.
    await expect.poll(() => storeFolder(page, 'media')).toEqual(saved);

    // Picked, then the browser killed.
    await page.getByRole('button', { name: 'Nouvelle enquête' }).click();
    await question(page, 24).getByTestId('image-gallery-input').setInputFiles(photo('coupee.jpg'));
    await expect(question(page, 24).getByTestId('photo')).toBeVisible();
    // Makes sure the copy has reached the disk; otherwise the kill would leave nothing to clear up
    // and the test would prove little.
    expect(await storeFolder(page, 'media')).toHaveLength(2);
    await browser.kill();

    const again = await browser.launch();
    await again.goto(`${server.topoUrl}/`);
    await expectScreen(again, '/quiz');
    // The start after the kill has to remove the orphan and spare the saved photo, so both
    // mistakes would fail this comparison. It is polled because the clearing may still be running
    // when the screen shows.
    await expect.poll(() => storeFolder(again, 'media')).toEqual(saved);
    // The saved survey's photo is still there, and still its answer.
    const values = (await storedRows<{ values: string[] }>(again, 'Response')).flatMap((r) => r.values);
    // A photo answer is stored as a path of the form media/folder/name, which sets it apart from
    // the typed answers.
    const kept = values.filter((v) => v.startsWith('media/'));
    expect(kept).toEqual([`media/${saved[0]}/gardee.jpg`]);
    // The answer alone could point to nothing, so the file itself is looked for too.
    expect(await storeFolder(again, `media/${saved[0]}`)).toEqual(['gardee.jpg']);
  } finally {
    await browser.dispose();
  }
});

test('a browser killed during the save of a survey with a photo leaves the survey with its photo, or neither', async () => {
  test.setTimeout(120_000);
  const browser = killableBrowser();
  try {
    const page = await browser.launch();
    // The page says when the survey's write starts; the kill follows at once.
    await announceSurveyWrites(page);
    await loginOnPlots(page);
    await page.getByTestId('quiz-card').filter({ hasText: PLOTS }).click();
    await page.getByRole('button', { name: 'Nouvelle enquête' }).click();
    await question(page, 21).getByRole('textbox').fill('Coupée PA041');
    await question(page, 24)
      .getByTestId('image-gallery-input')
      .setInputFiles({ name: 'pendant.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('jpeg pendant') });
    await expect(question(page, 24).getByTestId('photo')).toBeVisible();
    const writing = page.waitForEvent('console', {
      predicate: (m) => m.text() === 'survey write',
      timeout: 20_000,
    });
    await page.getByRole('button', { name: 'Soumettre' }).click();
    await writing;
    await browser.kill();

    const again = await browser.launch();
    await again.goto(`${server.topoUrl}/`);
    await expectScreen(again, '/quiz');
    const surveys = await storedRows(again, 'Survey');
    expect(surveys.length).toBeLessThanOrEqual(1);
    // Two outcomes are accepted. With the survey stored, its answer must name a file that exists;
    // without it, the copied photo must be cleared away.
    if (surveys.length === 1) {
      const [path] = (await storedRows<{ values: string[] }>(again, 'Response'))
        .flatMap((r) => r.values)
        .filter((v) => v.startsWith('media/'));
      // If the survey was stored without its photo answer, path is undefined and fails here.
      expect(path).toMatch(/^media\/[0-9a-f-]{36}\/pendant\.jpg$/);
      // The first two parts of the path give the photo's own folder: "media/id/pendant.jpg"
      // becomes "media/id".
      await expect
        .poll(() => storeFolder(again, path!.split('/').slice(0, 2).join('/')))
        .toEqual(['pendant.jpg']);
    } else await expect.poll(() => storeFolder(again, 'media')).toEqual([]);
  } finally {
    await browser.dispose();
  }
});
