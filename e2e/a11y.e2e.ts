// Every screen state the journeys visit, checked with axe-core: no serious or critical violation.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { runCli } from '../server/cli';
import { E2E } from './env';
import { FLAVOURS, loginAndWaitForList } from './forms-helpers';
import { expectScreen, openChoiceSheet, topScreen } from './helpers';
import { seedSurveys } from './seed';

/**
 * Scans the page as it stands, saves a screenshot and returns one line for each axe rule broken at
 * serious or critical impact. A rule `label` broken by two elements in the state `login` gives
 * `login label: #a, #b`. It returns the findings instead of throwing, so a test can walk through
 * all its states, gather them in `found` and fail once at the end with the whole list.
 */
async function serious(page: Page, state: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // Taken whether or not there are violations. The state is the file name, so it has to be unique
  // across the tests: a repeated one overwrites the earlier picture.
  await page.screenshot({ path: `test-results/a11y/${state}.png` });
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${state} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('splash, login and its failure alert, not-found', async ({ page }) => {
  const found: string[] = [];
  await page.goto(`${E2E.surveyUrl}/`);
  await page.getByRole('button', { name: "S'authentifier" }).waitFor();
  // A visible button does not mean the screen has settled, and axe judges the page as drawn at the
  // moment of the call.
  await page.waitForTimeout(1100);
  found.push(...(await serious(page, 'splash')));
  await page.getByRole('button', { name: "S'authentifier" }).click();
  await expectScreen(page, '/login');
  found.push(...(await serious(page, 'login')));
  await page.getByLabel('E-mail').fill(E2E.agent.email);
  // The e-mail belongs to the configured agent and only the password is wrong, so it is the login
  // itself that fails and brings up the alert.
  await page.getByLabel('Mot de passe', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: 'Soumettre' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  found.push(...(await serious(page, 'login-alert')));
  // A full page load also gets rid of the alert, which is never closed by hand.
  await page.goto(`${E2E.surveyUrl}/nowhere`);
  await expectScreen(page, 'not-found');
  found.push(...(await serious(page, 'not-found')));
  expect(found).toEqual([]);
});

// Registers one test per flavour while the file loads. The key goes into both the test title and
// the states, which keeps the screenshots of the flavours apart.
for (const flavour of FLAVOURS) {
  test(`${flavour.key}: forms list, surveys list`, async ({ page }) => {
    const found: string[] = [];
    // Any key other than `survey` is sent to the topo address, so a further flavour would need its
    // own case here.
    const base = flavour.key === 'survey' ? E2E.surveyUrl : E2E.topoUrl;
    await loginAndWaitForList(page, base);
    await page.waitForTimeout(500);
    found.push(...(await serious(page, `${flavour.key}-forms`)));
    // The first card will do: the test depends on no particular questionnaire, only on the list
    // having at least one.
    await page.getByTestId('quiz-card').first().click();
    await expectScreen(page, '/surveys/:id');
    await page.waitForTimeout(500);
    found.push(...(await serious(page, `${flavour.key}-surveys`)));
    expect(found).toEqual([]);
  });
}

test('survey flavour: every control of the demo questionnaires, the choice sheet, the date picker, the leave dialog', async ({
  page,
}) => {
  const found: string[] = [];
  await loginAndWaitForList(page, E2E.surveyUrl);
  for (const title of ['Enquête abonnés électricité', 'Recensement des ménages']) {
    // The second word names the screenshots: `abonnés` for the first title, `des` for the second.
    // A title added here needs at least two words, the second unlike those of the others.
    const slug = title.split(' ')[1]!;
    await page.getByText(title, { exact: true }).first().click();
    await expectScreen(page, '/surveys/:id');
    // The questionnaire's preview walks every page and control.
    await topScreen(page).getByRole('button', { name: 'Aperçu du formulaire' }).click();
    await expectScreen(page, '/survey/edit/:quizId/:surveyId/:preview');
    // The number of pages is not fixed here: the loop ends on the page without a forward button.
    // `step` must advance in time with the preview. The ` sur` closing the pattern below keeps
    // step 1 from matching "Etape 10 sur".
    for (let step = 1; ; step++) {
      // The step line follows the page once its slide has ended; until then the forward button still
      // bears the label of the page it leaves, and a tap as the slide ends could close the preview.
      await expect(topScreen(page).getByTestId('step')).toHaveText(new RegExp(`^Etape ${step} sur`));
      found.push(...(await serious(page, `preview-${slug}-${step}`)));
      const next = topScreen(page).getByRole('button', { name: 'Suivant' });
      // `count()` answers at once without waiting, so it can be relied on only after the step line
      // has been awaited. The last page is scanned before the loop breaks.
      if ((await next.count()) === 0) break;
      await next.click();
    }
    // Two steps back, from the preview to the surveys and then to the questionnaires, because the
    // next title is looked up in that first list.
    await topScreen(page).getByRole('button', { name: 'Retour' }).click();
    await expectScreen(page, '/surveys/:id');
    await topScreen(page).getByRole('button', { name: 'Retour' }).click();
    await expectScreen(page, '/quiz');
  }

  await page.getByText('Enquête abonnés électricité', { exact: true }).first().click();
  await topScreen(page).getByRole('button', { name: 'Nouvelle enquête' }).click();
  // The first button inside a question opens its control: the choice sheet for question 1, the
  // date picker for question 2.
  const q = (id: number) => page.locator(`[data-question="${id}"]`).getByRole('button').first();
  await q(1).click();
  await expect(page.getByRole('dialog', { name: 'Selectionner' })).toBeVisible();
  found.push(...(await serious(page, 'choice-sheet')));
  // Escape leaves the question unanswered. The click that follows waits by itself until the button
  // is no longer covered.
  await page.keyboard.press('Escape');
  await q(2).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  found.push(...(await serious(page, 'date-picker')));
  await page.keyboard.press('Escape');
  // The next dialog is looked up without a name, so a picker still closing would pass for the
  // leave dialog and be scanned in its place.
  await expect(page.getByRole('dialog')).toBeHidden();
  await topScreen(page).getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  found.push(...(await serious(page, 'leave-dialog')));
  expect(found).toEqual([]);
});

const QUIZ = 'Enquête abonnés électricité';

/**
 * Answers one choice question through its sheet, which must have closed before this returns:
 * callers answer several questions in a row, and the next one opens a sheet of its own.
 */
async function choose(page: Page, remoteId: number, option: string) {
  const sheet = await openChoiceSheet(page, page.locator(`[data-question="${remoteId}"]`));
  // A plain string would match any option containing it, whereas the anchors demand the whole
  // label. The option becomes part of a regular expression, so a label with special characters has
  // to be passed escaped.
  await sheet
    .getByRole('option')
    .filter({ hasText: new RegExp(`^${option}$`) })
    .click();
  await sheet.getByRole('button', { name: 'Valider' }).click();
  await expect(sheet).toBeHidden();
}

test('survey cards with their badges, the description sheet and the delete, incomplete upload, administrator, refresh and logout dialogs', async ({
  page,
}) => {
  const found: string[] = [];
  await loginAndWaitForList(page, E2E.surveyUrl);
  // One incomplete survey and one already synchronised, so that both kinds of badge are on screen
  // together. The titles serve to find the cards again further down.
  await seedSurveys(page, QUIZ, [
    { title: 'Badge PA101', age: 10, valid: false },
    { title: 'Badge PA102', age: 5, synced: true },
  ]);
  await page.getByTestId('quiz-card').filter({ hasText: QUIZ }).click();
  await expectScreen(page, '/surveys/:id');
  await expect(topScreen(page).getByTestId('survey-status').first()).toBeVisible();
  await expect(
    topScreen(page).getByTestId('survey-status').filter({ hasText: 'Synchronisée' }).first(),
  ).toBeVisible();
  // Without `first()` this fails when several elements match, so exactly one incomplete survey may
  // be listed: PA101.
  await expect(topScreen(page).getByTestId('survey-incomplete')).toBeVisible();
  found.push(...(await serious(page, 'survey-badges')));

  // By keyboard: the shortened description opens the sheet, whose text region takes the focus next.
  await topScreen(page).getByTestId('quiz-description').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Fermer' })).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Fermer' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('region', { name: 'Description' })).toBeFocused();
  found.push(...(await serious(page, 'description-sheet')));
  await page.getByRole('button', { name: 'Fermer' }).click();
  await expect(page.getByRole('button', { name: 'Fermer' })).toBeHidden();

  // A locator is evaluated anew at each use, so this one serves every dialog below. Each is told
  // apart by its text and must be hidden before the next is opened.
  const dialog = page.getByRole('dialog');
  await topScreen(page)
    .getByTestId('survey-card')
    .filter({ hasText: 'Badge PA101' })
    .getByRole('button', { name: 'Supprimer' })
    .click();
  await expect(dialog).toContainText('Voulez-vous vraiment supprimer');
  found.push(...(await serious(page, 'delete-dialog')));
  // Refusing keeps PA101, which the upload step below needs.
  await dialog.getByRole('button', { name: 'Non' }).click();
  await expect(dialog).toBeHidden();

  await topScreen(page)
    .getByTestId('survey-card')
    .filter({ hasText: 'Badge PA101' })
    .getByRole('button', { name: 'Synchroniser' })
    .click();
  await expect(dialog).toContainText('Cette enquête est incomplète.');
  found.push(...(await serious(page, 'incomplete-upload-dialog')));
  await dialog.getByRole('button', { name: 'Non' }).click();
  await expect(dialog).toBeHidden();

  await topScreen(page).getByRole('button', { name: 'Exporter en CSV' }).click();
  await expect(dialog).toContainText('Votre compte admin');
  found.push(...(await serious(page, 'admin-dialog')));
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  await topScreen(page).getByRole('button', { name: 'Retour' }).click();
  await expectScreen(page, '/quiz');
  await page.getByRole('button', { name: 'Actualiser' }).click();
  await expect(dialog).toContainText('VOULEZ VOUS VRAIMENT ACTUALISER');
  found.push(...(await serious(page, 'refresh-dialog')));
  // The refresh asks twice. "Oui" only leads to the second question, and "Non" there ends it
  // without the data being refreshed.
  await dialog.getByRole('button', { name: 'Oui' }).click();
  await expect(dialog).toContainText('CETTE ACTION EST IRRÉVERSIBLE');
  found.push(...(await serious(page, 'refresh-dialog-2')));
  await dialog.getByRole('button', { name: 'Non' }).click();
  await expect(dialog).toBeHidden();

  await page.getByRole('button', { name: 'Déconnexion' }).click();
  await expect(dialog).toContainText('Vous devez synchroniser toutes les enquêtes éffectuées');
  found.push(...(await serious(page, 'logout-dialog')));
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  expect(found).toEqual([]);
});

test('status screen after a submit, with its "Synchroniser" button, and after the upload', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const found: string[] = [];
  await loginAndWaitForList(page, E2E.surveyUrl);
  await page.getByTestId('quiz-card').filter({ hasText: QUIZ }).click();
  await topScreen(page).getByRole('button', { name: 'Nouvelle enquête' }).click();
  await choose(page, 1, 'Claire Martin');
  await page.locator('[data-question="2"]').getByRole('button').first().click();
  const picker = page.getByRole('dialog');
  // The 15th exists in every month and cannot be doubled by days of the neighbouring months.
  // `exact` rules out names that merely contain 15.
  await picker.getByRole('gridcell', { name: '15', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toBeHidden();
  await page.locator('[data-question="3"]').getByRole('textbox').fill('PA888');
  await choose(page, 4, 'Domestique');
  await choose(page, 5, '30 A');
  await page.locator('[data-question="6"]').getByRole('textbox').fill('42');
  await page.locator('[data-question="8"]').getByRole('checkbox', { name: 'Non' }).check();
  await topScreen(page).getByRole('button', { name: 'Soumettre' }).click();
  // This button appears on the status screen, so it also shows that the answers were accepted.
  await expect(topScreen(page).getByRole('button', { name: 'Synchroniser' })).toBeVisible({
    timeout: 15_000,
  });
  await page.waitForTimeout(500);
  found.push(...(await serious(page, 'status-save')));
  await topScreen(page).getByRole('button', { name: 'Synchroniser' }).click();
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Synchronisée avec succès');
  await page.waitForTimeout(500);
  found.push(...(await serious(page, 'status-synced')));
  expect(found).toEqual([]);
});

test.describe('topo flavour map editors', () => {
  test.setTimeout(120_000);
  // Permission and position are given in advance, so the editors open on a fixed point with no
  // browser prompt.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 6.37, longitude: 2.39, accuracy: 3 } });

  test('the area sheet and the geometry editor, open on the device position', async ({ page }) => {
    const found: string[] = [];
    const field = (id: number) => topScreen(page).locator(`[data-question="${id}"]`);
    await loginAndWaitForList(page, E2E.topoUrl);

    await page.getByText('Parcelles agricoles', { exact: true }).first().click();
    await topScreen(page).getByRole('button', { name: 'Nouvelle enquête' }).click();
    await choose(page, 1, 'Claire Martin');
    await choose(page, 2, 'Cotonou');
    await choose(page, 3, 'Zoca');
    await field(4).getByRole('textbox').fill('Awa');
    await choose(page, 5, 'Maïs');
    await field(8).getByRole('checkbox', { name: 'Non' }).click();
    await topScreen(page).getByRole('button', { name: 'Suivant' }).click();
    await field(10).getByRole('button', { name: 'Dessiner les parcelles' }).click();
    const area = page.getByRole('dialog', { name: 'Dessiner les parcelles' });
    await expect(area.getByTestId('map-cursor')).toBeVisible();
    await page.waitForTimeout(700);
    found.push(...(await serious(page, 'area-sheet')));
    // Reloading leaves the open sheet and the unfinished survey without passing through the leave
    // dialog. The session survives it, since the list appears without a new login.
    await page.goto(`${E2E.topoUrl}/`);
    await expectScreen(page, '/quiz');

    await page.getByText('Lignes et infrastructures', { exact: true }).first().click();
    await topScreen(page).getByRole('button', { name: 'Nouvelle enquête' }).click();
    await choose(page, 1, 'Moussa Traoré');
    await choose(page, 2, 'Secteur nord');
    await choose(page, 3, 'Ligne basse tension');
    await choose(page, 4, 'Poteaux en bois');
    await field(5).getByRole('textbox').fill('1.2');
    await field(5).getByRole('combobox', { name: 'Unité' }).click();
    // The options are looked up on the page, not inside the field. `exact` keeps `km` from
    // matching a longer unit that contains it.
    await page.getByRole('option', { name: 'km', exact: true }).click();
    await topScreen(page).getByRole('button', { name: 'Suivant' }).click();
    await field(9).getByRole('button', { name: 'Dessiner la géométrie' }).click();
    const editor = page.getByRole('dialog', { name: 'Dessiner la geometry' });
    await expect(editor.getByTestId('map-cursor')).toBeVisible();
    // Waits for the centring indicator to go; it also passes when the indicator was never shown.
    await expect(editor.getByLabel('Centrage en cours')).toHaveCount(0);
    found.push(...(await serious(page, 'geometry-editor')));
    await editor.locator('[data-kind="polygon"]').getByRole('button', { name: 'Nouveau polygone' }).click();
    await page.waitForTimeout(300);
    found.push(...(await serious(page, 'geometry-editor-polygon')));
    // A map button's name, shown by a long press.
    const zoom = (await editor.getByRole('button', { name: 'Zoom avant' }).boundingBox())!;
    // The mouse takes page coordinates, hence the centre of the box: x 100 with a width of 40
    // gives 120. Press and release are separate calls so that the scan runs while the button is
    // held down.
    await page.mouse.move(zoom.x + zoom.width / 2, zoom.y + zoom.height / 2);
    await page.mouse.down();
    await expect(page.getByRole('tooltip').filter({ hasText: 'Zoom avant' })).toBeVisible();
    found.push(...(await serious(page, 'geometry-editor-action-name')));
    await page.mouse.up();
    expect(found).toEqual([]);
  });
});

// The questionnaire is assigned to this agent alone, which leaves the lists of the shared agent as
// the other tests expect them.
test('media and signature controls, empty, on a questionnaire of its own agent', async ({ page }) => {
  const agent = { email: 'a11y-media@example.org', password: 'a11y-media-password' };
  const quiet = () => undefined;
  // A retry runs this again: the account and its questionnaire are then there already.
  const created = await runCli(
    [
      'users',
      'add',
      '--email',
      agent.email,
      '--password',
      agent.password,
      '--firstname',
      'Ada',
      '--name',
      'Media',
    ],
    E2E.dataDir,
    quiet,
  ).then(
    () => true,
    (e: unknown) => {
      // Only an account left by an earlier run is accepted; any other failure of the command still
      // fails the test.
      if (!(e instanceof Error && e.message.includes('exists already'))) throw e;
      return false;
    },
  );
  // Skipped for an existing account, so a retry does not add the questionnaire a second time.
  if (created)
    await runCli(
      ['forms', 'add', 'e2e/fixtures/media-form.json', '--users', agent.email],
      E2E.dataDir,
      quiet,
    );
  await page.goto(`${E2E.surveyUrl}/`);
  await page.getByRole('button', { name: "S'authentifier" }).click();
  await page.getByLabel('E-mail').fill(agent.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(agent.password);
  await page.getByRole('button', { name: 'Soumettre' }).click();
  await page.getByTestId('quiz-card').filter({ hasText: 'Médias de terrain' }).click();
  await topScreen(page).getByRole('button', { name: 'Nouvelle enquête' }).click();
  await expect(topScreen(page).getByTestId('signature-pad')).toBeVisible();
  await page.waitForTimeout(500);
  const found = await serious(page, 'media-empty');
  // Refused: the message bar, and the messages under the required photo and signature.
  await topScreen(page).getByRole('button', { name: 'Soumettre' }).click();
  // Both kinds of message are awaited before the scan, so that it covers the refused state in
  // full.
  await expect(page.getByText('Corrigez les réponses avant soumettres')).toBeVisible();
  await expect(topScreen(page).locator('[data-question="46"]').getByRole('alert')).toBeVisible();
  found.push(...(await serious(page, 'media-refused')));
  expect(found).toEqual([]);
});
