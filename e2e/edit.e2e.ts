// Filling in surveys of the demo campaign: every non-map, non-media control, dependencies, calculated
// texts, page checks, the save behind its progress dialog, reopening, leaving and preview; and a page
// of required capture questions (position, maps, media, signature) refused with each one named.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { runCli } from '../server/cli';
import { E2E } from './env';
import { loginAndWaitForList } from './forms-helpers';
import { openChoiceSheet, topScreen } from './helpers';
import { setAnswer, storedRows } from './local-db';

/**
 * openQuiz matches both titles exactly, accents included. This questionnaire has a single page and
 * the census has five, which are the counts the tests hand to newSurvey.
 */
const SUBSCRIBERS = 'Enquête abonnés électricité';
const CENSUS = 'Recensement des ménages';

/**
 * The lookup covers the whole page, so it needs a remote id to be mounted once. If two screens
 * showed the same id at the same time, clicks and text checks on this locator would fail as
 * ambiguous.
 */
function question(page: Page, remoteId: number): Locator {
  return page.locator(`[data-question="${remoteId}"]`);
}

/**
 * Ends on the surveys screen of the questionnaire. The address pattern is anchored after the
 * number, so it does not also accept an editor or status address.
 */
async function openQuiz(page: Page, title: string) {
  await loginAndWaitForList(page, E2E.surveyUrl);
  await page.getByText(title, { exact: true }).first().click();
  await expect(page).toHaveURL(/\/surveys\/\d+$/);
}

/**
 * The expected page count is part of the check: a caller that passes 5 for a questionnaire of
 * another length fails here, before any question is touched.
 */
async function newSurvey(page: Page, pages: number) {
  await page.getByRole('button', { name: 'Nouvelle enquête' }).click();
  await expect(page.getByTestId('step')).toHaveText(`Etape 1 sur ${pages}`);
}

/** Opens the choice sheet of a question, taps the options in turn and confirms. */
async function choose(page: Page, remoteId: number, ...options: string[]) {
  // The taps below are scoped to the returned sheet, so the same words shown elsewhere on the page
  // cannot be hit.
  const sheet = await openChoiceSheet(page, question(page, remoteId));
  for (const option of options)
    await sheet
      .getByRole('option')
      .filter({ hasText: exactly(option) })
      .click();
  await sheet.getByRole('button', { name: 'Valider' }).click();
  // Waiting for the sheet to go keeps the caller's next click from landing on a sheet that is
  // still closing.
  await expect(sheet).toBeHidden();
}

/**
 * A plain string would match part of an option: "Cotonou" would also find "5e arrondissement de
 * Cotonou". The anchors demand the whole text, and the escaping keeps punctuation literal:
 * "Marié(e)" becomes ^Marié\(e\)$, while unescaped the brackets would form a group and match
 * "Mariée" instead.
 */
function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

/**
 * The first button of a question both shows its answer and opens its picker. Some questions carry
 * a second one, such as the information button of question 6, so this depends on the order of the
 * buttons.
 */
function summary(page: Page, remoteId: number): Locator {
  return question(page, remoteId).getByRole('button').first();
}

/**
 * The day is taken from whatever month the picker opens on, so callers can check the day but not
 * the month. A day above 28 may not exist in that month. The exact name keeps 1 from also matching
 * 10 or 21.
 */
async function pickDay(page: Page, remoteId: number, day: number) {
  await question(page, remoteId).getByRole('button').first().click();
  const picker = page.getByRole('dialog');
  await picker.getByRole('gridcell', { name: String(day), exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toBeHidden();
}

/**
 * Meant for questions with one text box. While a dependency hides the question there is no box to
 * find, and fill waits for it to appear.
 */
function field(page: Page, remoteId: number): Locator {
  return question(page, remoteId).getByRole('textbox');
}

/**
 * A yes/no question is made of two checkboxes, not of radio buttons; that ticking one unticks the
 * other is a behaviour the first test checks.
 */
function box(page: Page, remoteId: number, name: 'Oui' | 'Non'): Locator {
  return question(page, remoteId).getByRole('checkbox', { name });
}

/** The survey id at the end of the status route. */
function statusSurveyId(page: Page): number {
  // Call it once the status screen is reached. A path ending in a slash gives 0 and one ending in
  // a word gives NaN, and both fail the check below instead of travelling on as an id.
  const id = Number(new URL(page.url()).pathname.split('/').pop());
  expect(id).toBeGreaterThan(0);
  return id;
}

/**
 * Call this right after the click that saves. The progress bar is short-lived and is looked for
 * first, so another awaited step in between could let it come and go unseen.
 */
async function expectSaved(page: Page) {
  await expect(
    page.getByRole('progressbar', { name: 'Soumission en cours veuillez patienter svp...' }),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/status\/1\//, { timeout: 15_000 });
  await expect(page.getByText('Soumise avec succès')).toBeVisible();
  // The number must be 36 characters of lower-case hexadecimal digits and dashes, the length of a
  // written UUID, so an empty or shortened one fails.
  await expect(page.getByText(/Enquête N°\s+[0-9a-f-]{36}/)).toBeVisible();
}

/** Writes a stored position for question `remoteId` of survey `surveyId` straight into the database. */
async function storePosition(page: Page, surveyId: number, remoteId: number) {
  // Both demo questionnaires use low ids such as 9, so one remote id can belong to several local
  // rows. All of the matching local ids are collected and tried.
  const ids = (await storedRows<{ id: number; remoteId: number }>(page, 'Question'))
    .filter((q) => q.remoteId === remoteId)
    .map((q) => q.id);
  // The values are strings. The first, second and fourth reappear on screen when the census is
  // reopened, as latitude, longitude and accuracy, so a change here must be repeated in that
  // check.
  const position = ['6.3703', '2.3912', '12/20/2026 10:00:00', '4.0', '12.0', '0.0', '0.0', '0.0'];
  let done = false;
  // setAnswer stands to the left of || so that it runs for each id; the other way round, the loop
  // would stop writing after the first success. One success is enough for the check below.
  for (const id of ids) done = (await setAnswer(page, surveyId, id, position)) || done;
  expect(done).toBe(true);
}

test.describe('survey editing', () => {
  // The limit counts for each test of the group on its own, not for the group as a whole.
  test.setTimeout(120_000);

  test('a one-page survey: every control, a dependency that hides and clears, save and reopen', async ({
    page,
  }) => {
    await openQuiz(page, SUBSCRIBERS);
    await newSurvey(page, 1);
    // A questionnaire of one section offers only the red "Soumettre".
    await expect(page.getByRole('button', { name: 'Précédent' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Soumettre' })).toBeVisible();

    // This placeholder is how an unanswered choice question reads; the same text serves below to
    // show that an answer was dropped or not taken over.
    await expect(summary(page, 1)).toHaveText('-- Selectionner --');
    await choose(page, 1, 'Moussa Traoré');
    await expect(summary(page, 1)).toHaveText('Moussa Traoré');
    await expect(question(page, 1).getByText('Ce champ est obligatoire')).toHaveCount(0);

    await expect(summary(page, 2)).toHaveText('M/d/y');
    await pickDay(page, 2, 15);
    // Only the day is fixed, because pickDay does not choose the month.
    await expect(summary(page, 2)).toHaveText(/^\d{1,2}\/15\/\d{4}$/);
    // Cancelling the date picker clears the date; picking again sets it.
    await summary(page, 2).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
    await expect(summary(page, 2)).toHaveText('M/d/y');
    await expect(question(page, 2).getByRole('alert')).toHaveText('Ce champ est obligatoire');
    await pickDay(page, 2, 15);
    // Kept as shown, so that the reopened survey can be compared with the full date, whatever
    // month the picker offered.
    const date = await summary(page, 2).innerText();

    await field(page, 3).fill('ab-12');
    await expect(question(page, 3).getByText('Lettres et chiffres seulement.')).toBeVisible();
    // Question 10 quotes this value and the reopened survey must show it, so changing it here
    // means changing those expected texts too.
    await field(page, 3).fill('AB12');
    await expect(question(page, 3).getByRole('alert')).toHaveCount(0);

    // The system back closes a sheet without saving, and does not leave the survey.
    await summary(page, 4).click();
    await page
      .getByRole('dialog', { name: 'Selectionner' })
      .getByRole('option')
      .filter({ hasText: exactly('Domestique') })
      .click();
    // "Domestique" was tapped but not confirmed. The placeholder found below shows that a tap
    // counts for nothing until "Valider".
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Selectionner' })).toBeHidden();
    await expect(page.getByText('Voulez-vous sauvegarder votre enquête ?')).toHaveCount(0);
    await expect(summary(page, 4)).toHaveText('-- Selectionner --');
    await choose(page, 4, 'Professionnel');
    await choose(page, 5, '10 A');
    await expect(field(page, 6)).toHaveAttribute('inputmode', 'tel');
    await field(page, 6).fill('-5');
    await expect(question(page, 6).getByRole('alert')).toHaveText('Valeur incorrect');
    // A French keypad's decimal comma is the decimal point.
    await field(page, 6).fill('150,5');
    await expect(question(page, 6).getByRole('alert')).toHaveCount(0);
    await expect(field(page, 7)).toHaveAttribute('inputmode', 'numeric');
    await field(page, 7).fill('80');

    // The count of cuts is asked only after "Oui", and the summary quotes it as it is typed.
    await expect(question(page, 9)).toBeEmpty();
    // A hidden question keeps its frame in the page without any content. That is why hiding is
    // checked as emptiness and not as an absent element.
    await box(page, 8, 'Oui').check();
    await field(page, 9).fill('3');
    await expect(question(page, 10)).toHaveText('Police AB12 : 3 coupure(s) signalée(s).');
    await box(page, 8, 'Non').check();
    await expect(box(page, 8, 'Oui')).not.toBeChecked();
    await expect(question(page, 9)).toBeEmpty();
    // The cleared count is quoted as nothing, so the sentence keeps its wording with a gap where
    // the 3 stood.
    await expect(question(page, 10)).toHaveText('Police AB12 :  coupure(s) signalée(s).');
    await box(page, 8, 'Oui').check();
    // The 3 typed earlier does not come back: hiding the question erased its answer and did not
    // merely conceal it.
    await expect(field(page, 9)).toHaveValue('');

    // Visible and unanswered: the page is refused.
    await page.getByRole('button', { name: 'Soumettre' }).click();
    await expect(page.getByText('Corrigez les réponses avant soumettres')).toBeVisible();
    await field(page, 9).fill('0');
    await expect(question(page, 9).getByRole('alert')).toHaveText('Au moins une coupure.');
    // The three tries separate two rules: empty is refused as unanswered, 0 is an answer but below
    // the minimum of one, and 2 passes both.
    await field(page, 9).fill('2');
    await page.getByRole('button', { name: 'Soumettre' }).click();
    await expectSaved(page);
    // Read only after expectSaved, since the id is taken from the address of the status screen.
    const surveyId = statusSurveyId(page);
    // Stored with the point, as it is sent and exported.
    const meter = (await storedRows<{ id: number; remoteId: number }>(page, 'Question'))
      .filter((q) => q.remoteId === 6)
      .map((q) => q.id);
    // Filtered by survey and by question, because the question id alone may match rows of another
    // questionnaire.
    const stored = (
      await storedRows<{ surveyId: number; questionId: number; values: string[] }>(page, 'Response')
    )
      .filter((r) => r.surveyId === surveyId && meter.includes(r.questionId))
      .map((r) => r.values);
    // One row holding one value: this fails if the comma was kept ("150,5") and also if the save
    // wrote the answer twice.
    expect(stored).toEqual([['150.5']]);

    // Back on the surveys screen, the survey reopens with every answer as saved.
    await page.getByRole('button', { name: 'Continuer' }).click();
    await expect(page).toHaveURL(/\/surveys\/\d+$/);
    await page.getByTestId('survey-card').first().getByRole('button', { name: 'Modifier' }).click();
    // The first card must be the survey just saved, which the id in the address proves. The
    // backslashes are doubled because the pattern is built from a string.
    await expect(page).toHaveURL(new RegExp(`/survey/edit/\\d+/${surveyId}/false$`));
    await expect(summary(page, 1)).toHaveText('Moussa Traoré');
    await expect(summary(page, 2)).toHaveText(date);
    await expect(field(page, 3)).toHaveValue('AB12');
    await expect(summary(page, 4)).toHaveText('Professionnel');
    await expect(summary(page, 5)).toHaveText('10 A');
    // The field was filled with "150,5" and comes back with the point, as it was stored.
    await expect(field(page, 6)).toHaveValue('150.5');
    await expect(field(page, 7)).toHaveValue('80');
    await expect(box(page, 8, 'Oui')).toBeChecked();
    await expect(field(page, 9)).toHaveValue('2');
    await expect(question(page, 10)).toHaveText('Police AB12 : 2 coupure(s) signalée(s).');
  });

  test('a census over several pages: restrictions, leaving, references, calculations and checks', async ({
    page,
  }) => {
    await openQuiz(page, CENSUS);
    await newSurvey(page, 5);
    await expect(page.getByRole('button', { name: 'Suivant' })).toBeVisible();
    await choose(page, 1, 'Claire Martin');
    await choose(page, 2, 'Agence de Cotonou');
    await choose(page, 3, 'Zone urbaine');
    await pickDay(page, 4, 10);
    await choose(page, 5, 'Cotonou');

    // Only the districts of the chosen town are offered, and changing the town drops the district.
    await question(page, 6).getByRole('button').first().click();
    // A locator is looked up afresh at each use, so this constant also serves the second-level
    // choice sheet on page 4.
    const sheet = page.getByRole('dialog', { name: 'Selectionner' });
    // A list of texts must match in number and order, so an extra district from another town would
    // fail here.
    await expect(sheet.getByRole('option')).toHaveText([
      '1er arrondissement de Cotonou',
      '5e arrondissement de Cotonou',
    ]);
    await sheet.getByRole('button', { name: 'Fermer' }).click();
    await choose(page, 6, '5e arrondissement de Cotonou');
    await choose(page, 7, 'Vodjè');
    // The three answers form a chain: town, district, then question 7. Changing the town drops the
    // district, and the placeholder of question 7 below shows that it was dropped as well.
    // Choosing the same town and district again does not bring it back.
    await choose(page, 5, 'Porto-Novo');
    await expect(summary(page, 6)).toHaveText('-- Selectionner --');
    await choose(page, 5, 'Cotonou');
    await choose(page, 6, '5e arrondissement de Cotonou');
    await expect(summary(page, 7)).toHaveText('-- Selectionner --');
    // The dropped district is required: the page is refused until it is chosen again.
    await page.getByRole('button', { name: 'Suivant' }).click();
    await expect(page.getByText('Corrigez les erreurs pour passer à la section suivante')).toBeVisible();
    await expect(page.getByTestId('step')).toHaveText('Etape 1 sur 5');
    await choose(page, 7, 'Vodjè');

    // The help text shows on a tap of the information button.
    await question(page, 6).getByRole('button', { name: 'Information' }).click();
    await expect(page.getByRole('tooltip')).toHaveText('La liste dépend de la commune choisie.');

    // A time picker confirmed at once takes the current time.
    await question(page, 8).getByRole('button').first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect(summary(page, 8)).toHaveText(/^\d\d:\d\d$/);
    // Cancelling the time picker keeps the time.
    const time = await summary(page, 8).innerText();
    await summary(page, 8).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
    // Compared with the text read before cancelling, not with the clock, so a minute passing
    // meanwhile does no harm. The date picker behaves differently: cancelling it clears the
    // answer.
    await expect(summary(page, 8)).toHaveText(time);

    // Leaving asks first: "Annuler" stays, "Oui" saves without any page check.
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page.getByText('Voulez-vous sauvegarder votre enquête ?')).toBeVisible();
    await page.getByRole('button', { name: 'Annuler' }).click();
    await expect(page.getByTestId('step')).toHaveText('Etape 1 sur 5');
    // The system back raises the same question as the "Retour" button instead of leaving at once;
    // the "Oui" clicked next belongs to that dialog.
    await page.goBack();
    await page.getByRole('button', { name: 'Oui' }).click();
    await expectSaved(page);
    const surveyId = statusSurveyId(page);
    // Written between the save and the reopening: the survey must exist in the database first, and
    // the editor must not have loaded it yet.
    await storePosition(page, surveyId, 9);

    await page.getByRole('button', { name: 'Continuer' }).click();
    await page.getByTestId('survey-card').first().getByRole('button', { name: 'Modifier' }).click();
    await expect(summary(page, 7)).toHaveText('Vodjè');
    // Labels and values sit in neighbouring elements, so their text runs together without spaces
    // between the parts.
    await expect(question(page, 9)).toContainText('Latitude :6.3703Longitude :2.3912Accuracy :4.0 m');
    await page.getByRole('button', { name: 'Suivant' }).click();
    await expect(page.getByTestId('step')).toHaveText('Etape 2 sur 5');

    // Upper case as typed, and the yes/no label quotes the names.
    await field(page, 10).pressSequentially('dupont');
    // The letters were sent key by key, not set in one go as fill does, so the conversion to
    // capitals is exercised on each keystroke.
    await expect(field(page, 10)).toHaveValue('DUPONT');
    await field(page, 11).fill('Jean');
    await expect(question(page, 20)).toContainText(
      'Confirmez-vous que DUPONT Jean est bien le chef de ce ménage ? *',
    );
    await field(page, 13).fill('M01');
    await choose(page, 16, 'Masculin');
    // The pension question depends on a calculated condition on the age.
    await field(page, 17).fill('65');
    await expect(box(page, 22, 'Oui')).toBeVisible();
    // 65 shows the question and 30 hides it. The two ages lie on either side of the limit without
    // pinning down its exact value.
    await field(page, 17).fill('30');
    await expect(question(page, 22)).toBeEmpty();
    await choose(page, 18, 'Marié(e)');
    await box(page, 19, 'Oui').check();
    await box(page, 20, 'Non').check();
    // "Non" is a complete answer and passes the required check; it is the question's own rule that
    // refuses it.
    await expect(question(page, 20).getByRole('alert')).toHaveText('Interrogez le chef de ménage lui-même.');
    await box(page, 20, 'Oui').check();
    // The check on page 3 looks back at this occupation: it is what makes zero plots unacceptable
    // there.
    await field(page, 23).fill('Agriculteur');
    await field(page, 14).fill('97000000');
    await page.getByRole('button', { name: 'Suivant' }).click();
    await expect(page.getByTestId('step')).toHaveText('Etape 3 sur 5');

    // The summary follows the income as it is typed, with its calculated share per person.
    await field(page, 24).fill('4');
    await field(page, 25).fill('1');
    await field(page, 27).fill('300');
    await expect(question(page, 30)).toContainText('Le ménage compte 4 personne(s), dont 1 enfant(s)');
    // 300 shared among 4 persons gives 75.0.
    await expect(question(page, 30)).toContainText('Revenu par personne : 75.0 milliers de FCFA.');
    await field(page, 27).fill('150,5');
    await expect(question(page, 27).getByRole('alert')).toHaveCount(0);
    // "150,5" is read as 150.5, and 150.5 / 4 = 37.625. Losing the part after the comma would show
    // 37.5 instead.
    await expect(question(page, 30)).toContainText('Revenu par personne : 37.625 milliers de FCFA.');
    await choose(page, 31, 'Non');
    // A farmer with no plot is refused by the reference check, with its own message.
    await field(page, 26).fill('0');
    await page.getByRole('button', { name: 'Suivant' }).click();
    await expect(page.getByText('Un agriculteur cultive au moins une parcelle.')).toBeVisible();
    // The field takes 0 when it is typed; the refusal comes on "Suivant" and the page does not
    // change.
    await expect(page.getByTestId('step')).toHaveText('Etape 3 sur 5');
    await field(page, 26).fill('2');
    await page.getByRole('button', { name: 'Suivant' }).click();
    await expect(page.getByTestId('step')).toHaveText('Etape 4 sur 5');

    // Second-level choices: one state per part, under pinned headers.
    await choose(page, 34, 'Tôle');
    await question(page, 35).getByRole('button').first().click();
    await expect(sheet.locator('.MuiListSubheader-root')).toHaveText(['Toit', 'Murs', 'Sol']);
    // "Moyen" is offered under each of the three headers, so the second match, index 1, is the one
    // for "Murs".
    await sheet
      .getByRole('option')
      .filter({ hasText: exactly('Moyen') })
      .nth(1)
      .click();
    await sheet.getByRole('button', { name: 'Valider' }).click();
    await expect(summary(page, 35)).toContainText('Toit: ---');
    await expect(summary(page, 35)).toContainText('Murs: Moyen');
    // One part out of three is answered, and a partly answered question is reported as incomplete.
    await expect(question(page, 35).getByRole('alert')).toHaveText(
      'Veuillez répondre à toutes les questions svp !',
    );
    await choose(page, 36, 'Aucun', 'Poste radio');
    // Both taps are kept and counted. The contradiction is reported by a message that lists the
    // choices, not settled by unticking one.
    await expect(summary(page, 36)).toHaveText('2 Sélectionné(s)');
    await expect(question(page, 36).getByRole('alert')).toHaveText(
      '« Aucun » ne peut pas être choisi avec un équipement (Aucun, Poste radio).',
    );
    // Date and time: the day, then the time.
    await question(page, 40).getByRole('button').first().click();
    await page.getByRole('dialog').getByRole('gridcell', { name: '12', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    // The first "OK" closes the day step and this second one confirms the time step that follows.
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect(summary(page, 40)).toHaveText(/^\d{1,2}\/12\/\d{4} \d\d:\d\d$/);

    // Going back is not held up by the page check: questions 35 and 36 still show their errors
    // here.
    await page.getByRole('button', { name: 'Précédent' }).click();
    await expect(page.getByTestId('step')).toHaveText('Etape 3 sur 5');
    await expect(field(page, 26)).toHaveValue('2');

    // "Non" leaves without saving: the stored survey keeps its first answers only.
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Non' }).click();
    await expect(page).toHaveURL(/\/surveys\/\d+$/);
    // Still one card: reopening a survey edits the stored one and does not create a second.
    await expect(page.getByTestId('survey-card')).toHaveCount(1);
    await page.getByTestId('survey-card').first().getByRole('button', { name: 'Modifier' }).click();
    await page.getByRole('button', { name: 'Suivant' }).click();
    await expect(page.getByTestId('step')).toHaveText('Etape 2 sur 5');
    // "DUPONT" was typed after the last save, so it is gone, while page 1 is complete enough in
    // storage to let "Suivant" through.
    await expect(field(page, 10)).toHaveValue('');
  });

  test('preview walks every page without checks, ignores input, and "Détails" closes', async ({ page }) => {
    await openQuiz(page, CENSUS);
    await page.getByRole('button', { name: 'Aperçu du formulaire' }).click();
    await expect(page.getByTestId('step')).toHaveText('Etape 1 sur 5');
    await question(page, 5).getByRole('button').first().click();
    const sheet = page.getByRole('dialog', { name: 'Selectionner' });
    await sheet
      .getByRole('option')
      .filter({ hasText: exactly('Cotonou') })
      .click();
    // The sheet opens and its options can be tapped, but without "Valider" there is no way to take
    // the choice over.
    await expect(sheet.getByRole('button', { name: 'Valider' })).toHaveCount(0);
    await sheet.getByRole('button', { name: 'Fermer' }).click();
    await expect(summary(page, 5)).toHaveText('-- Selectionner --');
    await expect(summary(page, 4)).toBeDisabled();
    // Four clicks lead from page 1 to page 5 with nothing answered, although the other census test
    // shows that page 1 is refused while a required question is empty.
    for (let step = 2; step <= 5; step++) {
      await page.getByRole('button', { name: 'Suivant' }).click();
      await expect(page.getByTestId('step')).toHaveText(`Etape ${step} sur 5`);
    }
    await expect(field(page, 42).or(question(page, 42))).toBeVisible();
    await expect(page.getByRole('button', { name: 'Soumettre' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Détails' }).click();
    await expect(page).toHaveURL(/\/surveys\/\d+$/);
  });
});

test.describe('a page of capture questions', () => {
  test.setTimeout(120_000);
  // Granted for this group alone: the "GPS" button gets this position without a permission prompt.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 6.37, longitude: 2.39, accuracy: 3 } });
  const agent = { email: 'capture@example.org', password: 'capture-e2e-password' };
  // The ids must match the questions of the fixture form. The keys only name the screenshots.
  const CAPTURE = {
    gps: 960,
    area: 961,
    geometry: 962,
    photo: 963,
    audio: 964,
    video: 965,
    file: 966,
    visa: 967,
  };

  // The account has to exist before the form is added, since the form is assigned to it by e-mail.
  test.beforeAll(async () => {
    const quiet = () => undefined;
    // A retry runs this again in a new worker: the account is then there already.
    await runCli(
      [
        'users',
        'add',
        '--email',
        agent.email,
        '--password',
        agent.password,
        '--firstname',
        'Ali',
        '--name',
        'Capture',
      ],
      E2E.dataDir,
      quiet,
    ).catch((e: unknown) => {
      // Only the "exists already" error is let through, recognised by its wording; another failure
      // stops the group before its test runs.
      if (!(e instanceof Error && e.message.includes('exists already'))) throw e;
    });
    await runCli(
      ['forms', 'add', 'e2e/fixtures/capture-form.json', '--users', agent.email],
      E2E.dataDir,
      quiet,
    );
  });

  test('refused, it names under each empty required question what it needs; an answer clears its own', async ({
    page,
  }) => {
    await page.goto(`${E2E.topoUrl}/`);
    await page.getByRole('button', { name: "S'authentifier" }).click();
    await page.getByLabel('E-mail').fill(agent.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(agent.password);
    await page.getByRole('button', { name: 'Soumettre' }).click();
    await page.getByTestId('quiz-card').filter({ hasText: 'Relevé de poste' }).click();
    await topScreen(page).getByRole('button', { name: 'Nouvelle enquête' }).click();
    // Looks in the front screen only, because other screens may stay mounted behind it; the
    // accessibility check below leaves out the inert ones for the same reason.
    const frame = (remoteId: number) => topScreen(page).locator(`[data-question="${remoteId}"]`);

    await topScreen(page).getByRole('button', { name: 'Soumettre' }).click();
    await expect(page.getByText('Corrigez les réponses avant soumettres')).toBeVisible();
    for (const remoteId of Object.values(CAPTURE))
      await expect(frame(remoteId).getByRole('alert')).toHaveText('Ce champ est obligatoire');
    for (const [name, remoteId] of Object.entries(CAPTURE)) {
      // Centred, clear of the action bar and the message bar.
      await frame(remoteId).evaluate((el) => el.scrollIntoView({ block: 'center' }));
      // These pictures are written for people to look at; nothing compares them.
      await frame(remoteId).screenshot({ path: `test-results/capture-refused-${name}.png` });
    }
    const { violations } = await new AxeBuilder({ page }).include('[data-route]:not([inert])').analyze();
    // Minor and moderate findings do not fail the test.
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

    // A position and a photo each clear their own message, and only theirs.
    await frame(CAPTURE.gps).getByRole('button', { name: 'GPS' }).click();
    await expect(frame(CAPTURE.gps).getByRole('alert')).toHaveCount(0);
    await frame(CAPTURE.photo)
      .getByTestId('image-camera-input')
      .setInputFiles({
        name: 'poste.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from([0xff, 0xd8, 0xff, 1]),
      });
    await expect(frame(CAPTURE.photo).getByRole('alert')).toHaveCount(0);
    // Without this check, an answer that wiped the messages of the whole page would also pass.
    await expect(frame(CAPTURE.area).getByRole('alert')).toHaveText('Ce champ est obligatoire');
    await topScreen(page).getByRole('button', { name: 'Soumettre' }).click();
    await expect(page.getByText('Corrigez les réponses avant soumettres')).toBeVisible();
    // Two of the eight questions are answered by now, so the page is refused again and the editor
    // stays open.
    await expect(page).toHaveURL(/\/survey\/edit\//);
  });
});
