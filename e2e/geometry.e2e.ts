// The geometry question of the lines campaign (topo flavour): polygons, polylines and point sets drawn
// on the editor's map, saved into the answer, reselected by a long press, deleted, uploaded.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { E2E } from './env';
import { loginAndWaitForList } from './forms-helpers';
import { topScreen } from './helpers';

/**
 * Serves twice: as the text of the card to open, and as the form name looked up on the backend in
 * `received`.
 */
const LINES = 'Lignes et infrastructures';
/**
 * The same number identifies the question on the page (`data-question`) and in the uploaded answer
 * (`question_index`).
 */
const GEOMETRY = 9;
const WHEN = 10;
/**
 * The emulated position. Latitude and longitude differ by about 4 degrees, which the
 * swapped-coordinates step of the second test relies on.
 */
const DEVICE = { latitude: 6.3703, longitude: 2.3912, accuracy: 4 };

/**
 * Looks in the top screen alone, so a question with the same number on a screen underneath cannot
 * match.
 */
function question(page: Page, remoteId: number): Locator {
  return topScreen(page).locator(`[data-question="${remoteId}"]`);
}

/**
 * Answers a choice question through its selection sheet. Waiting for the sheet to hide matters
 * when calls follow each other: the next call looks for a dialog of the same name and could
 * otherwise catch the one that is closing.
 */
async function choose(page: Page, remoteId: number, option: string) {
  await question(page, remoteId).getByRole('button').first().click();
  const sheet = page.getByRole('dialog', { name: 'Selectionner' });
  await sheet.getByRole('option').filter({ hasText: option }).click();
  await sheet.getByRole('button', { name: 'Valider' }).click();
  await expect(sheet).toBeHidden();
}

/**
 * Runs axe on one part of the page and returns rule ids instead of a boolean, so a failed
 * comparison with `[]` names the broken rules. Minor and moderate findings are dropped.
 */
async function seriousViolations(page: Page, selector: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

async function openLines(page: Page) {
  await loginAndWaitForList(page, E2E.topoUrl);
  await page.getByText(LINES, { exact: true }).first().click();
  await expect(page).toHaveURL(/\/surveys\/\d+$/);
}

/** Fills the first page and goes to the page of the geometry question. */
async function toGeometryPage(page: Page) {
  // Expects the survey list left open by `openLines`. The answers given here are what lets the
  // Suivant button at the end lead to the next page.
  await topScreen(page).getByRole('button', { name: 'Nouvelle enquête' }).click();
  await choose(page, 1, 'Moussa Traoré');
  await choose(page, 2, 'Secteur nord');
  await choose(page, 3, 'Ligne basse tension');
  await choose(page, 4, 'Poteaux en bois');
  await question(page, 5).getByRole('textbox').fill('1.2');
  await question(page, 5).getByRole('combobox', { name: 'Unité' }).click();
  // `exact` keeps "km" from also matching a longer unit name that contains it.
  await page.getByRole('option', { name: 'km', exact: true }).click();
  await topScreen(page).getByRole('button', { name: 'Suivant' }).click();
  await expect(question(page, GEOMETRY)).toBeVisible();
}

function editor(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Dessiner la geometry' });
}

/**
 * Returns once the editor is ready to draw. It needs a granted position, since it waits for the
 * cursor and for the centring to end; the test without a position opens the editor with a plain
 * click instead.
 */
async function openEditor(page: Page) {
  await question(page, GEOMETRY).getByRole('button', { name: 'Dessiner la géométrie' }).click();
  await expect(editor(page).getByRole('heading', { name: 'Dessiner la geometry' })).toBeVisible();
  await expect(editor(page).getByRole('region', { name: 'Carte de la géométrie' })).toBeVisible();
  // The first fix brings the map to the device: drawing starts once it is there.
  await expect(editor(page).getByTestId('map-cursor')).toBeVisible();
  await expect(editor(page).getByLabel('Centrage en cours')).toHaveCount(0);
}

/**
 * The editor has one menu per kind of shape. Its `data-open` attribute, read by the tests, tells
 * whether a shape of that kind is under edit.
 */
function menu(page: Page, kind: 'polygon' | 'polyline' | 'polypoint'): Locator {
  return editor(page).locator(`[data-kind="${kind}"]`);
}

/** The centre of the editor's map on the screen. */
async function mapCentre(page: Page): Promise<{ x: number; y: number }> {
  // Measured at each call, in page pixels, which is the unit the mouse functions expect.
  const box = await editor(page).getByRole('region', { name: 'Carte de la géométrie' }).boundingBox();
  if (!box) throw new Error('no map');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags the map by (dx, dy) pixels: the map centre, and so the cursor, moves the other way. */
async function pan(page: Page, dx: number, dy: number) {
  const c = await mapCentre(page);
  // Starting half the distance before the centre keeps the drag balanced around it. For (100,
  // -400) the mouse goes from 50 left and 200 below the centre to 50 right and 200 above, so long
  // drags stay on the map.
  const from = { x: c.x - dx / 2, y: c.y - dy / 2 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Ten small moves make this a gradual drag for the map; a single jump would give it no path to
  // follow.
  for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + (dx * i) / 10, from.y + (dy * i) / 10);
  // Held still before release, so the map does not glide on.
  await page.waitForTimeout(200);
  await page.mouse.up();
}

/**
 * The point is taken where the map cursor stands, so shapes are drawn by alternating `pan` with
 * this call.
 */
async function addCursorPoint(page: Page, kind: 'polygon' | 'polyline' | 'polypoint') {
  await menu(page, kind).getByRole('menuitem', { name: 'Ajouter la position du curseur' }).click();
}

/** Where the editor's map stands, as its element reports it. */
async function mapView(page: Page): Promise<{ latitude: number; longitude: number; zoom: number }> {
  const map = editor(page).locator('.leaflet-container');
  // The attribute holds latitude first, then longitude, separated by a comma. The values are read
  // at once without retrying, so poll this helper while the map may still be moving.
  const [latitude, longitude] = (await map.getAttribute('data-center'))!.split(',').map(Number);
  return { latitude: latitude!, longitude: longitude!, zoom: Number(await map.getAttribute('data-zoom')) };
}

/** Adds a point typed in degrees through the coordinate entry dialog of a kind's menu. */
async function typePoint(
  page: Page,
  kind: 'polygon' | 'polyline' | 'polypoint',
  latitude: number,
  longitude: number,
) {
  // The kind's menu must already be open. The dialog is returned because the outcome differs: it
  // closes when the point is accepted, but stays open with its values when a distant point is
  // questioned and refused.
  await menu(page, kind).getByRole('menuitem', { name: 'Saisir des coordonnées' }).click();
  const entry = page.getByRole('dialog', { name: 'Entrez les coordonnées' });
  await entry.getByRole('button', { name: 'Géographique' }).click();
  await entry.getByRole('textbox', { name: 'Longitude' }).fill(String(longitude));
  await entry.getByRole('textbox', { name: 'Latitude' }).fill(String(latitude));
  await entry.getByRole('button', { name: 'Ajouter' }).click();
  return entry;
}

/**
 * Holds the button still for 800 ms, so that the page takes it as a long press and not as a click
 * or a drag.
 */
async function longPress(page: Page, x: number, y: number) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

test.describe('geometry editor', () => {
  // Raises the limit for the tests of this group, which chain many screens, fixed pauses and
  // uploads.
  test.setTimeout(120_000);
  test.use({ permissions: ['geolocation'], geolocation: DEVICE });

  test('draws a polygon, a polyline and a point set, reselects and deletes the line, uploads', async ({
    page,
    request,
  }) => {
    await openLines(page);
    await toGeometryPage(page);
    // Before anything is drawn the question shows the message for a missing mandatory answer. Its
    // disappearance later is the sign that the saved geometry was accepted.
    await expect(question(page, GEOMETRY).getByRole('alert')).toHaveText('Ce champ est obligatoire');
    await page.screenshot({ path: 'test-results/geometry-question.png' });
    await openEditor(page);
    // Kept as the reference for the reselection step: the pixel distances used for drawing are
    // valid at this zoom.
    const drawnAt = await mapView(page);
    await page.screenshot({ path: 'test-results/geometry-editor.png' });

    // A polygon of two points is refused and stays under edit; a third point saves it.
    await menu(page, 'polygon').getByRole('button', { name: 'Nouveau polygone' }).click();
    await addCursorPoint(page, 'polygon');
    // Dragging 80 pixels left moves the cursor 80 pixels east, which gives the second corner.
    await pan(page, -80, 0);
    await addCursorPoint(page, 'polygon');
    await menu(page, 'polygon').getByRole('button', { name: 'Enregistrer le polygone' }).click();
    await expect(page.getByRole('alert')).toContainText('Erreur');
    await expect(page.getByRole('alert')).toContainText('non valide');
    await expect(menu(page, 'polygon')).toHaveAttribute('data-open', 'true');
    await page.screenshot({ path: 'test-results/geometry-not-valid.png' });
    // The message goes away by itself. Waiting for that keeps it from lingering into the next
    // steps and screenshot.
    await expect(page.getByRole('alert')).toBeHidden({ timeout: 6000 });
    await pan(page, 0, -80);
    await addCursorPoint(page, 'polygon');
    // With the third corner, 80 pixels south of the second, the shape has a surface and the
    // measures show an area.
    await expect(editor(page).getByRole('status', { name: 'Mesures' })).toContainText('m²');
    await page.screenshot({ path: 'test-results/geometry-polygon.png' });
    await menu(page, 'polygon').getByRole('button', { name: 'Enregistrer le polygone' }).click();
    await expect(menu(page, 'polygon')).toHaveAttribute('data-open', 'false');

    // A polyline of two points, 200 pixels north of the start: from there to 100 pixels east of it.
    await pan(page, 80, 280);
    // The polygon ended 80 pixels east and 80 south of the start. The drag of (80, 280) takes the
    // cursor 80 west and 280 north, so the line begins at 0 east, 200 north.
    await menu(page, 'polyline').getByRole('button', { name: 'Nouvelle polyligne' }).click();
    await addCursorPoint(page, 'polyline');
    await pan(page, -100, 0);
    await addCursorPoint(page, 'polyline');
    await expect(editor(page).getByRole('status', { name: 'Mesures' })).toContainText('Polyligne : longueur');
    await menu(page, 'polyline').getByRole('button', { name: 'Enregistrer la polyligne' }).click();
    await expect(menu(page, 'polyline')).toHaveAttribute('data-open', 'false');

    // A point set of one point, south of the start.
    await pan(page, 100, -400);
    // The line ended 100 east and 200 north of the start, so the drag of (100, -400) leaves the
    // cursor at 0 east, 200 south. The line's middle is then 50 east and 400 north of this point.
    await menu(page, 'polypoint').getByRole('button', { name: 'Nouvel ensemble de points' }).click();
    await addCursorPoint(page, 'polypoint');
    await menu(page, 'polypoint').getByRole('button', { name: 'Enregistrer l’ensemble de points' }).click();
    // The polygon and the line are no longer under edit and show no vertex markers, so the single
    // marker belongs to the point set.
    await expect(editor(page).locator('.poly-vertex-marker')).toHaveCount(1);

    // The name is matched as a substring and would also hit a shape's own save button, such as
    // "Enregistrer le polygone", so the menus have to be closed first. Saving leaves the editor
    // open; Retour is what closes it.
    await editor(page).getByRole('button', { name: 'Enregistrer' }).click();
    await expect(editor(page)).toBeVisible();
    expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
    await editor(page).getByRole('button', { name: 'Retour' }).click();
    await expect(editor(page)).toBeHidden();
    await expect(question(page, GEOMETRY).getByRole('alert')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/geometry-question-saved.png' });
    // Screens underneath are inert, and the selector leaves them out so that the question of the
    // current screen is the one analysed.
    expect(await seriousViolations(page, `[data-route]:not([inert]) [data-question="${GEOMETRY}"]`)).toEqual(
      [],
    );

    // Reopened, the map fits the three shapes; the line is selected by a long press on its middle
    // (50 px east and 400 px north of the point set when drawn): its menu opens with its two markers.
    await openEditor(page);
    const tree = editor(page).locator('.poly-vertex-marker');
    await expect(tree).toHaveCount(1);
    const fitted = await mapView(page);
    expect(fitted.zoom).toBeGreaterThan(drawnAt.zoom);
    // Each zoom level doubles the pixels between two places. Half a level more, for instance,
    // gives k = 2^0.5, about 1.41, and the 400 pixels drawn become about 566 on the screen.
    const k = 2 ** (fitted.zoom - drawnAt.zoom);
    const t = (await tree.boundingBox())!;
    // The bottom middle of the marker is taken as the place of its point, so the offsets start
    // from there and not from the middle of the icon. North is up, hence the minus sign.
    await longPress(page, t.x + t.width / 2 + 50 * k, t.y + t.height - 400 * k);
    await expect(menu(page, 'polyline')).toHaveAttribute('data-open', 'true');
    await expect(menu(page, 'polygon')).toHaveAttribute('data-open', 'false');
    // One marker of the point set plus the two ends of the selected line.
    await expect(editor(page).locator('.poly-vertex-marker')).toHaveCount(3);
    await page.screenshot({ path: 'test-results/geometry-line-selected.png' });
    // A tap on a vertex selects it (the pin); a long press on it removes it from the line.
    const vertex = editor(page).getByRole('button', { name: 'Point 2', exact: true });
    await vertex.click();
    await expect(editor(page).locator('svg[data-selected="true"]')).toHaveCount(1);
    // The tap also brings the map to the point, over half a second.
    await page.waitForTimeout(700);
    // Measured after the map has come to rest. The same box serves for both long presses and for
    // the comparison after the undo, so the map must not move in between.
    const box = (await vertex.boundingBox())!;
    await longPress(page, box.x + box.width / 2, box.y + box.height / 2);
    await expect(editor(page).locator('.poly-vertex-marker')).toHaveCount(2);
    // The removed corner can be put back, where it was and still selected, for a few seconds.
    const removed = page.getByRole('status').filter({ hasText: 'Point supprimé' });
    await expect(removed).toBeVisible();
    await page.screenshot({ path: 'test-results/geometry-point-removed.png' });
    await removed.getByRole('button', { name: 'Annuler' }).click();
    await expect(editor(page).locator('.poly-vertex-marker')).toHaveCount(3);
    // Equal boxes show that neither the removal nor the undo shifted the map, which is why the
    // next press can reuse the coordinates.
    expect(await vertex.boundingBox()).toEqual(box);
    await expect(editor(page).locator('svg[data-selected="true"]')).toHaveCount(1);
    await longPress(page, box.x + box.width / 2, box.y + box.height / 2);
    await expect(editor(page).locator('.poly-vertex-marker')).toHaveCount(2);
    // Lets the undo offer run out, so the removal is final before the rest of the line is deleted.
    await expect(removed).toBeHidden({ timeout: 8000 });
    await menu(page, 'polyline').getByRole('menuitem', { name: 'Supprimer la polyligne' }).click();
    const confirm = page
      .getByRole('dialog')
      .filter({ hasText: 'Voulez-vous vraiment supprimer cette géometrie ?' });
    await expect(confirm).toBeVisible();
    await page.screenshot({ path: 'test-results/geometry-confirm-delete.png' });
    expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
    await confirm.getByRole('button', { name: 'Oui' }).click();
    await expect(menu(page, 'polyline')).toHaveAttribute('data-open', 'false');
    // The line's last vertex has gone with it, and the marker left is that of the point set.
    await expect(editor(page).locator('.poly-vertex-marker')).toHaveCount(1);
    // The deletion reaches the answer through this save; without it, leaving would drop it like
    // the unsaved point tried next.
    await editor(page).getByRole('button', { name: 'Enregistrer' }).click();
    await editor(page).getByRole('button', { name: 'Retour' }).click();

    // Leaving by the back arrow drops what was not saved.
    await openEditor(page);
    await menu(page, 'polypoint').getByRole('button', { name: 'Nouvel ensemble de points' }).click();
    await addCursorPoint(page, 'polypoint');
    // The saved point and the new one. After leaving without a save and reopening, the count must
    // be back to one.
    await expect(editor(page).locator('.poly-vertex-marker')).toHaveCount(2);
    await editor(page).getByRole('button', { name: 'Retour' }).click();
    await openEditor(page);
    await expect(editor(page).locator('.poly-vertex-marker')).toHaveCount(1);
    await editor(page).getByRole('button', { name: 'Retour' }).click();

    // Without its line the answer misses a kind the questionnaire asks for: the page is refused with
    // the question's own message under it, until a line is drawn again.
    await expect(question(page, GEOMETRY).getByRole('alert')).toHaveText('Tracez la ligne.');
    // This answer takes two dialogs in a row: the day is picked and confirmed in the first, and
    // the second is confirmed as it stands.
    await question(page, WHEN).getByRole('button').first().click();
    const picker = page.getByRole('dialog');
    await picker.getByRole('gridcell', { name: '15', exact: true }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await topScreen(page).getByRole('button', { name: 'Soumettre' }).click();
    await expect(page.getByText('Corrigez les réponses avant soumettres')).toBeVisible();
    // Brings the message into the middle of the screen for the screenshot; no assertion depends on
    // it.
    await question(page, GEOMETRY).evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: 'test-results/geometry-constraint-refused.png' });
    await openEditor(page);
    await menu(page, 'polyline').getByRole('button', { name: 'Nouvelle polyligne' }).click();
    await addCursorPoint(page, 'polyline');
    await pan(page, -100, 0);
    await addCursorPoint(page, 'polyline');
    await menu(page, 'polyline').getByRole('button', { name: 'Enregistrer la polyligne' }).click();
    await expect(menu(page, 'polyline')).toHaveAttribute('data-open', 'false');
    await editor(page).getByRole('button', { name: 'Enregistrer' }).click();
    await editor(page).getByRole('button', { name: 'Retour' }).click();
    // With polygon, line and point set all present again, the question's own rule is satisfied and
    // the page can be submitted.
    await expect(question(page, GEOMETRY).getByRole('alert')).toHaveCount(0);

    // Saved and uploaded: the backend holds one polygon, the line drawn again and one point set.
    await topScreen(page).getByRole('button', { name: 'Soumettre' }).click();
    await expect(page).toHaveURL(/\/status\/1\//, { timeout: 15_000 });
    // The status screen's heading carries the survey's 36-character identifier. It singles out
    // this test's submission among those the backend already holds.
    const code = /Enquête N°\s+([0-9a-f-]{36})/.exec(
      await topScreen(page).getByRole('heading').innerText(),
    )?.[1];
    await topScreen(page).getByRole('button', { name: 'Synchroniser' }).click();
    await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Synchronisée avec succès');
    // The success message comes first, so the backend is asked after the upload has ended.
    const submission = (await received(request, LINES)).find((s) => s.uuid === code);
    const answer = submission?.answers.find((a) => a.question_index === GEOMETRY);
    // The answer's text is JSON whose three arrays hold strings that are JSON again, hence the
    // second parse for the polygon. With no answer the `{}` fallback gives undefined lengths, and
    // the comparison below fails with a readable difference.
    const geometry = JSON.parse(answer?.values[0]?.text ?? '{}') as Record<string, string[]>;
    expect([geometry.polygons?.length, geometry.polylines?.length, geometry.polypoints?.length]).toEqual([
      1, 1, 1,
    ]);
    const polygon = JSON.parse(geometry.polygons![0]!) as { points: [string, string][]; area: number };
    // Three corners give three points: the first is not repeated to close the ring.
    expect(polygon.points).toHaveLength(3);
    expect(polygon.area).toBeGreaterThan(0);
  });

  test('opens on the device, then on the drawn shapes; a typed point is brought into view; closing at once throws nothing', async ({
    page,
    context,
  }) => {
    const errors: string[] = [];
    // Collects uncaught exceptions of the page from the very start, before any navigation. The
    // list is checked at the end of the test, so it covers the quick closings and all that
    // follows.
    page.on('pageerror', (e) => errors.push(e.message));
    await openLines(page);
    await toGeometryPage(page);
    const edit = question(page, GEOMETRY).getByRole('button', { name: 'Dessiner la géométrie' });
    // Left at once, and left while the first fix moves the map.
    for (let i = 0; i < 3; i++) {
      await edit.click();
      await editor(page).getByRole('button', { name: 'Retour' }).click();
      await expect(editor(page)).toBeHidden();
      await edit.click();
      // The cursor appears with the position, so this second closing of the round can fall while
      // the map is still being moved, whereas the first did not wait at all.
      await expect(editor(page).getByTestId('map-cursor')).toBeVisible();
      await editor(page).getByRole('button', { name: 'Retour' }).click();
      await expect(editor(page)).toBeHidden();
    }

    // Nothing drawn: the first fix brings the map to the device.
    await openEditor(page);
    // Polled because the zoom settles some time after the editor is shown.
    await expect.poll(async () => (await mapView(page)).zoom).toBe(17);
    const start = await mapView(page);
    // Five digits allow a difference of 0.000005 degrees, roughly half a metre on the ground.
    expect(start.latitude).toBeCloseTo(DEVICE.latitude, 5);
    expect(start.longitude).toBeCloseTo(DEVICE.longitude, 5);

    // A long press on a map button shows its name and does not run it.
    const zoomIn = editor(page).getByRole('button', { name: 'Zoom avant' });
    const z = (await zoomIn.boundingBox())!;
    await longPress(page, z.x + z.width / 2, z.y + z.height / 2);
    await expect(page.getByRole('tooltip').filter({ hasText: 'Zoom avant' })).toBeVisible();
    // Still 17: the press showed the name without zooming in.
    expect((await mapView(page)).zoom).toBe(17);
    await menu(page, 'polyline').getByRole('button', { name: 'Nouvelle polyligne' }).click();
    const add = menu(page, 'polyline').getByRole('menuitem', { name: 'Ajouter la position du curseur' });
    await expect(add).toBeVisible();
    const a = (await add.boundingBox())!;
    await longPress(page, a.x + a.width / 2, a.y + a.height / 2);
    await expect(
      page.getByRole('tooltip').filter({ hasText: 'Ajouter la position du curseur' }),
    ).toBeVisible();
    await page.screenshot({ path: 'test-results/geometry-action-name.png' });
    // No marker means the long press on the menu entry added no point either.
    await expect(editor(page).locator('.poly-vertex-marker')).toHaveCount(0);
    // A line with no point at all is closed without complaint, unlike the polygon of two points in
    // the first test.
    await menu(page, 'polyline').getByRole('button', { name: 'Enregistrer la polyligne' }).click();
    await expect(menu(page, 'polyline')).toHaveAttribute('data-open', 'false');

    // A triangle typed 3 km north: the map follows the first corner out of view.
    const corners = [
      [6.4, 2.39],
      [6.4, 2.392],
      [6.402, 2.392],
    ] as const;
    await menu(page, 'polygon').getByRole('button', { name: 'Nouveau polygone' }).click();
    // Latitude and longitude swapped put the first corner 625 km from the agent: asked, and refused.
    const swapped = await typePoint(page, 'polygon', DEVICE.longitude, DEVICE.latitude);
    // The swap shifts both coordinates by 6.3703 - 2.3912 = 3.979 degrees, about 442 km each way
    // near the equator, and the diagonal of the two is about 625 km.
    const far = page.getByRole('dialog').filter({
      hasText: "Ce point est à 625 km des autres points. L'ajouter quand même ?",
    });
    await expect(far).toBeVisible();
    await page.screenshot({ path: 'test-results/geometry-far-point.png' });
    expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
    await far.getByRole('button', { name: 'Non' }).click();
    await expect(far).toBeHidden();
    // Refusing the point leaves the entry dialog open with what was typed, so the agent can
    // correct it instead of starting over.
    await expect(swapped.getByRole('textbox', { name: 'Latitude' })).toHaveValue(String(DEVICE.longitude));
    await swapped.getByRole('button', { name: 'Annuler' }).click();
    await expect(swapped).toBeHidden();
    // Each dialog has to close before the next point is typed, which also shows that corners about
    // 3 km away are accepted without a question.
    for (const [lat, lng] of corners) await expect(await typePoint(page, 'polygon', lat, lng)).toBeHidden();
    // 6.4 is the latitude of the first two corners. The map started at 6.3703, so it has left the
    // device to show what was typed.
    await expect.poll(async () => (await mapView(page)).latitude).toBeCloseTo(6.4, 5);
    await page.screenshot({ path: 'test-results/geometry-typed-far-point.png' });
    await menu(page, 'polygon').getByRole('button', { name: 'Enregistrer le polygone' }).click();
    await editor(page).getByRole('button', { name: 'Enregistrer' }).click();
    await editor(page).getByRole('button', { name: 'Retour' }).click();

    // Reopened with the agent elsewhere, the map fits the triangle, which fills much of it.
    await context.setGeolocation({ latitude: 6.3, longitude: 2.3, accuracy: 4 });
    await openEditor(page);
    const fitted = await mapView(page);
    // The middle of the triangle's extent: halfway between 6.4 and 6.402, and between 2.39 and
    // 2.392 for the longitude.
    expect(fitted.latitude).toBeCloseTo(6.401, 3);
    expect(fitted.longitude).toBeCloseTo(2.391, 3);
    const box = (await editor(page).locator('.leaflet-container').boundingBox())!;
    // 0.002° of longitude in pixels at that zoom.
    const across = (0.002 / 360) * 256 * 2 ** fitted.zoom;
    // The whole world is 256 × 2^zoom pixels wide. At zoom 18, for instance, 0.002 degrees are
    // about 373 pixels, or 0.47 of a map 800 pixels wide.
    expect(across / box.width).toBeGreaterThan(0.4);
    await page.screenshot({ path: 'test-results/geometry-opened-on-shapes.png' });
    await editor(page).getByRole('button', { name: 'Retour' }).click();
    expect(errors).toEqual([]);
  });

  test('preview leaves the edit button inert', async ({ page }) => {
    await openLines(page);
    await topScreen(page).getByRole('button', { name: 'Aperçu du formulaire' }).click();
    // In preview the next page opens without any answer, so `toGeometryPage` is not needed here.
    await topScreen(page).getByRole('button', { name: 'Suivant' }).click();
    const edit = question(page, GEOMETRY).getByRole('button', { name: 'Dessiner la géométrie' });
    await expect(edit).toBeDisabled();
    // `force` skips Playwright's wait for an enabled button, which would otherwise time out, and
    // sends the click anyway.
    await edit.click({ force: true });
    await expect(editor(page)).toHaveCount(0);
  });
});

// This group grants no geolocation, so the editor has no device position to move to.
test.describe('geometry editor without a position', () => {
  test('opens on an overview, never at 0,0, then where the agent last left the map', async ({ page }) => {
    await openLines(page);
    await toGeometryPage(page);
    const edit = question(page, GEOMETRY).getByRole('button', { name: 'Dessiner la géométrie' });
    await edit.click();
    await expect(editor(page).locator('.leaflet-container')).toBeVisible();
    const first = await mapView(page);
    // Read once without polling: the overview has to be there as soon as the map is visible, not
    // after a move from somewhere else.
    expect(first).toEqual({ latitude: 30, longitude: 3, zoom: 3 });
    await expect(editor(page).getByText('N/A')).toHaveCount(4);
    await editor(page).getByRole('button', { name: 'Zoom avant' }).click();
    // One press of the button is worth half a zoom level.
    await expect.poll(async () => (await mapView(page)).zoom).toBe(3.5);
    // At zoom 3.5 the world is about 2896 pixels wide, so dragging by 100 moves the centre some 12
    // degrees west, far more than the 0.05 tolerated by the check below.
    await pan(page, 100, 0);
    const left = await mapView(page);
    expect(left.longitude).not.toBeCloseTo(3, 1);
    await editor(page).getByRole('button', { name: 'Retour' }).click();
    await edit.click();
    await expect(editor(page).locator('.leaflet-container')).toBeVisible();
    // Nothing was drawn or saved, yet the view is exactly the one left behind: the map's position
    // is remembered separately from the answer.
    expect(await mapView(page)).toEqual(left);
    await editor(page).getByRole('button', { name: 'Retour' }).click();
  });
});

/**
 * The fields of the backend's reply that the first test reads. `text` is optional, which is why
 * its reader needs a fallback.
 */
interface Submission {
  uuid: string;
  answers: { question_index: number; values: { index: number; text?: string }[] }[];
}

/**
 * Asks the backend what it stored, independently of the application's own success message. It logs
 * in as the administrator, finds the form by its title to learn its id, then lists that form's
 * submissions.
 */
async function received(request: APIRequestContext, title: string): Promise<Submission[]> {
  const login = await request.post(`${E2E.surveyUrl}/api/web/mobile/login`, {
    form: { email: E2E.admin.email, password: E2E.admin.password },
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  // Both requests below carry this token; the page's own session, which belongs to the agent,
  // plays no part.
  const headers = { authorization: `Bearer ${token}` };
  const forms = (await (await request.get(`${E2E.surveyUrl}/api/web/forms/mobile`, { headers })).json()) as {
    id: number;
    name: string;
  }[];
  const form = forms.find((f) => f.name === title);
  const answer = await request.get(`${E2E.surveyUrl}/api/web/forms/${form?.id}/submissions`, { headers });
  return (await answer.json()) as Submission[];
}
