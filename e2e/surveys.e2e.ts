// The agent's day on the surveys screen against the reference backend: upload one, upload all, search,
// delete, and the administrator's CSV export. Saved surveys are written into the local database as the
// editing flow stores them (a survey and its answers).
import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import Papa from 'papaparse';
import { E2E } from './env';
import { loginAndWaitForList } from './forms-helpers';
import { topScreen } from './helpers';
import { addSurvey, storedRows } from './local-db';
import { seedSurveys as seedSurveysOf, type Seed } from './seed';

/**
 * The title ties the tests to one questionnaire: it seeds the surveys, picks the quiz card, finds
 * the form on the backend and is compared with the CSV's title column. It has to match the
 * backend's form name exactly.
 */
const QUIZ = 'Enquête abonnés électricité';

/** Stores surveys of the questionnaire, each with an answer to its first text question (its title). */
const seedSurveys = (page: Page, seeds: Seed[]) => seedSurveysOf(page, QUIZ, seeds);

/**
 * Logs in straight over HTTP, apart from the page's own session, so what the backend holds can be
 * read without going through the application. Each call logs in again; no token is kept between
 * calls.
 */
async function adminToken(request: APIRequestContext): Promise<string> {
  const login = await request.post(`${E2E.surveyUrl}/api/web/mobile/login`, {
    form: { email: E2E.admin.email, password: E2E.admin.password },
  });
  // Checked before the body is read, so that a refused login fails here and not later as a request
  // carrying "Bearer undefined".
  expect(login.ok()).toBe(true);
  return ((await login.json()) as { access_token: string }).access_token;
}

/**
 * The fields of a submission that the tests read; the cast in received() checks nothing at run
 * time. A value carries either text or a file, and index is its position in the answer, starting
 * at 0.
 */
interface Submission {
  uuid: string;
  answers: {
    question_index: number;
    values: { index: number; text?: string; file?: { name: string; size: number } }[];
  }[];
}

/** The uuids the backend holds for the questionnaire. */
async function receivedCodes(request: APIRequestContext, title: string): Promise<string[]> {
  return (await received(request, title)).map((s) => s.uuid);
}

/**
 * Takes two steps, because submissions are asked for by form id while the tests know only the
 * title: the form list turns the title into an id, then that id fetches the submissions. They
 * include those of other tests, so callers filter by uuid.
 */
async function received(request: APIRequestContext, title: string): Promise<Submission[]> {
  const token = await adminToken(request);
  const headers = { authorization: `Bearer ${token}` };
  const forms = (await (await request.get(`${E2E.surveyUrl}/api/web/forms/mobile`, { headers })).json()) as {
    id: number;
    name: string;
  }[];
  // The match is exact and case-sensitive. The check below stops the test when no form has this
  // title; the optional chaining after it only satisfies the type checker, as expect() does not
  // narrow the type.
  const form = forms.find((f) => f.name === title);
  expect(form).toBeDefined();
  const answer = await request.get(`${E2E.surveyUrl}/api/web/forms/${form?.id}/submissions`, { headers });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Submission[];
}

/**
 * Matches on the whole title, not on a part of it, so one survey's title inside another's cannot
 * select two cards. A survey without a text answer is found by its code, as the photo test does.
 */
function card(page: Page, title: string) {
  return topScreen(page)
    .getByTestId('survey-card')
    .filter({ has: page.getByTestId('survey-title').getByText(title, { exact: true }) });
}

/**
 * Must start on the questionnaire list. It waits for both the address and the heading, so callers
 * can use the surveys screen as soon as it returns.
 */
async function openQuiz(page: Page) {
  await page.getByTestId('quiz-card').filter({ hasText: QUIZ }).click();
  await expect(page).toHaveURL(/\/surveys\/\d+$/);
  await expect(topScreen(page).getByRole('heading', { name: QUIZ })).toBeVisible();
}

// The init script has to be registered before the login loads the application, because it only
// affects documents loaded afterwards. It runs again on each reload, so the reloads in the tests
// keep the download fallback.
test.beforeEach(async ({ page }) => {
  // The download fallback of the save-as, so the browser hands the file to the test.
  await page.addInitScript(() => {
    // The cast declares the property optional, which TypeScript requires of an operand of delete.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await loginAndWaitForList(page, E2E.surveyUrl);
});

test('upload one, upload all, search, delete and export CSV', async ({ page, request }) => {
  const seeded = await seedSurveys(page, [
    // A Thursday, long before the others.
    { title: 'Awa PA001', age: 30, created: new Date(2020, 11, 31, 18, 30) },
    { title: 'Binta PA002', age: 20 },
    { title: 'Cheikh PA003', age: 10 },
    { title: 'Brouillon PA004', age: 5, valid: false },
  ]);
  // The codes come back in the order of the seeds. The draft's code, the fourth, is used only
  // through seeded.
  const [awa, binta, cheikh] = seeded;
  // Other journeys upload to the same questionnaire at the same time: look only at this test's surveys.
  const receivedOfMine = async () =>
    (await receivedCodes(request, QUIZ)).filter((code) => seeded.includes(code)).sort();
  // The seeds went into the database behind the running application, so the page is loaded afresh
  // to show them. The reload lands on the questionnaire list, where openQuiz() must start.
  await page.reload();
  await expect(page).toHaveURL(/\/quiz$/);
  await openQuiz(page);

  // Newest first, counts in the header.
  await expect(topScreen(page).getByTestId('survey-title')).toHaveText([
    'Brouillon PA004',
    'Cheikh PA003',
    'Binta PA002',
    'Awa PA001',
  ]);
  // The total counts the draft too: three valid surveys and one incomplete. The synchronised label
  // stays singular for 0 and 1, as French does, and becomes plural at 3 further down.
  await expect(topScreen(page).getByTestId('survey-count')).toHaveText('4 Enquêtes');
  await expect(topScreen(page).getByTestId('synced-count')).toHaveText('0 Synchronisée');
  // The filling line in French; the draft saved without its page checks says it is incomplete.
  await expect(card(page, 'Awa PA001')).toContainText('Remplie le jeudi 31 décembre 2020 à 18:30');
  await expect(topScreen(page).getByTestId('survey-incomplete')).toHaveCount(1);
  await expect(card(page, 'Brouillon PA004').getByTestId('survey-incomplete')).toHaveText('Incomplète');

  // One survey from its card.
  await card(page, 'Awa PA001').getByRole('button', { name: 'Synchroniser' }).click();
  await expect(page).toHaveURL(/\/status\//);
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Synchronisée avec succès');
  // The pattern accepts any white space between "N°" and the code, a no-break space included. The
  // backslash is doubled because the pattern is built from a string.
  await expect(
    topScreen(page).getByRole('heading', { name: new RegExp(`Enquête N°\\s+${awa}`) }),
  ).toBeVisible();
  await topScreen(page).getByRole('button', { name: 'Continuer' }).click();
  await expect(card(page, 'Awa PA001').getByTestId('survey-status')).toHaveText('Synchronisée');
  await expect(card(page, 'Awa PA001').getByRole('button', { name: 'Synchroniser' })).toBeDisabled();
  await expect(topScreen(page).getByTestId('synced-count')).toHaveText('1 Synchronisée');
  expect(await receivedOfMine()).toEqual([awa]);

  // All the valid pending ones: the draft stays behind.
  await topScreen(page).getByRole('button', { name: 'Tout synchroniser' }).click();
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Synchronisées avec succès');
  // Two of the four are sent: Awa's is already synchronised and the draft is not valid, which
  // leaves Binta's and Cheikh's.
  await expect(topScreen(page).getByRole('heading', { name: '2 Enquêtes' })).toBeVisible();
  await topScreen(page).getByRole('button', { name: 'Continuer' }).click();
  await expect(topScreen(page).getByTestId('synced-count')).toHaveText('3 Synchronisées');
  await expect(card(page, 'Brouillon PA004').getByTestId('survey-status')).toHaveText('En attente');
  // receivedOfMine() returns sorted codes, and the order of seeding is not the order of the codes,
  // so the expected list is sorted as well.
  expect(await receivedOfMine()).toEqual([awa, binta, cheikh].sort());

  // The draft from its card: asked first; "Non" sends nothing, "Oui" sends it as it is.
  const draft = card(page, 'Brouillon PA004');
  // Inside this test the name hides the question() function declared further down.
  const question = page.getByRole('dialog', { name: "Cette enquête est incomplète. L'envoyer quand même ?" });
  await draft.getByRole('button', { name: 'Synchroniser' }).click();
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Non' }).click();
  await expect(question).toBeHidden();
  await expect(draft.getByRole('button', { name: 'Synchroniser' })).toBeEnabled();
  await expect(draft.getByTestId('survey-status')).toHaveText('En attente');
  await draft.getByRole('button', { name: 'Synchroniser' }).click();
  await question.getByRole('button', { name: 'Oui' }).click();
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Synchronisée avec succès');
  await topScreen(page).getByRole('button', { name: 'Continuer' }).click();
  await expect(draft.getByTestId('survey-status')).toHaveText('Synchronisée');
  // Sent, and still incomplete.
  await expect(draft.getByTestId('survey-incomplete')).toHaveText('Incomplète');
  // sort() works in place; the copy leaves seeded in its seeding order.
  expect(await receivedOfMine()).toEqual(seeded.slice().sort());

  // Search narrows the list, case-insensitively, and highlights the match.
  await topScreen(page).getByLabel('Rechercher').fill('pa00');
  // All four titles contain "PA00", whatever the case typed.
  await expect(topScreen(page).getByTestId('survey-card')).toHaveCount(4);
  await topScreen(page).getByLabel('Rechercher').fill('bIN');
  await expect(topScreen(page).getByTestId('survey-title')).toHaveText(['Binta PA002']);
  // The mark holds the title's own letters, "Bin", not the typed "bIN".
  await expect(topScreen(page).getByTestId('survey-title').locator('mark')).toHaveText('Bin');
  await topScreen(page).getByLabel('Rechercher').fill('zzz');
  await expect(topScreen(page).getByTestId('survey-card')).toHaveCount(0);
  // With no survey shown there is nothing to export, and the button is absent rather than
  // disabled.
  await expect(topScreen(page).getByRole('button', { name: 'Exporter en CSV' })).toHaveCount(0);
  await topScreen(page).getByLabel('Rechercher').fill('');

  // Delete asks first; "Non" keeps the survey.
  await card(page, 'Brouillon PA004').getByRole('button', { name: 'Supprimer' }).click();
  // Matches whichever dialog is open, so the same locator serves both openings of the question.
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText("Voulez-vous vraiment supprimer l'enquête Brouillon PA004 ?");
  await dialog.getByRole('button', { name: 'Non' }).click();
  await expect(topScreen(page).getByTestId('survey-card')).toHaveCount(4);
  await card(page, 'Brouillon PA004').getByRole('button', { name: 'Supprimer' }).click();
  await dialog.getByRole('button', { name: 'Oui' }).click();
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Supprimée avec succès');
  await topScreen(page).getByRole('button', { name: 'Continuer' }).click();
  await expect(topScreen(page).getByTestId('survey-card')).toHaveCount(3);
  await expect(topScreen(page).getByTestId('survey-count')).toHaveText('3 Enquêtes');

  // CSV of the shown surveys, after the administrator check (a wrong password first).
  await topScreen(page).getByLabel('Rechercher').fill('I');
  // "I" is found in "Binta" and "Cheikh" but not in "Awa PA001"; the draft, which would match too,
  // has just been deleted. The newest comes first, so Cheikh precedes Binta.
  await expect(topScreen(page).getByTestId('survey-title')).toHaveText(['Cheikh PA003', 'Binta PA002']);
  await topScreen(page).getByRole('button', { name: 'Exporter en CSV' }).click();
  const admin = page.getByRole('dialog');
  await expect(admin).toContainText('Votre compte admin');
  // The first attempt uses the agent's own e-mail and password: the refusal is about missing
  // rights, and the dialog stays open for a second try.
  await admin.getByLabel('E-mail').fill(E2E.agent.email);
  await admin.getByLabel('Mot de passe', { exact: true }).fill(E2E.agent.password);
  await admin.getByRole('button', { name: 'Authentifier' }).click();
  // The refusal toast, with the backend's message (the open dialog hides the rest from the accessibility tree).
  await expect(page.getByText('Ce compte n’a pas les droits d’administrateur.')).toBeVisible();
  await expect(admin).toBeVisible();
  await admin.getByLabel('E-mail').fill(E2E.admin.email);
  await admin.getByLabel('Mot de passe', { exact: true }).fill(E2E.admin.password);
  // Listening starts before the click, and the promise is not awaited yet: awaiting it here would
  // wait for a download that nothing has started, and listening after the click could miss it.
  const download = page.waitForEvent('download');
  await admin.getByRole('button', { name: 'Authentifier' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^item_export_\d\d-\d\d-\d{4}-\d\d-\d\d-\d\d\.csv$/);
  const text = readFileSync(await file.path(), 'utf8');
  // Reading as utf8 keeps a byte order mark as the first character, so this shows that the file
  // starts without one.
  expect(text.charCodeAt(0)).not.toBe(0xfeff);
  // Without a header option the column titles are row 0 and the surveys start at row 1. A line
  // break at the end of the file would add a row with one empty cell and make the comparison of
  // codes below fail.
  const rows = Papa.parse<string[]>(text, { newline: '\r\n' }).data;
  expect(rows[0]?.slice(0, 6)).toEqual([
    'Formulaire: Id',
    'Formulaire: Titre',
    'Enquête: Date création',
    'Enquête: Date dèrnière modification',
    'Enquête: Date synchronisation',
    'Enquête: UUID',
  ]);
  // Exactly the shown surveys, in their order.
  const shownCodes = await page
    .getByTestId('survey-card')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-code')));
  expect(rows.slice(1).map((r) => r[5])).toEqual(shownCodes);
  // Pins the codes themselves; the comparison above would also hold if the table and the screen
  // were both empty.
  expect(shownCodes).toEqual([cheikh, binta]);
  // Columns 2 and 4 are the creation and synchronisation dates; both surveys were uploaded above,
  // so both dates are filled. Day and month may have one digit, the time always has two: "5/1/2024
  // 09:07:03" fits.
  for (const row of rows.slice(1)) {
    expect(row[1]).toBe(QUIZ);
    expect(row[2]).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4} \d\d:\d\d:\d\d$/);
    expect(row[4]).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4} \d\d:\d\d:\d\d$/);
  }
});

// The editing flow's controls, as its own journeys drive them.
function question(page: Page, remoteId: number) {
  return topScreen(page).locator(`[data-question="${remoteId}"]`);
}

/**
 * The option is matched by part of its text, ignoring case, so the text given must occur in one
 * option only or the click fails. Waiting for the sheet to close keeps it from covering the next
 * question.
 */
async function choose(page: Page, remoteId: number, option: string) {
  await question(page, remoteId).getByRole('button').first().click();
  const sheet = page.getByRole('dialog', { name: 'Selectionner' });
  await sheet.getByRole('option').filter({ hasText: option }).click();
  await sheet.getByRole('button', { name: 'Valider' }).click();
  await expect(sheet).toBeHidden();
}

test('a survey filled and saved is uploaded from the status screen', async ({ page, request }) => {
  test.setTimeout(120_000);
  await openQuiz(page);
  await topScreen(page).getByRole('button', { name: 'Nouvelle enquête' }).click();
  // The numbers are the questions' remote ids. No step answers question 7, and the survey is still
  // accepted.
  await choose(page, 1, 'Claire Martin');
  await question(page, 2).getByRole('button').first().click();
  const picker = page.getByRole('dialog');
  // Day 15 exists in every month, so the choice works whichever month the picker shows.
  await picker.getByRole('gridcell', { name: '15', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toBeHidden();
  // This text answer becomes the survey's title, by which its card is found at the end.
  await question(page, 3).getByRole('textbox').fill('PA777');
  await choose(page, 4, 'Domestique');
  await choose(page, 5, '30 A');
  await question(page, 6).getByRole('textbox').fill('42');
  await question(page, 8).getByRole('checkbox', { name: 'Non' }).check();
  await topScreen(page).getByRole('button', { name: 'Soumettre' }).click();

  await expect(page).toHaveURL(/\/status\/1\//, { timeout: 15_000 });
  // Takes the 36-character code out of the heading, as the test did not choose it. Without a match
  // the result is undefined, which the check below catches; otherwise the empty fallback further
  // down would match any heading.
  const code = /Enquête N°\s+([0-9a-f-]{36})/.exec(
    await topScreen(page).getByRole('heading').innerText(),
  )?.[1];
  expect(code).toBeDefined();
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Soumise avec succès');
  await topScreen(page).getByRole('button', { name: 'Synchroniser' }).click();
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Synchronisée avec succès');
  await expect(topScreen(page).getByRole('button', { name: 'Synchroniser' })).toHaveCount(0);
  await expect(topScreen(page).getByRole('heading')).toContainText(code ?? '');
  expect(await receivedCodes(request, QUIZ)).toContain(code);

  await topScreen(page).getByRole('button', { name: 'Continuer' }).click();
  await expect(card(page, 'PA777').getByTestId('survey-status')).toHaveText('Synchronisée');
  await expect(card(page, 'PA777').getByRole('button', { name: 'Synchroniser' })).toBeDisabled();
});

test("a file of the app's own store goes as a file part, any other path as text", async ({
  page,
  request,
}) => {
  const census = 'Recensement des ménages';
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const media = await root.getDirectoryHandle('media', { create: true });
    const writable = await (await media.getFileHandle('facade.jpg', { create: true })).createWritable();
    // Seven bytes, the size expected both in the upload and after the deletion. The content
    // reaches the file only when the stream is closed.
    await writable.write(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    await writable.close();
  });
  const quiz = (await storedRows<{ id: number; title: string }>(page, 'Quiz')).find(
    (q) => q.title === census,
  );
  // A question points to a session and a session to its questionnaire, so the questionnaire's
  // sessions are collected first. The remote id alone would not do, since another questionnaire
  // may use the same number.
  const sessions = new Set(
    (await storedRows<{ id: number; quizId: number }>(page, 'QuizSession'))
      .filter((s) => s.quizId === quiz?.id)
      .map((s) => s.id),
  );
  const photo = (
    await storedRows<{ id: number; remoteId: number; sessionId: number }>(page, 'Question')
  ).find((q) => q.remoteId === 42 && sessions.has(q.sessionId));
  // Throwing, unlike expect(), also tells the type checker that both exist from here on.
  if (!quiz || !photo) throw new Error('no photo question');
  const code = crypto.randomUUID();
  // One answer with two values: the first path leads to the file just written, the second to no
  // file. There is no text answer, so the card is found by the code.
  await addSurvey(page, { code, isValid: true, create: Date.now(), update: Date.now(), quizId: quiz.id }, [
    { values: ['/media/facade.jpg', 'media/absent.jpg'], questionId: photo.id },
  ]);
  await page.reload();
  await page.getByTestId('quiz-card').filter({ hasText: census }).click();
  await card(page, code).getByRole('button', { name: 'Synchroniser' }).click();
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Synchronisée avec succès');
  const sent = (await received(request, census)).find((s) => s.uuid === code);
  await topScreen(page).getByRole('button', { name: 'Continuer' }).click();
  // Extra fields are allowed, but arrays must have the same length: exactly one answer with two
  // values, in this order. A submission that never arrived fails here as well.
  expect(sent?.answers).toMatchObject([
    {
      question_index: 42,
      values: [
        { index: 0, file: { name: 'facade.jpg', size: 7 } },
        { index: 1, text: 'media/absent.jpg' },
      ],
    },
  ]);

  // Deleting the survey removes its answers, not the photo.
  await card(page, code).getByRole('button', { name: 'Supprimer' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click();
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Supprimée avec succès');
  // The handles are asked for without create, so a removed photo makes this call fail instead of
  // giving a new, empty file.
  const fileSize = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const media = await root.getDirectoryHandle('media');
    return (await (await media.getFileHandle('facade.jpg')).getFile()).size;
  });
  const surveys = new Set((await storedRows(page, 'Survey')).map((s) => s.id));
  // Looks at all stored answers, not only this survey's: any whose survey no longer exists counts
  // as an orphan.
  const orphans = (await storedRows<{ surveyId: number }>(page, 'Response')).filter(
    (r) => !surveys.has(r.surveyId),
  );
  const left = { fileSize, orphans: orphans.length };
  expect(left).toEqual({ fileSize: 7, orphans: 0 });
});

test('an upload the backend cannot take stays pending and says so', async ({ page }) => {
  await seedSurveys(page, [{ title: 'Hors ligne PA009', age: 1 }]);
  await page.reload();
  await openQuiz(page);
  // The network is cut only once the surveys screen is open, so the upload is what fails and not
  // the way to it. Playwright gives each test its own context, so the setting does not reach other
  // tests.
  await page.context().setOffline(true);
  await card(page, 'Hors ligne PA009').getByRole('button', { name: 'Synchroniser' }).click();
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Erreur de Synchronisation');
  await expect(topScreen(page).getByTestId('status-message')).toContainText(
    'Un problème est rurvenue lors de la synchronisation veuillez réessayer',
  );
  await page.context().setOffline(false);
  await topScreen(page).getByRole('button', { name: 'Continuer' }).click();
  // The network is back by now, yet the survey is still pending and its button enabled, so the
  // agent can send it again.
  await expect(card(page, 'Hors ligne PA009').getByTestId('survey-status')).toHaveText('En attente');
  await expect(card(page, 'Hors ligne PA009').getByRole('button', { name: 'Synchroniser' })).toBeEnabled();
});
