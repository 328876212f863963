// Maps prepared for places without network: an area downloaded from the geometry editor's view draws
// offline and nowhere else, is freed on delete, resumes after a reload, is refused when it would not
// fit; map packages (a PMTiles file on the device, an MBTiles file on the backend) give their tiles.
import AxeBuilder from '@axe-core/playwright';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { pmtilesArchive, solidPng, writeMbtiles, type TestTile } from '../server/tiles.test-support';
import { E2E } from './env';
import { loginAndWaitForList } from './forms-helpers';
import { expectScreen, openChoiceSheet, topScreen } from './helpers';

const LINES = 'Lignes et infrastructures';
/**
 * Number of the geometry question, reached after questions 1 to 5 are answered and "Suivant" is
 * pressed.
 */
const GEOMETRY = 9;
const HOME = { latitude: 6.3703, longitude: 2.3912, accuracy: 4 };
/**
 * More than one degree from HOME in both directions. At zoom 14 a tile is about 0.022 degrees
 * wide, so this is some 54 tiles to the west, far outside an area downloaded around HOME.
 */
const FAR = { latitude: 7.9, longitude: 1.2, accuracy: 4 };

function question(page: Page, remoteId: number): Locator {
  return topScreen(page).locator(`[data-question="${remoteId}"]`);
}

async function choose(page: Page, remoteId: number, option: string) {
  const sheet = await openChoiceSheet(page, question(page, remoteId));
  await sheet.getByRole('option').filter({ hasText: option }).click();
  await sheet.getByRole('button', { name: 'Valider' }).click();
  // The sheet must be gone before the next question is opened, or two sheets could be on screen at
  // once.
  await expect(sheet).toBeHidden();
}

function editor(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Dessiner la geometry' });
}

/** A new survey of the lines campaign, on its geometry page, with the editor open at the device (at
 *  zoom 15 unless `atZoom15` is false). */
async function openGeometryEditor(page: Page, { atZoom15 = true } = {}) {
  await loginAndWaitForList(page, E2E.topoUrl);
  await page.getByText(LINES, { exact: true }).first().click();
  await expectScreen(page, '/surveys/:id');
  await topScreen(page).getByRole('button', { name: 'Nouvelle enquête' }).click();
  await choose(page, 1, 'Moussa Traoré');
  await choose(page, 2, 'Secteur nord');
  await choose(page, 3, 'Ligne basse tension');
  await choose(page, 4, 'Poteaux en bois');
  await question(page, 5).getByRole('textbox').fill('1.2');
  await question(page, 5).getByRole('combobox', { name: 'Unité' }).click();
  await page.getByRole('option', { name: 'km', exact: true }).click();
  await topScreen(page).getByRole('button', { name: 'Suivant' }).click();
  await question(page, GEOMETRY).getByRole('button', { name: 'Dessiner la géométrie' }).click();
  await expect(editor(page).getByTestId('map-cursor')).toBeVisible();
  // The centring label disappears once the map has moved to the device. Zooming before that would
  // be undone when the position arrives and sets the zoom to 17.
  await expect(editor(page).getByLabel('Centrage en cours')).toHaveCount(0);
  if (atZoom15) await zoomOutTo15(page);
}

/** The editor's map at zoom 15, the view these journeys count their tiles on (the first fix brings the
 *  map to the device at zoom 17). */
async function zoomOutTo15(page: Page) {
  const map = editor(page).locator('[data-zoom]');
  // The button moves half a level, so going from 17 to 15 takes four presses; the limit of eight
  // stops the loop if the zoom does not come down.
  for (let step = 0; step < 8; step++) {
    // A missing attribute reads as an empty string and so as 0, which ends the loop and leaves the
    // last check to fail.
    const zoom = (await map.getAttribute('data-zoom')) ?? '';
    if (Number(zoom) <= 15) break;
    await editor(page).getByRole('button', { name: 'Zoom arrière' }).click();
    // Waits for the new zoom before reading it again; a stale value would cause one press too many
    // and end below 15.
    await expect(map).not.toHaveAttribute('data-zoom', zoom);
  }
  await expect(map).toHaveAttribute('data-zoom', '15.00');
}

/** The offline maps screen, opened from the editor's settings for the view on screen. */
async function openOfflineMapsFromEditor(page: Page) {
  await editor(page).getByRole('button', { name: 'Paramètres' }).click();
  await expectScreen(page, '/offline-maps/:quizId/:view');
  // The editor is hidden by this screen but stays open beneath it, so "Retour" leads back to the
  // same map.
  await expect(editor(page)).toBeHidden();
  // The current view is the preselected area, so a download covers what the editor was showing.
  await expect(screen(page).getByRole('radio', { name: 'La vue actuelle de la carte' })).toBeChecked();
}

function screen(page: Page): Locator {
  return topScreen(page);
}

async function setZooms(page: Page, min: number, max: number) {
  await screen(page).getByLabel('Zoom minimum').fill(String(min));
  await screen(page).getByLabel('Zoom maximum').fill(String(max));
}

/** The tile count the screen announces before a download. */
async function announcedTiles(page: Page): Promise<number> {
  const text = (await screen(page).getByTestId('offline-estimate').textContent()) ?? '';
  // French number formatting groups digits with a narrow or ordinary no-break space, so the
  // pattern accepts both beside plain whitespace.
  const m = /^([\d\s\u202f\u00a0]+) tuiles/.exec(text);
  if (!m) throw new Error(`no tile count in "${text}"`);
  // Separators are removed before conversion: "1 234 tuiles" gives 1234.
  return Number(m[1]!.replace(/\D/g, ''));
}

function areaItem(page: Page, name: string): Locator {
  return screen(page).locator(`[data-area="${name}"]`);
}

/** Addresses of the stored tiles whose zoom is `z`. */
function storedTiles(page: Page, z: number): Promise<string[]> {
  // The function runs in the page and cannot see this scope, so the zoom is passed as an argument.
  return page.evaluate(
    (zoom) =>
      new Promise<string[]>((resolve, reject) => {
        // No version is given, so the database opens at whatever version the application created
        // and no upgrade is triggered.
        const open = indexedDB.open('surveyMapStore');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const req = open.result.transaction('tiles').objectStore('tiles').getAllKeys();
          req.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database.
            open.result.close();
            // Keys are tile paths such as /tiles/17/x/y.png. The slash after the zoom matters:
            // without it, zoom 1 would also match 15 and 17.
            resolve((req.result as string[]).filter((u) => u.startsWith(`/tiles/${zoom}/`)));
          };
          req.onerror = () => reject(new Error(String(req.error)));
        };
      }),
    z,
  );
}

/** The stored record of the area named `name`. */
function storedArea(page: Page, name: string): Promise<{ next: number; state: string } | undefined> {
  return page.evaluate(
    (wanted) =>
      new Promise<{ next: number; state: string } | undefined>((resolve, reject) => {
        const open = indexedDB.open('surveyMapStore');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const req = open.result.transaction('areas').objectStore('areas').getAll();
          req.onsuccess = () => {
            open.result.close();
            // Areas are searched by name among all records; the result is undefined while no area
            // has that name.
            resolve(
              (req.result as { name: string; next: number; state: string }[]).find((a) => a.name === wanted),
            );
          };
          req.onerror = () => reject(new Error(String(req.error)));
        };
      }),
    name,
  );
}

/** Once every tile in view has settled: how many drew an image, and the colour at the first one's centre. */
async function drawnTiles(map: Locator): Promise<{ drawn: number; colour: number[] | null }> {
  const state = () =>
    map.evaluate((root) => {
      // A tile has settled when Leaflet marks it loaded or the application marks it missing. The
      // length test is needed because `every` is true for an empty list, which would end the wait
      // before any tile exists.
      const tiles = [...root.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
      return (
        tiles.length > 0 &&
        tiles.every((t) => t.classList.contains('leaflet-tile-loaded') || t.dataset.tile === 'missing')
      );
    });
  await expect.poll(state, { timeout: 15_000 }).toBe(true);
  return map.evaluate((root) => {
    // The level on show has the highest z-index; a zoom just left may keep its tiles underneath.
    const levels = [...root.querySelectorAll<HTMLElement>('.leaflet-tile-container')];
    const shown = levels.reduce<HTMLElement>(
      (best, l) => (Number(l.style.zIndex) > Number(best.style.zIndex) ? l : best),
      levels[0] ?? (root as HTMLElement),
    );
    // Tiles count as drawn when their source is a blob and a full 256-pixel image was decoded,
    // which leaves out those marked missing.
    const drawn = [...shown.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].filter(
      (img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth === 256,
    );
    const first = drawn[0];
    if (!first) return { drawn: 0, colour: null };
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 256;
    const g = canvas.getContext('2d')!;
    g.drawImage(first, 0, 0);
    // Pixel (128, 128) is the centre of the 256-pixel tile; the slice drops alpha and leaves red,
    // green and blue.
    return { drawn: drawn.length, colour: [...g.getImageData(128, 128, 1, 1).data.slice(0, 3)] };
  });
}

async function zoomEditorTo(page: Page, zoom: number) {
  const map = editor(page).getByRole('region', { name: 'Carte de la géométrie' });
  // Counts presses from an assumed start at zoom 15 and does not read the map's zoom: for 17 the
  // loop runs at 15, 15.5, 16 and 16.5, four presses. The map must be at 15 when this is called.
  for (let z = 15; z < zoom; z += 0.5) await editor(page).getByRole('button', { name: 'Zoom avant' }).click();
  return map;
}

/**
 * Returns one line per violation with the rule and the elements concerned, so a failed comparison
 * with an empty list says where to look.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe('offline maps', () => {
  test.setTimeout(150_000);
  // The permission is granted in advance, so no browser prompt holds up the editor's centring.
  test.use({ permissions: ['geolocation'], geolocation: HOME });

  test('an area downloaded online draws offline inside it only, refuses what would not fit, and is freed on delete', async ({
    page,
    context,
  }) => {
    await openGeometryEditor(page);
    await openOfflineMapsFromEditor(page);

    await setZooms(page, 14, 17);
    await expect(screen(page).getByText(/Pas assez de place/)).toHaveCount(0);
    // Read before the download starts, then compared with the count shown on the finished area.
    const expected = await announcedTiles(page);
    await screen(page).getByLabel('Nom de la zone').fill('Secteur nord');
    await screen(page).getByRole('button', { name: 'Télécharger la zone' }).click();
    const item = areaItem(page, 'Secteur nord');
    await expect(item.getByRole('progressbar', { name: 'Progression de Secteur nord' })).toBeVisible();
    await page.screenshot({ path: 'test-results/offline-maps-progress.png' });
    await expect(item).toHaveAttribute('data-state', 'done', { timeout: 60_000 });
    await expect(item).toContainText(`Zooms 14 à 17 · ${expected.toLocaleString('fr-FR')} tuiles`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/offline-maps-list.png' });
    const z17 = await storedTiles(page, 17);
    expect(z17.length).toBeGreaterThan(0);

    // Offline, back in the editor: at zoom 17, which the editor never showed online, the area draws.
    await screen(page).getByRole('button', { name: 'Retour' }).click();
    await expect(editor(page)).toBeVisible();
    // The network is cut once the editor is back on screen, so the tiles of the zoom levels that
    // follow have to come from the device.
    await context.setOffline(true);
    try {
      const map = await zoomEditorTo(page, 17);
      const inside = await drawnTiles(map);
      expect(inside.drawn).toBeGreaterThan(0);
      // A tile may count as drawn and still be blank, so its centre must differ from the flat grey
      // 224, 224, 224.
      expect(inside.colour).not.toEqual([224, 224, 224]);
      await editor(page).getByRole('button', { name: 'Zoom arrière' }).click();
      await editor(page).getByRole('button', { name: 'Zoom avant' }).click();

      // Elsewhere nothing was downloaded: grey.
      await context.setGeolocation(FAR);
      await editor(page).getByRole('button', { name: 'Centrer sur ma position' }).click();
      await expect(editor(page).getByLabel('Centrage en cours')).toHaveCount(0);
      // The first rounds may still see tiles from around HOME. `drawnTiles` can itself wait 15
      // seconds for tiles to settle, so the outer limit is longer.
      await expect.poll(async () => (await drawnTiles(map)).drawn, { timeout: 20_000 }).toBe(0);
      await page.screenshot({ path: 'test-results/offline-maps-outside.png' });

      // Zoomed out, the editor outlines the area that works offline.
      const outline = map.locator('path.offline-area-outline');
      await expect(outline).toHaveCount(0);
      const box = (await map.boundingBox())!;
      // Wheel events go to whatever is under the pointer, so it is placed on the middle of the map
      // first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await expect
        .poll(async () => {
          // The wheel turns inside the poll on purpose: each round zooms out further until the
          // area around HOME comes into view and its outline is drawn.
          await page.mouse.wheel(0, 1500);
          return outline.count();
        })
        .toBe(1);
    } finally {
      // Runs on failure too; the deletion and the estimates below continue with the network back.
      await context.setOffline(false);
    }

    // Deleting the area frees its tiles.
    await openOfflineMapsFromEditor(page);
    await areaItem(page, 'Secteur nord').getByRole('button', { name: 'Supprimer Secteur nord' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Supprimer' }).click();
    await expect(areaItem(page, 'Secteur nord')).toHaveCount(0);
    // Polled because the tiles may still be going when the area has already left the list.
    await expect.poll(() => storedTiles(page, 17)).toEqual([]);
    expect(await storedTiles(page, 16)).toEqual([]);

    // Zoomed far out, the view down to zoom 18 is more than the device holds: refused before it starts.
    const map = editor(page).getByRole('region', { name: 'Carte de la géométrie' });
    let refused = false;
    // Each round returns to the editor, zooms out more and opens the screen again, because the
    // estimate is for the view the editor shows at that moment. Eight rounds without a refusal
    // fail the test.
    for (let tries = 0; tries < 8 && !refused; tries++) {
      await screen(page).getByRole('button', { name: 'Retour' }).click();
      await expect(editor(page)).toBeVisible();
      const box = (await map.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 3000);
      await openOfflineMapsFromEditor(page);
      // The widest range used here. A level has about four times the tiles of the one before, so
      // zoom 18 makes up most of the total.
      await setZooms(page, 1, 18);
      // `isVisible` answers at once without waiting, so the estimate must be on screen before the
      // refusal is looked for.
      await expect(screen(page).getByTestId('offline-estimate')).toContainText('il reste');
      refused = await screen(page)
        .getByText(/Pas assez de place/)
        .isVisible();
    }
    expect(refused).toBe(true);
    await expect(screen(page).getByRole('button', { name: 'Télécharger la zone' })).toBeDisabled();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/offline-maps-refused.png' });
    // The refusal left no record behind: the list holds no area, not even an unfinished one.
    expect(await screen(page).locator('[data-area]').count()).toBe(0);
  });

  test('a download cut by a reload resumes where it stood and ends with every tile', async ({ page }) => {
    await openGeometryEditor(page);
    await openOfflineMapsFromEditor(page);
    await setZooms(page, 15, 18);
    const expected = await announcedTiles(page);
    await screen(page).getByLabel('Nom de la zone').fill('Coupure');

    // The tile server stalls after 48 tiles of zooms 16 to 18, past a stored batch of progress (the
    // editor's map, left open under the screen, may ask zoom 15 tiles: they are not counted).
    const deep = (url: string) => !/\/tiles\/15\//.test(new URL(url).pathname);
    let served = 0;
    // The assertion is sound because a Promise runs its executor immediately, so `release` is set
    // before the next statement.
    let release!: () => void;
    const stalled = new Promise<void>((r) => (release = r));
    await page.route('**/tiles/**', async (route) => {
      // Zoom 15 requests fail the first test, so they neither count nor wait. Among the others, 48
      // pass and the 49th and later ones are held until `release` is called.
      if (deep(route.request().url()) && ++served > 48) await stalled;
      // A held request may belong to a page that has since been reloaded, and continuing it then
      // rejects; that rejection is of no interest here.
      await route.continue().catch(() => undefined);
    });
    await screen(page).getByRole('button', { name: 'Télécharger la zone' }).click();
    // Stalled once some progress is stored beside its tiles.
    await expect.poll(async () => (await storedArea(page, 'Coupure'))?.next ?? 0).toBeGreaterThan(0);
    // Snapshot of the progress at the cut; its `next` sets the limit on how many tiles may be
    // requested after the reload.
    const cut = (await storedArea(page, 'Coupure'))!;
    expect(cut).toMatchObject({ state: 'running' });
    // Proves that the download was interrupted partway; a finished one would leave nothing to
    // resume.
    expect(cut.next).toBeLessThan(expected);

    // Removed before the reload, otherwise the resumed requests would be counted and held by the
    // same handler.
    await page.unroute('**/tiles/**');
    const after: string[] = [];
    // Attached before the reload so that the first resumed requests are recorded too.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/tiles/') && deep(r.url())) after.push(r.url());
    });
    await page.reload();
    // Released after the reload. Earlier, the old page would have received its held tiles and
    // moved past the progress recorded in `cut`.
    release();
    await expect(page).toHaveURL(/\/quiz$/);
    await page.getByText(LINES, { exact: true }).first().click();
    await topScreen(page).getByRole('button', { name: 'Cartes hors ligne' }).click();
    await expectScreen(page, '/offline-maps/:quizId/:view');
    const item = areaItem(page, 'Coupure');
    // Nothing was pressed to restart the download: opening the application and this screen is
    // enough for it to finish.
    await expect(item).toHaveAttribute('data-state', 'done', { timeout: 60_000 });
    await expect(item).toContainText(`${expected.toLocaleString('fr-FR')} tuiles`);
    // Only tiles past the stored progress were asked again (the zoom 15 ones come first).
    expect(after.length).toBeLessThanOrEqual(expected - cut.next);
    // Zero requests would also satisfy the upper bound above, so this shows that tiles were really
    // fetched after the reload.
    expect(after.length).toBeGreaterThan(0);
    expect(await storedArea(page, 'Coupure')).toMatchObject({
      state: 'done',
      total: expected,
      stored: expected,
      failed: 0,
    });
  });

  test.describe('map packages', () => {
    // Far from the places the other journeys look at.
    const PM = { latitude: 45.0001, longitude: 5.0001, accuracy: 4 };
    // A full degree from the other package's place, while a package reaches three or four tiles
    // around its own, under 0.1 degree at zoom 14. The two therefore share no tile.
    const MB = { latitude: 44.0001, longitude: 4.0001, accuracy: 4 };
    const work = mkdtempSync(join(tmpdir(), 'moku-e2e-tiles-'));
    test.afterAll(() => rmSync(work, { recursive: true, force: true }));

    // Standard Web Mercator tile numbering, with x counted from 180° west and y from the north.
    // For PM at zoom 14, n is 16384 and x is 185.0001 / 360 * 16384 = 8419.56, so 8419; y comes to
    // 5893.
    function tileOf(p: { latitude: number; longitude: number }, z: number) {
      const n = 2 ** z;
      const rad = (p.latitude * Math.PI) / 180;
      return {
        x: Math.floor(((p.longitude + 180) / 360) * n),
        y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
      };
    }

    /** The tiles around a place at zooms 14 and 15, all of one colour. */
    function tilesAround(
      p: { latitude: number; longitude: number },
      colour: [number, number, number],
    ): TestTile[] {
      const data = solidPng(colour);
      const out: TestTile[] = [];
      for (const z of [14, 15]) {
        const { x, y } = tileOf(p, z);
        // Seven columns by nine rows give 63 tiles per zoom, 126 for the two zooms.
        for (let dx = -3; dx <= 3; dx++)
          for (let dy = -4; dy <= 4; dy++) out.push({ z, x: x + dx, y: y + dy, data });
      }
      return out;
    }

    test('a PMTiles file loaded on the device draws offline, and can be removed', async ({
      page,
      context,
    }) => {
      const file = join(work, 'campagne-est.pmtiles');
      writeFileSync(file, pmtilesArchive(tilesAround(PM, [200, 30, 30])));
      // Set before the editor opens, so its first centring already lands on the package's tiles.
      await context.setGeolocation(PM);
      // Online, the map stays at the device's zoom: the zoom 15 tiles seen later come from the package.
      await openGeometryEditor(page, { atZoom15: false });
      await openOfflineMapsFromEditor(page);
      await screen(page).getByTestId('map-package-input').setInputFiles(file);
      const listed = screen(page).locator('[data-package="campagne-est.pmtiles"]');
      await expect(listed).toContainText('Zooms 14 à 15');
      expect(await seriousViolations(page)).toEqual([]);

      await screen(page).getByRole('button', { name: 'Retour' }).click();
      // With the network cut, the tiles drawn at zoom 15 can only come from the loaded file.
      await context.setOffline(true);
      try {
        // The editor's map was built before the package: reopen it to read it.
        await editor(page).getByRole('button', { name: 'Retour' }).click();
        await question(page, GEOMETRY).getByRole('button', { name: 'Dessiner la géométrie' }).click();
        await expect(editor(page).getByLabel('Centrage en cours')).toHaveCount(0);
        // The package stops at zoom 15 and the editor opens at 17, so the map is brought down to a
        // level the file contains.
        await zoomOutTo15(page);
        const map = editor(page).getByRole('region', { name: 'Carte de la géométrie' });
        const shown = await drawnTiles(map);
        expect(shown.drawn).toBeGreaterThan(0);
        // The exact colour can be expected because the tiles are solid PNGs, a lossless format.
        expect(shown.colour).toEqual([200, 30, 30]);
      } finally {
        await context.setOffline(false);
      }

      await openOfflineMapsFromEditor(page);
      await screen(page).getByRole('button', { name: 'Retirer campagne-est.pmtiles' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Retirer' }).click();
      await expect(listed).toHaveCount(0);
      await expect(screen(page).getByText('Aucune carte chargée.')).toBeVisible();
    });

    test('an MBTiles file added to the backend is served and downloaded as an area', async ({
      page,
      context,
    }) => {
      const file = join(work, 'campagne-sud.mbtiles');
      // The same colour is passed to the package below, so these bytes stand for any of its tiles
      // in the comparisons with the server and the device.
      const green = solidPng([20, 160, 60]);
      writeMbtiles(file, tilesAround(MB, [20, 160, 60]));
      // The command runs in its own process on the data directory in E2E. A non-zero exit throws,
      // so a failed command stops the test here.
      const cli = (...args: string[]) =>
        execFileSync('npx', ['tsx', 'server/cli.ts', ...args], {
          env: { ...process.env, DATA_DIR: E2E.dataDir },
          encoding: 'utf8',
        });
      expect(cli('tiles', 'add', file)).toContain('campagne-sud.mbtiles');
      try {
        await context.setGeolocation(MB);
        await openGeometryEditor(page);
        await openOfflineMapsFromEditor(page);
        // Exactly the two zooms the package holds.
        await setZooms(page, 14, 15);
        await screen(page).getByLabel('Nom de la zone').fill('Campagne sud');
        await screen(page).getByRole('button', { name: 'Télécharger la zone' }).click();
        await expect(areaItem(page, 'Campagne sud')).toHaveAttribute('data-state', 'done', {
          timeout: 60_000,
        });

        // The tile under the device is at the centre of both the package and the view, so it
        // belongs to the downloaded area.
        const at = tileOf(MB, 15);
        // One path serves as the address on the server and as the key in the device's store.
        const url = `/tiles/15/${at.x}/${at.y}.png`;
        expect(await storedTiles(page, 15)).toContain(url);
        const served = Buffer.from(await (await page.request.get(`${E2E.topoUrl}${url}`)).body());
        expect(served.equals(green)).toBe(true);
        // A Blob cannot be returned from the page as it is, so its bytes come back as plain
        // numbers.
        const stored = await page.evaluate(
          (key) =>
            new Promise<number[]>((resolve, reject) => {
              const open = indexedDB.open('surveyMapStore');
              open.onsuccess = () => {
                const req = open.result.transaction('tiles').objectStore('tiles').get(key);
                req.onsuccess = () => {
                  open.result.close();
                  void (req.result as { blob: Blob }).blob
                    .arrayBuffer()
                    .then((b) => resolve([...new Uint8Array(b)]));
                };
                req.onerror = () => reject(new Error(String(req.error)));
              };
            }),
          url,
        );
        expect(Buffer.from(stored).equals(green)).toBe(true);
      } finally {
        // Removed even when the test fails, so the package does not stay in the data directory for
        // later runs.
        cli('tiles', 'remove', 'campagne-sud.mbtiles');
      }
    });
  });
});
