// Plots drawn on the area editor of the topo flavour: by the cursor, by typed UTM coordinates, by
// walking with the emulated position, and on a neighbour's corner; saved, reopened and uploaded.
import AxeBuilder from '@axe-core/playwright';
import proj4 from 'proj4';
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { E2E } from './env';
import { LatLng, Polygon, PolygonUtils } from '../src/utils/helper/geometry';
import { loginAndWaitForList } from './forms-helpers';
import { openChoiceSheet, topScreen } from './helpers';
import { seedSurveys } from './seed';

/**
 * The same text opens the questionnaire from the list and finds the form's id on the backend, so
 * both places must carry exactly this name.
 */
const PARCELS = 'Parcelles agricoles';
/**
 * Serves both as the question's data-question on the page and as its question_index in the
 * uploaded answers.
 */
const AREA = 10;
/**
 * Longitude 2.39 lies in UTM zone 31, which spans 0 to 6 degrees east, so the fixed zone that utm
 * projects into suits it.
 */
const HOME = { latitude: 6.37, longitude: 2.39 };

function question(page: Page, remoteId: number): Locator {
  return page.locator(`[data-question="${remoteId}"]`);
}

/**
 * A plain string given to hasText matches any part of the text, so one option could also select a
 * longer one that contains it. The anchors demand the whole text, and each regex metacharacter
 * gets a backslash first, so "A (1)" is matched with its brackets taken literally.
 */
function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

async function choose(page: Page, remoteId: number, option: string) {
  const sheet = await openChoiceSheet(page, question(page, remoteId));
  await sheet
    .getByRole('option')
    .filter({ hasText: exactly(option) })
    .click();
  await sheet.getByRole('button', { name: 'Valider' }).click();
  // A sheet still closing would lie over the page, and the next question is opened straight after
  // this returns.
  await expect(sheet).toBeHidden();
}

/**
 * Lesser findings of axe are let through. Comparing the filtered list with an empty one, rather
 * than its length with 0, makes a failure print the offending rules.
 */
async function expectNoSeriousViolation(page: Page) {
  const result = await new AxeBuilder({ page }).analyze();
  expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
}

/**
 * The grant and the position belong to the browser context, so they are in place before the editor
 * first asks for a fix. The test of opening without a fix is the one that leaves this call out.
 */
async function grantPosition(context: BrowserContext) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...HOME, accuracy: 3 });
}

async function openParcels(page: Page) {
  await loginAndWaitForList(page, E2E.topoUrl);
  await page.getByText(PARCELS, { exact: true }).first().click();
  await expect(page).toHaveURL(/\/surveys\/\d+$/);
}

/** A new parcels survey from the surveys screen, its first page answered, on the page of the plot question. */
async function newSurveyToPlotPage(page: Page, farmer: string) {
  await topScreen(page).getByRole('button', { name: 'Nouvelle enquête' }).click();
  await choose(page, 1, 'Claire Martin');
  await choose(page, 2, 'Cotonou');
  await choose(page, 3, 'Zoca');
  // This name is what the preview later shows for the plot, and what finds the survey's card when
  // it is reopened.
  await question(page, 4).getByRole('textbox').fill(farmer);
  await choose(page, 5, 'Maïs');
  // The optional distance (a measure with its unit) is left empty.
  await question(page, 8).getByRole('checkbox', { name: 'Non' }).click();
  await page.getByRole('button', { name: 'Suivant' }).click();
  await expect(question(page, AREA)).toBeVisible();
}

/** The question view's map preview, named by the plots it shows. */
function preview(page: Page): Locator {
  // Only the start of the name is matched, so the locator holds whichever plots are shown; callers
  // then check the full name, farmer included.
  return question(page, AREA).getByRole('region', { name: /^Aperçu des parcelles/ });
}

/**
 * The button that opens the dialog has the same name, so the role tells them apart. Inside choose,
 * a local constant called sheet hides this function.
 */
function sheet(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Dessiner les parcelles' });
}

/**
 * Needs a granted position: the cursor awaited below comes with the first fix. A test without one
 * has to click the button itself.
 */
async function openEditor(page: Page) {
  await question(page, AREA).getByRole('button', { name: 'Dessiner les parcelles' }).click();
  await expect(sheet(page).locator('.leaflet-container')).toBeVisible();
  // The first fix brings the map, and so the cursor, to the agent.
  await expect(sheet(page).getByTestId('map-cursor')).toBeVisible();
  // Let that 500 ms move end, so that what is on screen stays where it is.
  await page.waitForTimeout(700);
}

const UTM = '+proj=utm +zone=31 +datum=WGS84 +units=m +no_defs';

/** Easting and northing of a WGS 84 position in UTM zone 31N. */
function utm(latitude: number, longitude: number): [number, number] {
  // proj4 takes x before y, so longitude goes first here, while this function's arguments and the
  // stored plots put latitude first. Swapping the two would project another place without any
  // error.
  const [e, n] = proj4('EPSG:4326', UTM, [longitude, latitude]);
  return [e, n];
}

/** The dial's main button, or one of its actions. */
function dial(page: Page, name: string): Locator {
  // The main button's name follows the state of the drawing: "Nouvelle parcelle" starts a plot and
  // "Terminer la parcelle" ends it.
  return sheet(page).getByRole('button', { name, exact: true });
}

/**
 * The actions come up once a plot is started and stay there after each use, so callers click one
 * after another without opening the dial again.
 */
function action(page: Page, name: string): Locator {
  return sheet(page).getByRole('menuitem', { name, exact: true });
}

/** Adds a corner typed in UTM metres through the coordinate entry dialog. */
async function typeUtmPoint(page: Page, easting: number, northing: number) {
  // A plot must be under drawing, or this action is not on offer.
  await action(page, 'Saisir des coordonnées').click();
  const entry = page.getByRole('dialog', { name: 'Entrez les coordonnées' });
  // Switches the dialog to metres, the unit of the X and Y fields filled next.
  await entry.getByRole('button', { name: 'Métrique' }).click();
  // Three decimals are millimetres, the same number of decimals at which the uploaded corners are
  // compared.
  await entry.getByRole('textbox', { name: 'X' }).fill(easting.toFixed(3));
  await entry.getByRole('textbox', { name: 'Y' }).fill(northing.toFixed(3));
  await entry.getByRole('button', { name: 'Ajouter' }).click();
  await expect(entry).toBeHidden();
}

/** Drags the editor's map by (dx, dy) pixels: the cursor (the map centre) moves the other way. */
async function pan(page: Page, dx: number, dy: number) {
  // The drag starts from the middle of the map. With (0, 120) the pointer goes down 120 pixels,
  // the ground slides down with it, and the centre ends up over a point further north.
  const box = (await sheet(page).locator('.leaflet-container').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The way is cut into two legs of four steps, so the map receives a run of small moves as from a
  // hand, not one jump.
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  await page.mouse.up();
}

/** Where the editor's map stands, as its element reports it. */
async function mapView(page: Page): Promise<{ latitude: number; longitude: number; zoom: number }> {
  const map = sheet(page).locator('.leaflet-container');
  // The attribute holds latitude and longitude joined by a comma: "6.37,2.39" gives 6.37 and 2.39.
  const [latitude, longitude] = (await map.getAttribute('data-center'))!.split(',').map(Number);
  return { latitude: latitude!, longitude: longitude!, zoom: Number(await map.getAttribute('data-zoom')) };
}

/** The centres of the elements on screen, and the map's box. */
async function placed(page: Page, elements: Locator) {
  const map = (await sheet(page).locator('.leaflet-container').boundingBox())!;
  // evaluateAll takes the elements as they are at that moment and waits for none, so callers check
  // the count as well, or poll. Both boxes are in viewport pixels and can be compared directly.
  const at = await elements.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }),
  );
  // A centre exactly on the map's edge counts as outside. With no elements this is true and the
  // span is minus infinity, so the result means something only beside a check of the count.
  const inside = at.every(
    (p) => p.x > map.x && p.x < map.x + map.width && p.y > map.y && p.y < map.y + map.height,
  );
  // Centres at x 100 and 500 on a map 800 wide, and at y 200 and 260 on one 600 high, span 0.5 and
  // 0.1; the result is 0.5.
  const xs = at.map((p) => p.x);
  const ys = at.map((p) => p.y);
  // How much of the map the points span, along its more filled side.
  const span = Math.max(
    (Math.max(...xs) - Math.min(...xs)) / map.width,
    (Math.max(...ys) - Math.min(...ys)) / map.height,
  );
  return { inside, span, map, at };
}

interface Submission {
  uuid: string;
  answers: { question_index: number; values: { index: number; text?: string }[] }[];
}

/**
 * Logs in as the administrator over HTTP, finds the form's id by its name and reads all its
 * submissions. The token goes in a header of these requests, so the agent's session in the page is
 * not used for them.
 */
async function received(page: Page): Promise<Submission[]> {
  const request = page.request;
  const login = await request.post(`${E2E.topoUrl}/api/web/mobile/login`, {
    form: { email: E2E.admin.email, password: E2E.admin.password },
  });
  const headers = {
    authorization: `Bearer ${((await login.json()) as { access_token: string }).access_token}`,
  };
  const forms = (await (await request.get(`${E2E.topoUrl}/api/web/forms/mobile`, { headers })).json()) as {
    id: number;
    name: string;
  }[];
  const form = forms.find((f) => f.name === PARCELS);
  const answer = await request.get(`${E2E.topoUrl}/api/web/forms/${form?.id}/submissions`, { headers });
  // Stops here on an error status, before its body could be parsed and taken for a list of
  // submissions.
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Submission[];
}

/**
 * The JSON held in one answer value. Points are latitude and longitude as strings, the newest
 * corner first, and the top byte of a colour is its opacity.
 */
interface StoredPlot {
  color: number;
  borderColor: number;
  area: number;
  points: [string, string][];
}

/** Submits the survey (the plot page's date answered), uploads it and gives the plot texts received. */
async function submitAndUpload(page: Page): Promise<StoredPlot[]> {
  // The date stands on the same page as the plot, so no navigation is needed between saving the
  // plot and submitting.
  await question(page, 11).getByRole('button').first().click();
  const picker = page.getByRole('dialog');
  // A month grid can show 15 just once, whereas a number near its start or end could also belong
  // to the month before or after.
  await picker.getByRole('gridcell', { name: '15', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toBeHidden();
  await topScreen(page).getByRole('button', { name: 'Soumettre' }).click();
  await expect(page).toHaveURL(/\/status\/1\//, { timeout: 15_000 });
  // The heading carries the survey's UUID, 36 characters with its hyphens. It picks this survey
  // out of the backend's list, where others of the same form may stand.
  const code = /Enquête N°\s+([0-9a-f-]{36})/.exec(
    await topScreen(page).getByRole('heading').innerText(),
  )?.[1];
  await topScreen(page).getByRole('button', { name: 'Synchroniser' }).click();
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Synchronisée avec succès');
  const submission = (await received(page)).find((s) => s.uuid === code);
  // A survey the backend does not hold ends as an empty list, so the failure shows in the caller's
  // expectations. Each value of the answer is one plot.
  const texts = submission?.answers.find((a) => a.question_index === AREA)?.values.map((v) => v.text ?? '');
  return (texts ?? []).map((t) => JSON.parse(t) as StoredPlot);
}

test.describe('area capture', () => {
  // The walk test alone may wait 3 × 20 s for its corners and then 16 s more, 76 s before any
  // other step is counted.
  test.setTimeout(150_000);

  // One long journey, because its parts build on each other: KOFFI's uploaded plot is the
  // reference for ADJOVI's shared corners, and is then the stored plot that is reopened.
  test('a plot drawn by typed UTM coordinates and by the cursor, saved, reopened and uploaded', async ({
    page,
    context,
  }) => {
    await grantPosition(context);
    await openParcels(page);
    await newSurveyToPlotPage(page, 'KOFFI');
    const view = question(page, AREA);
    await expect(view.getByText('Contour de la parcelle *')).toBeVisible();
    // No plot yet: the card holds only its edit button, and the page is refused with the question's
    // message under it.
    await expect(view.locator('.leaflet-container')).toHaveCount(0);
    await topScreen(page).getByRole('button', { name: 'Soumettre' }).click();
    await expect(page.getByText('Corrigez les réponses avant soumettres')).toBeVisible();
    await expect(view.getByRole('alert')).toHaveText('Ce champ est obligatoire');
    await openEditor(page);

    await dial(page, 'Nouvelle parcelle').click();
    await expect(action(page, 'Ajouter le point du curseur')).toBeVisible();
    const [e, n] = utm(HOME.latitude, HOME.longitude);
    await typeUtmPoint(page, e, n);
    // The two typed corners lie on one east-west line, 100 m apart, and form the base of the
    // triangle.
    await typeUtmPoint(page, e + 100, n);
    await expect(sheet(page).locator('.area-pin')).toHaveCount(2);
    // The cursor goes to the second corner by its tap target, then 100 m north or so by a pan.
    await sheet(page).locator('.area-vertex-target').nth(0).click();
    // Target 0 is the newest corner, the one at e + 100, since corners go newest first. The wait
    // lets the map finish moving there; a drag begun earlier would start from an unsettled centre.
    await page.waitForTimeout(700);
    await pan(page, 0, 120);
    await action(page, 'Ajouter le point du curseur').click();
    await expect(sheet(page).locator('.area-pin')).toHaveCount(3);
    await expect(sheet(page).getByTestId('plot-measures')).toContainText('m² ·');
    await page.screenshot({ path: 'test-results/area-drawing.png' });
    // Run in the middle of a drawing, with the dial's actions and the measures on screen.
    await expectNoSeriousViolation(page);

    await dial(page, 'Terminer la parcelle').click();
    await expect(sheet(page).locator('.area-pin')).toHaveCount(0);
    // Finishing the plot only ends the drawing; this button puts it into the answer and closes the
    // sheet.
    await sheet(page).getByRole('button', { name: 'Tout enregistrer' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect(preview(page)).toHaveAccessibleName('Aperçu des parcelles : KOFFI');
    await expect(view.getByRole('alert')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/area-preview.png' });

    const plots = await submitAndUpload(page);
    expect(plots).toHaveLength(1);
    // Projects the uploaded degrees back to metres, so they can be compared with what was typed.
    const corners = plots[0]!.points.map(([lat, lng]) => utm(Number(lat), Number(lng)));
    // Newest first: the cursor corner, then the two typed ones in reverse.
    expect(corners[1]![0]).toBeCloseTo(e + 100, 3);
    expect(corners[2]![0]).toBeCloseTo(e, 3);
    expect(corners[2]![1]).toBeCloseTo(n, 3);
    // The pan is not exact, so the bound is loose: on a base of 100 m, any height above 20 m gives
    // more than 100 × 20 / 2 = 1000 m².
    expect(plots[0]!.area).toBeGreaterThan(1000);
    // The unsigned shift leaves the top byte: 0x66 is 102, and 102 of 255 is an opacity of 40 %.
    expect(plots[0]!.color >>> 24).toBe(102);

    // A neighbour's plot shares two corners of KOFFI's exactly, by their tap targets.
    await topScreen(page).getByRole('button', { name: 'Continuer' }).click();
    await newSurveyToPlotPage(page, 'ADJOVI');
    await openEditor(page);
    await expect(sheet(page).locator('img.map-label-layer')).toHaveCount(1);
    await dial(page, 'Nouvelle parcelle').click();
    const neighbour = sheet(page).locator('.area-vertex-target--reference');
    await expect(neighbour).toHaveCount(3);
    // KOFFI's corners are 0 for the cursor's, 1 for e + 100 and 2 for e. Tapping 2 and then 1
    // gives them back newest first as 1, 2 once the third corner is typed, which is the order the
    // upload check expects.
    for (const corner of [2, 1]) {
      await neighbour.nth(corner).click();
      await page.waitForTimeout(800);
      await action(page, 'Ajouter le point du curseur').click();
    }
    // South of the shared edge, while KOFFI lies north of it: the plots touch along 100 m, and no
    // overlap message may appear.
    await typeUtmPoint(page, e + 50, n - 100);
    await expect(sheet(page).getByTestId('plot-measures')).toBeVisible();
    await expect(sheet(page).getByText(/^Chevauche/)).toHaveCount(0);
    await page.screenshot({ path: 'test-results/area-neighbour.png' });
    await dial(page, 'Terminer la parcelle').click();
    await sheet(page).getByRole('button', { name: 'Tout enregistrer' }).click();
    await expect(preview(page)).toHaveAccessibleName('Aperçu des parcelles : ADJOVI');
    const shared = await submitAndUpload(page);
    // The strings themselves are compared, so a shared corner has to match to the last digit.
    // Index 0 is the typed corner and is left out.
    expect(shared[0]!.points.slice(1)).toEqual([plots[0]!.points[1], plots[0]!.points[2]]);

    // Reopened: the preview shows the stored plot, and the editor opens on it, filling a good part of
    // the map, although the agent now stands 5 km away.
    await topScreen(page).getByRole('button', { name: 'Continuer' }).click();
    const card = topScreen(page).getByTestId('survey-card').filter({ hasText: 'KOFFI' });
    await card.getByRole('button', { name: 'Modifier' }).click();
    await topScreen(page).getByRole('button', { name: 'Suivant' }).click();
    await expect(preview(page)).toHaveAccessibleName('Aperçu des parcelles : KOFFI');
    // Set before the editor opens, so its first fix is already the far one: 0.045° of latitude at
    // about 111 km per degree is 5 km. A map that went to the agent would leave the plot out of
    // view.
    await context.setGeolocation({ latitude: HOME.latitude + 0.045, longitude: HOME.longitude, accuracy: 3 });
    await openEditor(page);
    const own = await placed(page, sheet(page).locator('.area-vertex-target--own'));
    expect(own.at).toHaveLength(3);
    expect(own.inside).toBe(true);
    // Being inside is not enough, as a plot shrunk to a dot would pass too; the corners must
    // spread over more than 40 % of the width or height.
    expect(own.span).toBeGreaterThan(0.4);
    await page.screenshot({ path: 'test-results/area-opened-on-plot.png' });
    await sheet(page).getByRole('button', { name: 'Fermer' }).click();
  });

  test('opens on the device, brings a typed far corner into view, and closes at once without an error', async ({
    page,
    context,
  }) => {
    const errors: string[] = [];
    // Registered before the first navigation, so that an uncaught exception at any point of the
    // journey is collected for the check at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    await grantPosition(context);
    await openParcels(page);
    await newSurveyToPlotPage(page, 'FERME');
    const edit = question(page, AREA).getByRole('button', { name: 'Dessiner les parcelles' });
    // Closed at once, and closed while the first fix moves the map.
    for (let i = 0; i < 3; i++) {
      await edit.click();
      await sheet(page).getByRole('button', { name: 'Fermer' }).click();
      await expect(sheet(page)).toBeHidden();
      // This second opening waits for the cursor, the sign of the first fix, then closes without
      // the pause that openEditor gives the map's move.
      await edit.click();
      await expect(sheet(page).getByTestId('map-cursor')).toBeVisible();
      await sheet(page).getByRole('button', { name: 'Fermer' }).click();
      await expect(sheet(page)).toBeHidden();
    }

    // No plot here or around: the first fix brings the map to the agent, close enough to draw.
    await openEditor(page);
    await expect.poll(async () => (await mapView(page)).zoom).toBe(17);
    const at = await mapView(page);
    // Five decimals allow a difference of 0.000005°, about half a metre on the ground.
    expect(at.latitude).toBeCloseTo(HOME.latitude, 5);
    expect(at.longitude).toBeCloseTo(HOME.longitude, 5);

    // A long press on a map button shows its name and does not run it.
    const follow = sheet(page).getByRole('button', { name: 'Suivre ma position' });
    const f = (await follow.boundingBox())!;
    await page.mouse.move(f.x + f.width / 2, f.y + f.height / 2);
    await page.mouse.down();
    // The button is held until the tooltip shows, not for a fixed time, so the press lasts as long
    // as the page needs. Still unpressed after the release, the button has not taken it as a
    // click.
    await expect(page.getByRole('tooltip').filter({ hasText: 'Suivre ma position' })).toBeVisible();
    await page.mouse.up();
    await expect(follow).toHaveAttribute('aria-pressed', 'false');

    // A corner typed 1.5 km east lands out of view: the map follows it.
    await dial(page, 'Nouvelle parcelle').click();
    const [e, n] = utm(HOME.latitude, HOME.longitude);
    // At zoom 17 a pixel covers about 1.19 m here, so 1500 m is some 1260 pixels from the centre.
    await typeUtmPoint(page, e + 1500, n);
    await expect(sheet(page).locator('.area-pin')).toHaveCount(1);
    // Polled because placed measures a single moment, and the map may still be on its way.
    await expect.poll(async () => (await placed(page, sheet(page).locator('.area-pin'))).inside).toBe(true);
    await page.screenshot({ path: 'test-results/area-typed-far-corner.png' });
    // Closed with a plot of one corner still under drawing, which must not raise an error either.
    await sheet(page).getByRole('button', { name: 'Fermer' }).click();
    await expect(sheet(page)).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('without a fix, opens on the neighbours’ plots', async ({ page }) => {
    await loginAndWaitForList(page, E2E.topoUrl);
    // About 100 m on the ground, the side of the square below.
    const d = 0.0009;
    // The corners go round the square, south-west, south-east, north-east, north-west. Another
    // order would make its sides cross.
    const corners = [
      new LatLng(HOME.latitude, HOME.longitude),
      new LatLng(HOME.latitude, HOME.longitude + d),
      new LatLng(HOME.latitude + d, HOME.longitude + d),
      new LatLng(HOME.latitude + d, HOME.longitude),
    ];
    await seedSurveys(page, PARCELS, [
      {
        title: 'VOISIN',
        plots: [
          PolygonUtils.encode(
            new Polygon({ points: corners, color: 0x6600aa00, borderColor: 0xff00aa00, isFilled: true }),
          ),
        ],
        age: 5,
      },
    ]);
    // Loading the page again makes the app start from what is stored, the seeded survey included.
    await page.reload();
    await page.getByText(PARCELS, { exact: true }).first().click();
    await newSurveyToPlotPage(page, 'SANS GPS');
    await question(page, AREA).getByRole('button', { name: 'Dessiner les parcelles' }).click();
    const references = sheet(page).locator('.area-vertex-target--reference');
    // Awaited before measuring, since placed does not wait for the corners to appear.
    await expect(references).toHaveCount(4);
    const shown = await placed(page, references);
    expect(shown.inside).toBe(true);
    expect(shown.span).toBeGreaterThan(0.4);
    await expect(sheet(page).getByText('N/A')).toHaveCount(4);
    await page.screenshot({ path: 'test-results/area-opened-on-references.png' });
    await expectNoSeriousViolation(page);
  });

  test('walk mode adds the device position every 15 s while drawing, and stops when left', async ({
    page,
    context,
  }) => {
    await grantPosition(context);
    await openParcels(page);
    await newSurveyToPlotPage(page, 'MARCHE');
    await openEditor(page);
    await dial(page, 'Nouvelle parcelle').click();
    await action(page, 'Mode marche').click();
    await expect(sheet(page).getByRole('button', { name: 'Suivre ma position' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Two sides of about 110 m at a right angle. The short decimals matter at the end, where the
    // uploaded strings are compared with these numbers turned into text.
    const walk = [
      { latitude: 6.3702, longitude: 2.3902 },
      { latitude: 6.3702, longitude: 2.3912 },
      { latitude: 6.3712, longitude: 2.3912 },
    ];
    // The position changes only after the pin of the one before has appeared, or a corner would be
    // skipped. The 20 s leave 5 s over the 15 s interval.
    for (const [i, at] of walk.entries()) {
      await context.setGeolocation({ ...at, accuracy: 3 });
      await expect(sheet(page).locator('.area-pin')).toHaveCount(i + 1, { timeout: 20_000 });
    }
    await action(page, 'Arrêter la marche').click();
    await expect(sheet(page).getByRole('button', { name: 'Suivre ma position' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // A new place, then a wait 1 s longer than the interval: a walk still running would add a
    // fourth pin.
    await context.setGeolocation({ latitude: 6.3712, longitude: 2.3902, accuracy: 3 });
    await page.waitForTimeout(16_000);
    await expect(sheet(page).locator('.area-pin')).toHaveCount(3);
    await dial(page, 'Terminer la parcelle').click();
    await sheet(page).getByRole('button', { name: 'Tout enregistrer' }).click();
    await expect(preview(page)).toHaveAccessibleName('Aperçu des parcelles : MARCHE');

    // Reopened, a long press inside the plot shows its corners as draggable markers; a drag moves only
    // the marker, a second long press hides them, and closing the sheet keeps nothing.
    await openEditor(page);
    const corners = await sheet(page)
      .locator('.area-vertex-target--own')
      .evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        }),
      );
    expect(corners).toHaveLength(3);
    // The mean of a triangle's three corners always lies inside it, so the click hits the plot
    // whatever its place on screen. The divisor relies on the count checked just above.
    const inside = {
      x: corners.reduce((a, c) => a + c.x, 0) / 3,
      y: corners.reduce((a, c) => a + c.y, 0) / 3,
    };
    // A right click raises the contextmenu event, which Leaflet also fires for a long press on a
    // touch screen.
    await page.mouse.click(inside.x, inside.y, { button: 'right' });
    const markers = sheet(page).locator('.area-drag-vertex');
    await expect(markers).toHaveCount(3);
    await expect(sheet(page).getByTestId('plot-measures')).toBeVisible();
    const marker = (await markers.first().boundingBox())!;
    // Grips the marker 10 pixels in from its top left corner and drags it 50 pixels right and
    // down.
    await page.mouse.move(marker.x + 10, marker.y + 10);
    await page.mouse.down();
    await page.mouse.move(marker.x + 60, marker.y + 60, { steps: 5 });
    await page.mouse.up();
    await page.screenshot({ path: 'test-results/area-selected.png' });
    await page.mouse.click(inside.x, inside.y, { button: 'right' });
    await expect(markers).toHaveCount(0);
    await sheet(page).getByRole('button', { name: 'Fermer' }).click();
    await expect(sheet(page)).toBeHidden();

    const plots = await submitAndUpload(page);
    // The walked positions come back unchanged, newest first, which also shows that the dragged
    // marker was not stored. The copy keeps reverse from reordering walk itself.
    expect(plots[0]!.points).toEqual(
      [...walk].reverse().map((p) => [String(p.latitude), String(p.longitude)]),
    );
  });

  test('the questionnaire preview shows the plots and save all, but no editing handler', async ({
    page,
    context,
  }) => {
    await grantPosition(context);
    await openParcels(page);
    await topScreen(page).getByRole('button', { name: 'Aperçu du formulaire' }).click();
    // The next page opens here although nothing on the first one has been answered.
    await topScreen(page).getByRole('button', { name: 'Suivant' }).click();
    await openEditor(page);
    // Checked first, because a count of 0 would pass at once on a sheet still being rendered.
    await expect(sheet(page).getByRole('button', { name: 'Tout enregistrer' })).toBeVisible();
    await expect(dial(page, 'Nouvelle parcelle')).toHaveCount(0);
    await expect(sheet(page).getByRole('button', { name: 'Suivre ma position' })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/area-preview-flag.png' });
    await expectNoSeriousViolation(page);
    await sheet(page).getByRole('button', { name: 'Fermer' }).click();
    await expect(sheet(page)).toBeHidden();
  });
});
