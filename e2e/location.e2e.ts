// The GPS question in Chromium: the device position comes from the browser context, moved by the test,
// and the captured answer travels through saving, reopening and the upload to the reference backend.
import AxeBuilder from '@axe-core/playwright';
import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { E2E } from './env';
import { loginAndWaitForList } from './forms-helpers';
import { topScreen } from './helpers';

/**
 * Form titles are matched exactly, on the list in newSurvey and against the backend's form names
 * in received, so a title must be spelled the same in both places.
 */
const SUBSCRIBERS = 'Enquête abonnés électricité';
const CENSUS = 'Recensement des ménages';
/**
 * Serves both as the `data-question` number on the page and as `question_index` in the upload. It
 * belongs to the subscribers form: on the census form the position is question 9, and 11 is a text
 * field.
 */
const GPS_QUESTION = 11;
/**
 * Compared with the dialog's raw innerText, so the line break in the middle is part of what is
 * checked.
 */
const SEARCH_FAILED = "La recherche n'a pas abouti.\nVeuillez réessayer s'il vous plaît ?";

/**
 * Looked up inside the top screen, so a question with the same number on an inert screen lower in
 * the stack is not matched.
 */
function question(page: Page, remoteId: number): Locator {
  return topScreen(page).locator(`[data-question="${remoteId}"]`);
}

/**
 * Gives the element that holds the value, not the whole line: it finds the caption by its exact
 * text and takes the element right after it. For 'Accuracy :' that is the one reading '3.2 m', so
 * caption and value have to stay neighbouring siblings.
 */
function row(page: Page, caption: string, remoteId = GPS_QUESTION): Locator {
  return question(page, remoteId)
    .getByText(caption, { exact: true })
    .locator('xpath=following-sibling::*[1]');
}

/**
 * Answers a question through its choice sheet and ends once the sheet is hidden, so that the
 * caller's next tap cannot land on it. `nth` counts among the options that contain the text, not
 * among the whole list.
 */
async function choose(page: Page, remoteId: number, option: string, nth = 0) {
  await question(page, remoteId).getByRole('button').first().click();
  const sheet = page.getByRole('dialog', { name: 'Selectionner' });
  // `hasText` matches a part of the text and ignores case, so a short option such as 'Non' also
  // fits longer ones containing it; the first match is taken by default.
  await sheet.getByRole('option').filter({ hasText: option }).nth(nth).click();
  await sheet.getByRole('button', { name: 'Valider' }).click();
  await expect(sheet).toBeHidden();
}

async function newSurvey(page: Page, title: string) {
  await loginAndWaitForList(page, E2E.surveyUrl);
  await page.getByText(title, { exact: true }).first().click();
  // The form's own screen has to be reached before the button is looked for, since topScreen is
  // evaluated at the moment of the click.
  await expect(page).toHaveURL(/\/surveys\/\d+$/);
  await topScreen(page).getByRole('button', { name: 'Nouvelle enquête' }).click();
}

/**
 * Ends only when the GPS question is visible, so a test can read its card or press its button
 * straight away.
 */
async function openSubscribers(page: Page) {
  await newSurvey(page, SUBSCRIBERS);
  await expect(question(page, GPS_QUESTION)).toBeVisible();
}

/**
 * `step` is the page to arrive at, not the one being left: next(page, 2) goes from page 1 to page
 * 2. The step text is awaited so that two calls in a row cannot press the same page's button
 * twice. The fixed "sur 5" ties it to a five-page form.
 */
async function next(page: Page, step: number) {
  await topScreen(page).getByRole('button', { name: 'Suivant' }).click();
  await expect(topScreen(page).getByTestId('step')).toHaveText(`Etape ${step} sur 5`);
}

/** The survey code shown by the status screen. */
async function statusCode(page: Page): Promise<string> {
  // Saving has to finish before this address appears, hence a longer wait than the default.
  await expect(page).toHaveURL(/\/status\/1\//, { timeout: 15_000 });
  // Group 1 is the code itself, 36 characters of hex digits and dashes; `\s+` also accepts a line
  // break between the label and the code.
  const code = /Enquête N°\s+([0-9a-f-]{36})/.exec(
    await topScreen(page).getByRole('heading').innerText(),
  )?.[1];
  // A heading without a code fails the test here; the empty string below merely satisfies the
  // return type.
  expect(code).toBeDefined();
  return code ?? '';
}

/** Every serious or critical accessibility violation inside `selector`. */
async function seriousViolations(page: Page, selector: string) {
  // Gives rule ids rather than a count, so a failed comparison with [] names the broken rules.
  // Limiting the run to one element keeps the rest of the screen out of the result.
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

/**
 * Just the fields the tests read from the backend's reply. `text` is optional, so reading it may
 * give undefined.
 */
interface Submission {
  uuid: string;
  answers: { question_index: number; values: { index: number; text?: string }[] }[];
}

/**
 * Reads the uploads back from the backend with a login of its own, apart from the page's session:
 * token first, then the form's id found by its title, then that form's submissions. The answer
 * therefore shows what was really stored, not what the page believes it sent.
 */
async function received(request: APIRequestContext, title: string): Promise<Submission[]> {
  const login = await request.post(`${E2E.surveyUrl}/api/web/mobile/login`, {
    form: { email: E2E.admin.email, password: E2E.admin.password },
  });
  const headers = {
    authorization: `Bearer ${((await login.json()) as { access_token: string }).access_token}`,
  };
  const forms = (await (await request.get(`${E2E.surveyUrl}/api/web/forms/mobile`, { headers })).json()) as {
    id: number;
    name: string;
  }[];
  const form = forms.find((f) => f.name === title);
  const answer = await request.get(`${E2E.surveyUrl}/api/web/forms/${form?.id}/submissions`, { headers });
  // The status is checked before the body is read as submissions, so a refused request fails here
  // and not later as a survey that cannot be found.
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Submission[];
}

/** Collects the application's error log lines as they reach the console. */
function errorLog(page: Page): string[] {
  // The caller receives this very array and the listener goes on filling it, so it has to be read
  // again, as with a poll, to see later lines. Lines logged before the call are not in it.
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') lines.push(m.text());
  });
  return lines;
}

test.describe('with the location permitted', () => {
  // Starts from a poor accuracy of 40 m, so a search does not end until a test moves the device to
  // a better position.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 6.35, longitude: 2.38, accuracy: 40 } });
  test.setTimeout(150_000);

  test('a position captured once the device is accurate, saved, reopened and uploaded', async ({
    page,
    context,
    request,
  }) => {
    await openSubscribers(page);
    // The button's name changes from GPS to Loading during a search. The pattern accepts both, so
    // the same locator follows the button through the whole test.
    const gps = question(page, GPS_QUESTION).getByRole('button', { name: /GPS|Loading/ });
    await expect(row(page, 'Latitude :')).toHaveText('--');
    await expect(row(page, 'Accuracy :')).toHaveText('-- m');

    // 40 m is not good enough: the search goes on, showing the best accuracy so far and the time left;
    // a second press changes nothing.
    await gps.click();
    await expect(gps).toHaveText('Loading');
    await expect(gps).toBeDisabled();
    const status = question(page, GPS_QUESTION).getByRole('status');
    await expect(status).toHaveText('Précision : 40.0 m');
    // Accepts 10 to 60 seconds left: the search has just begun, so a single-digit count would mean
    // that its time is wrong.
    await expect(question(page, GPS_QUESTION).getByTestId('search-time-left')).toHaveText(
      /^Temps restant : ([1-5]\d|60) s$/,
    );
    await expect(row(page, 'Latitude :')).toHaveText('--');
    // 6.2 m beats 40 m but is still not accurate enough: the best accuracy on show changes while
    // the latitude stays '--', so nothing is captured yet.
    await context.setGeolocation({ latitude: 6.37031, longitude: 2.39122, accuracy: 6.2 });
    await expect(status).toHaveText('Précision : 6.2 m');
    await expect(row(page, 'Latitude :')).toHaveText('--');
    await question(page, GPS_QUESTION).scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/location-loading.png' });
    expect(await seriousViolations(page, `[data-question="${GPS_QUESTION}"]`)).toEqual([]);

    // Same place, now at 3.2 m: this ends the search, the button gets its first label back, the
    // status goes away and the three values appear.
    await context.setGeolocation({ latitude: 6.37031, longitude: 2.39122, accuracy: 3.2 });
    await expect(gps).toHaveText('GPS');
    await expect(status).toHaveCount(0);
    await expect(row(page, 'Latitude :')).toHaveText('6.37031');
    await expect(row(page, 'Longitude :')).toHaveText('2.39122');
    await expect(row(page, 'Accuracy :')).toHaveText('3.2 m');
    await question(page, GPS_QUESTION).scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/location-captured.png' });
    expect(await seriousViolations(page, `[data-question="${GPS_QUESTION}"]`)).toEqual([]);

    // The rest of the page, then the save.
    await choose(page, 1, 'Claire Martin');
    await question(page, 2).getByRole('button').first().click();
    const picker = page.getByRole('dialog');
    // Day 15 exists in every month, so the test does not depend on the month the picker opens on.
    await picker.getByRole('gridcell', { name: '15', exact: true }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(picker).toBeHidden();
    // This text also serves to find the survey's card in the list after the save.
    await question(page, 3).getByRole('textbox').fill('GPS01');
    await choose(page, 4, 'Domestique');
    await choose(page, 5, '30 A');
    await question(page, 6).getByRole('textbox').fill('42');
    await question(page, 8).getByRole('checkbox', { name: 'Non' }).check();
    await topScreen(page).getByRole('button', { name: 'Soumettre' }).click();
    await expect(page).toHaveURL(/\/status\/1\//, { timeout: 15_000 });
    const code = /Enquête N°\s+([0-9a-f-]{36})/.exec(
      await topScreen(page).getByRole('heading').innerText(),
    )?.[1];
    expect(code).toBeDefined();

    // Reopened: the stored position is shown as captured.
    await topScreen(page).getByRole('button', { name: 'Continuer' }).click();
    const card = topScreen(page).getByTestId('survey-card').filter({ hasText: 'GPS01' });
    await card.getByRole('button', { name: 'Modifier' }).click();
    // The GPS button has not been pressed since the survey was reopened, so these values come from
    // the saved answer.
    await expect(row(page, 'Latitude :')).toHaveText('6.37031');
    await expect(row(page, 'Accuracy :')).toHaveText('3.2 m');
    await topScreen(page).getByRole('button', { name: 'Soumettre' }).click();
    await expect(page).toHaveURL(/\/status\/1\//, { timeout: 15_000 });
    // The upload must be reported as done before the backend is asked, or the submission might not
    // be there yet.
    await topScreen(page).getByRole('button', { name: 'Synchroniser' }).click();
    await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Synchronisée avec succès');

    // Found by the code read from the status screen, since the backend may hold other submissions
    // of the same form.
    const submission = (await received(request, SUBSCRIBERS)).find((s) => s.uuid === code);
    const texts = submission?.answers
      .find((a) => a.question_index === GPS_QUESTION)
      ?.values.map((v) => v.text);
    // The order of the values matters: latitude, longitude, date and time of capture, accuracy,
    // then four zeros. They are uploaded as texts, the accuracy without its unit. Day and month
    // may have one digit, while hours, minutes and seconds have two.
    expect(texts).toEqual([
      '6.37031',
      '2.39122',
      expect.stringMatching(/^\d{1,2}\/\d{1,2}\/\d{4} \d\d:\d\d:\d\d$/),
      '3.2',
      '0.0',
      '0.0',
      '0.0',
      '0.0',
    ]);
  });

  // Covers what the first test does not: a form of several pages, a survey saved before it is
  // complete, and a position that must survive the reopening and the walk through the remaining
  // pages.
  test('the census: a position on the first page, every page filled, submitted and uploaded', async ({
    page,
    context,
    request,
  }) => {
    await newSurvey(page, CENSUS);
    await choose(page, 1, 'Claire Martin');
    await choose(page, 2, 'Agence de Cotonou');
    await choose(page, 3, 'Zone urbaine');
    await question(page, 4).getByRole('button').first().click();
    await page.getByRole('dialog').getByRole('gridcell', { name: '10', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await choose(page, 5, 'Cotonou');
    await choose(page, 6, '5e arrondissement de Cotonou');
    await choose(page, 7, 'Vodjè');
    // Set before the press and accurate enough at once, so there is no waiting phase; with the
    // group's default of 40 m the search would go on.
    await context.setGeolocation({ latitude: 6.3654, longitude: 2.4183, accuracy: 2.5 });
    await question(page, 9).getByRole('button', { name: 'GPS' }).click();
    // The 9 is needed because `row` looks at question 11 by default. The captured value is awaited
    // before the page is left.
    await expect(row(page, 'Accuracy :', 9)).toHaveText('2.5 m');
    await next(page, 2);

    await question(page, 10).getByRole('textbox').fill('DUPONT');
    await question(page, 11).getByRole('textbox').fill('Jean');
    await question(page, 13).getByRole('textbox').fill('M01');
    await choose(page, 16, 'Masculin');
    await question(page, 17).getByRole('textbox').fill('30');
    await choose(page, 18, 'Marié(e)');
    await question(page, 19).getByRole('checkbox', { name: 'Oui' }).check();
    await question(page, 20).getByRole('checkbox', { name: 'Oui' }).check();
    await question(page, 23).getByRole('textbox').fill('Commerçant');
    await next(page, 3);

    await question(page, 24).getByRole('textbox').fill('4');
    await question(page, 25).getByRole('textbox').fill('1');
    await choose(page, 31, 'Non');
    await next(page, 4);

    await choose(page, 34, 'Tôle');
    await question(page, 35).getByRole('button').first().click();
    const sheet = page.getByRole('dialog', { name: 'Selectionner' });
    // Ticks three options that contain 'Bon' in one opening of the sheet. `choose` does not fit
    // here, as it validates after a single option.
    for (const nth of [0, 1, 2]) await sheet.getByRole('option').filter({ hasText: 'Bon' }).nth(nth).click();
    await sheet.getByRole('button', { name: 'Valider' }).click();
    await choose(page, 37, 'Puits');
    await question(page, 38).getByRole('checkbox', { name: 'Non' }).check();
    await next(page, 5);

    // The last page: the facade photo through the camera input and the head of household's signature.
    await question(page, 42)
      .getByTestId('image-camera-input')
      .setInputFiles({
        name: 'facade.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
      });
    // The photo is shown once the chosen file has been taken in, so the test does not move on
    // before that.
    await expect(question(page, 42).getByTestId('photo')).toBeVisible();
    const signature = question(page, 46);
    await signature.getByRole('button', { name: 'Modifier la signature' }).click();
    // The mouse works in page coordinates, so the stroke is placed from the pad's measured corner.
    // It is measured after the button that opens the signature for editing has been pressed.
    const pad = (await signature.getByTestId('signature-pad').boundingBox())!;
    await page.mouse.move(pad.x + 30, pad.y + 60);
    await page.mouse.down();
    // Six steps send intermediate moves, so the pad receives a stroke and not one single jump.
    await page.mouse.move(pad.x + 140, pad.y + 90, { steps: 6 });
    await page.mouse.up();
    await signature.getByRole('button', { name: 'Enregistrer la signature' }).click();

    // Saved without the checks, then reopened: the position is still there.
    await topScreen(page).getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Oui' }).click();
    // Kept to be compared with the code shown after the final submission.
    const code = await statusCode(page);
    await topScreen(page).getByRole('button', { name: 'Continuer' }).click();
    await topScreen(page)
      .getByTestId('survey-card')
      .first()
      .getByRole('button', { name: 'Modifier' })
      .click();
    await expect(row(page, 'Accuracy :', 9)).toHaveText('2.5 m');
    // The reopened survey starts on page 1 again, so the four page changes are made once more to
    // reach the last page and submit there.
    for (const step of [2, 3, 4, 5]) await next(page, step);
    await topScreen(page).getByRole('button', { name: 'Soumettre' }).click();
    // The same code as before: submitting completes the saved survey instead of creating a second
    // one.
    expect(await statusCode(page)).toBe(code);
    await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Soumise avec succès');
    await topScreen(page).getByRole('button', { name: 'Synchroniser' }).click();
    await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Synchronisée avec succès');

    const submission = (await received(request, CENSUS)).find((s) => s.uuid === code);
    const gps = submission?.answers.find((a) => a.question_index === 9)?.values.map((v) => v.text);
    // Latitude and longitude are the first two values and the accuracy is the fourth; the third,
    // the time of capture, changes with each run and is left out.
    expect(gps?.slice(0, 2)).toEqual(['6.3654', '2.4183']);
    expect(gps?.[3]).toBe('2.5');
  });

  test('a device that never gets within 5 m: the dialog, and the answer stays empty', async ({ page }) => {
    // Must come before the page is opened, so that the timers the application starts run on the
    // clock the test controls.
    await page.clock.install();
    await openSubscribers(page);
    const gps = question(page, GPS_QUESTION).getByRole('button', { name: /GPS|Loading/ });
    await gps.click();
    await expect(gps).toHaveText('Loading');
    // The minute of searching, on the page's clock, counted down on the card.
    const left = async () =>
      Number(
        /(\d+) s$/.exec(await question(page, GPS_QUESTION).getByTestId('search-time-left').innerText())?.[1],
      );
    // Fifteen steps of 2 s make 30 s, so about 30 of the 60 seconds should remain; 31 leaves room
    // for one tick. A text without a number gives NaN, which fails the comparison.
    for (let s = 0; s < 30; s += 2) await page.clock.runFor(2000);
    await expect.poll(left).toBeLessThanOrEqual(31);
    expect(await left()).toBeGreaterThan(0);
    // Sixteen more steps bring the total to 62 s, just past the minute, when the dialog must
    // appear.
    for (let s = 30; s < 62; s += 2) await page.clock.runFor(2000);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    // Read through innerText and compared with toBe because toHaveText evens out white space and
    // would not notice a missing line break.
    expect(await dialog.locator('#location-search-failed').innerText()).toBe(SEARCH_FAILED);
    await page.screenshot({ path: 'test-results/location-search-failed.png' });
    expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(dialog).toBeHidden();
    // After the dialog the button is back to its resting label, and the empty latitude shows that
    // the 40 m position was not kept as a fallback.
    await expect(gps).toHaveText('GPS');
    await expect(row(page, 'Latitude :')).toHaveText('--');
  });
});

// No permission is granted for this group: each case first puts the browser in its own state, then
// presses the same button.
test.describe('what the browser tells about location', () => {
  // The browser's own setting for the site, as its settings page would leave it.
  async function setting(context: BrowserContext, page: Page, value: 'prompt' | 'denied') {
    // The setting goes through Chromium's debugging protocol and is stored per origin, so the
    // origin has to be the one the survey is opened from.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: value,
      origin: E2E.surveyUrl,
    });
  }

  // `prepare` runs before the first page load, and `text` is what must reach the error log, not
  // the screen.
  const cases: {
    name: string;
    prepare: (context: BrowserContext, page: Page) => Promise<void>;
    text: string;
  }[] = [
    {
      name: 'no geolocation in the browser: service off',
      // The init script runs before the page's own scripts. The property is defined on the
      // prototype, so deleting it from `navigator` itself would leave it in place.
      prepare: async (_, page) => {
        await page.addInitScript(() => {
          delete (Navigator.prototype as { geolocation?: unknown }).geolocation;
        });
      },
      text: 'Location services are disabled.',
    },
    {
      // Headless Chromium answers its prompt as the "Block" button does: the site stays blocked.
      name: 'asked at the prompt and blocked there: denied for ever',
      prepare: (context, page) => setting(context, page, 'prompt'),
      text: 'Location permissions are permanently denied, we cannot request permissions.',
    },
    {
      name: 'the site blocked beforehand: denied for ever, without asking',
      prepare: (context, page) => setting(context, page, 'denied'),
      text: 'Location permissions are permanently denied, we cannot request permissions.',
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page, context }) => {
      // Listening starts before the page is opened, so that no early line is missed.
      const errors = errorLog(page);
      await c.prepare(context, page);
      await openSubscribers(page);
      const gps = question(page, GPS_QUESTION).getByRole('button', { name: /GPS|Loading/ });
      await gps.click();
      // The log line arrives some time after the click, so the growing list is joined and searched
      // again until it holds the text.
      await expect.poll(() => errors.join('\n')).toContain(c.text);
      await expect(gps).toHaveText('GPS');
      // Unlike a search that runs out of time, these refusals open no dialog and put no message on
      // the card: the button simply comes back and the answer stays empty.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(question(page, GPS_QUESTION)).not.toContainText(c.text);
      await expect(row(page, 'Latitude :')).toHaveText('--');
    });
  }
});
