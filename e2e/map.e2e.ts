/*
 * Drives the map demo page in a real browser and checks what is drawn: base tiles online and
 * offline, plots and labels, and the cursor aids with and without a device position. The tests
 * move the map through the `demo…` hooks the page sets on `window`, then poll the DOM, image
 * pixels or those hooks, because drawing follows a move with some delay. The part of the address
 * after # selects what the demo page shows. Network events are collected in arrays that listeners
 * fill, so each listener is set up before the page is opened.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { E2E } from './env';
import { waitForOfflineShell } from './helpers';

/** Tiles drawn from an image (cached or fetched), as opposed to empty grey cells. */
function drawnTiles(page: Page): Promise<number> {
  // A tile counts when its source is a blob, loading has ended and it is 256 pixels wide.
  // `complete` alone is not enough, since it is also true of an image that failed, whose natural
  // width is 0.
  return page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].filter(
        (img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth === 256,
      ).length,
  );
}

test.describe('base map', () => {
  test('the first screen loads neither the map code nor the upload client; a map brings its code', async ({
    page,
  }) => {
    // Filled by the listener below for both page loads; it is emptied in between so that the
    // second check sees the map page's scripts alone.
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await page.goto(`${E2E.surveyUrl}/`);
    await expect(page).toHaveURL(`${E2E.surveyUrl}/splash`);
    await page.waitForLoadState('networkidle');
    // A request event carries no body, so each script is fetched again to read its text.
    const bodies = await Promise.all(scripts.map(async (u) => (await page.request.get(u)).text()));
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(bodies.length).toBeGreaterThan(0);
    // Texts of each library's own that minifying keeps: Leaflet's class names, and axios's (the upload
    // client, which login does without) error codes.
    for (const mark of ['leaflet-container', 'ERR_BAD_RESPONSE'])
      for (const body of bodies) expect(body).not.toContain(mark);

    scripts.length = 0;
    await page.goto(`${E2E.surveyUrl}/map-demo.html`);
    await expect(page.locator('.leaflet-container')).toBeVisible();
    const mapBodies = await Promise.all(scripts.map(async (u) => (await page.request.get(u)).text()));
    // Also proves that the Leaflet mark survives minifying, without which its absence from the
    // first screen would mean nothing.
    expect(mapBodies.some((b) => b.includes('leaflet-container'))).toBe(true);
  });

  test('tiles seen once draw with the network off; unseen places stay grey', async ({ page, context }) => {
    const tileRequests: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/tiles/')) tileRequests.push(r.url());
    });
    await page.goto(`${E2E.surveyUrl}/map-demo.html#30`);
    // The reload further down happens offline and is served by the service worker, which therefore
    // has to be ready first.
    await waitForOfflineShell(page);
    await expect.poll(() => drawnTiles(page)).toBeGreaterThan(3);
    await expect(page.locator('img.map-label-layer')).toBeVisible();
    expect(tileRequests.length).toBeGreaterThan(3);
    await expect(page.locator('.leaflet-container')).toHaveCSS('background-color', 'rgb(224, 224, 224)');

    const accessibility = await new AxeBuilder({ page }).analyze();
    expect(accessibility.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual(
      [],
    );
    await page.screenshot({ path: 'test-results/map-demo.png' });

    // The number of tiles drawn online is the target for the offline reload, which shows the same
    // view again.
    const seen = await drawnTiles(page);
    await context.setOffline(true);
    try {
      tileRequests.length = 0;
      await page.reload();
      await expect(page.locator('.leaflet-container')).toBeVisible();
      await expect.poll(() => drawnTiles(page)).toBe(seen);
      // Far away, nothing was ever seen: the map shows its grey background only.
      await page.evaluate(() => window.demoMap!.setView([40, 40], 15, { animate: false }));
      // Waits until the grid for the new place has tile elements; otherwise zero drawn tiles could
      // just mean that the map had not reacted yet.
      await expect.poll(() => page.locator('img.leaflet-tile').count()).toBeGreaterThan(0);
      // An absence cannot be polled for: the pause gives a tile that should not be there the time
      // to appear.
      await page.waitForTimeout(300);
      expect(await drawnTiles(page)).toBe(0);
    } finally {
      // Runs on failure too, so the context does not stay offline.
      await context.setOffline(false);
    }
  });
});

test('tiles of a view left before they came are not waited for: their requests are cancelled', async ({
  page,
}) => {
  // The first view's tiles are held back, and the map moves away at once, as a first fix moves the
  // opening overview of an editor.
  let hold = true;
  const held: string[] = [];
  // While `hold` is true a request is neither continued nor answered, so it stays pending until
  // the page drops it.
  await page.route('**/tiles/**', async (route) => {
    if (hold) held.push(route.request().url());
    else await route.continue();
  });
  const cancelled: string[] = [];
  page.on('requestfailed', (r) => {
    if (new URL(r.url()).pathname.startsWith('/tiles/')) cancelled.push(r.url());
  });
  await page.goto(`${E2E.surveyUrl}/map-demo.html`);
  await expect.poll(() => held.length).toBeGreaterThan(3);
  // Counted just before `hold` is released, with no await in between, so the first `asked` entries
  // are exactly the requests left pending.
  const asked = held.length;
  hold = false;
  await page.evaluate(() => window.demoMap!.setView([40, 40], 15, { animate: false }));
  await expect.poll(() => drawnTiles(page)).toBeGreaterThan(3);
  // Later cancellations may add to the list, hence "at least"; the next line checks that each held
  // address is among them.
  await expect.poll(() => cancelled.length).toBeGreaterThanOrEqual(asked);
  expect(held.slice(0, asked).every((u) => cancelled.includes(u))).toBe(true);
});

/** Device pixels a map picture shows that are not transparent (read back). */
function paintedPixels(page: Page, selector: string): Promise<number> {
  // The function runs in the page and cannot see the test's variables, so the selector is handed
  // over as an argument.
  return page.evaluate((selector) => {
    const shown = document.querySelector<HTMLImageElement>(selector);
    const [width, height] = [shown?.naturalWidth ?? 0, shown?.naturalHeight ?? 0];
    // A picture that is missing or not loaded counts as 0, which lets the callers poll; reading
    // back an area of zero width would throw.
    if (!shown || width === 0 || height === 0) return 0;
    const copy = new OffscreenCanvas(width, height).getContext('2d')!;
    copy.drawImage(shown, 0, 0);
    const data = copy.getImageData(0, 0, width, height).data;
    let n = 0;
    // Pixels are four bytes each, red, green, blue and alpha, so the loop looks at the alpha bytes
    // alone: for a picture of two pixels, indexes 3 and 7.
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) n++;
    return n;
  }, selector);
}

test('reference plots and their labels are drawn, and drawn again after a pan and a zoom', async ({
  page,
}) => {
  const shapes = '.leaflet-overlay-pane img.map-shape-layer';
  const labels = 'img.map-label-layer';
  await page.goto(`${E2E.surveyUrl}/map-demo.html#30`);
  // The hooks appear once the demo page has set itself up; calling them earlier would fail.
  await page.waitForFunction(() => !!window.demoMap && !!window.demoZoomBy);
  await expect.poll(() => paintedPixels(page, shapes)).toBeGreaterThan(10_000);
  await expect.poll(() => paintedPixels(page, labels)).toBeGreaterThan(1_000);
  // Panned off the plots, the canvases are drawn again: the plots' side of the view only.
  const before = await paintedPixels(page, shapes);
  // 300 pixels sideways takes part of the plots out of view, so fewer pixels are painted. Panning
  // back must give exactly the first count, which shows that the redraw leaves nothing out and
  // nothing behind.
  await page.evaluate(() => window.demoMap!.panBy([300, 0], { animate: false }));
  await expect.poll(() => paintedPixels(page, shapes)).toBeLessThan(before);
  await page.evaluate(() => window.demoMap!.panBy([-300, 0], { animate: false }));
  await expect.poll(() => paintedPixels(page, shapes)).toBe(before);
  // Half a zoom level out changes the size of the plots, so any count other than the first one
  // proves a redraw.
  await page.evaluate(() => window.demoZoomBy!(-0.5));
  await expect.poll(() => paintedPixels(page, shapes)).not.toBe(before);
  await expect(page.locator(labels)).toBeVisible();
  await expect.poll(() => paintedPixels(page, labels)).toBeGreaterThan(1_000);
});

/**
 * Checks the whole page and adds the elements concerned to each rule id, so a failure tells where
 * to look.
 */
async function seriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Copies the centre into a plain object, as a result has to be serialised to leave the page. It
 * waits for the map hook first, so it can be polled right after a page load.
 */
const center = async (page: Page) => {
  await page.waitForFunction(() => !!window.demoMap);
  return page.evaluate(() => {
    const c = window.demoMap!.getCenter();
    return { lat: c.lat, lng: c.lng, zoom: window.demoMap!.getZoom() };
  });
};

test.describe('cursor aids', () => {
  // The third decimal of the accuracy is there to test rounding: 3.456 must show as 3.46 m.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 6.5, longitude: 2.5, accuracy: 3.456 } });

  test('geometry editor variant: first fix, zoom steps, lock, recentre, panel texts', async ({
    page,
    context,
  }) => {
    await page.goto(`${E2E.surveyUrl}/map-demo.html#geometry/10`);
    // The first fix brings the map to the device and the cursor sits on it.
    await expect.poll(async () => (await center(page)).lat).toBeCloseTo(6.5, 6);
    await expect(page.getByTestId('map-cursor')).toBeVisible();
    const panel = page.getByRole('group', { name: "Position de l'appareil" });
    await expect(panel).toContainText('Precision H');
    await expect(panel).toContainText('3.46 m');
    await expect(panel).toContainText('0.00 m/s');
    await expect(panel).toContainText(/X\d{6}\.\d{3}/);

    expect((await center(page)).zoom).toBe(15);
    await page.getByRole('button', { name: 'Zoom avant' }).click();
    // One press moves the zoom by half a level: 15 to 15.5, and back to 15.
    await expect.poll(async () => (await center(page)).zoom).toBe(15.5);
    await page.getByRole('button', { name: 'Zoom arrière' }).click();
    await expect.poll(async () => (await center(page)).zoom).toBe(15);

    // Unlocked, the cursor follows the map centre.
    await page.evaluate(() => window.demoMap!.panBy([120, 0], { animate: false }));
    const moved = await center(page);
    const cursor = () => page.evaluate(() => window.demoCursor!.cursor);
    // Close to within half a billionth of a degree: the cursor sits on the centre itself, not
    // merely near it.
    expect((await cursor())!.longitude).toBeCloseTo(moved.lng, 9);

    // Locked, it stays on the device and follows it.
    const lock = page.getByRole('button', { name: 'Verrouiller le curseur sur ma position' });
    await lock.click();
    await expect(lock).toHaveAttribute('aria-pressed', 'true');
    await page.evaluate(() => window.demoMap!.panBy([-200, 80], { animate: false }));
    // The map has just been panned away, yet the cursor keeps the device's position; the next
    // lines move the device and expect the cursor to follow.
    expect(await cursor()).toEqual({ latitude: 6.5, longitude: 2.5 });
    await context.setGeolocation({ latitude: 6.501, longitude: 2.502, accuracy: 5 });
    await expect.poll(cursor).toEqual({ latitude: 6.501, longitude: 2.502 });
    await expect(panel).toContainText('5.00 m');
    // Unlocked again, so that the return to the device below is the work of the recentre button
    // and not of the lock.
    await lock.click();
    await expect(lock).toHaveAttribute('aria-pressed', 'false');

    // Recentre: the map comes back to the device.
    await page.evaluate(() => window.demoMap!.panBy([300, 300], { animate: false }));
    await page.getByRole('button', { name: 'Centrer sur ma position' }).click();
    await expect.poll(async () => (await center(page)).lng).toBeCloseTo(2.502, 6);

    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/map-geometry-aids.png' });
  });

  test('area editor variant and the coordinate entry dialog', async ({ page }) => {
    await page.goto(`${E2E.surveyUrl}/map-demo.html#area/10`);
    await expect.poll(async () => (await center(page)).lat).toBeCloseTo(6.5, 6);
    await expect(page.getByTestId('map-cursor')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/map-area-aids.png' });

    await page.getByRole('button', { name: 'Saisir un point' }).click();
    await page.getByRole('button', { name: 'Métrique' }).click();
    await expect(page.getByText('Entrez les coordonnées Métriques ?')).toBeVisible();
    await expect(page.getByLabel('X')).toHaveAttribute('inputmode', 'decimal');
    await page.getByLabel('X').fill('500000');
    // The trailing dot is deliberate input, as when a decimal is left unfinished: the entry must
    // still be accepted.
    await page.getByLabel('Y').fill('718000.');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/map-coordinate-entry.png' });
    await page.getByRole('button', { name: 'Ajouter' }).click();
    await expect(page.getByText('Entrez les coordonnées Métriques ?')).toBeHidden();
    // X 500000 must come out as longitude 3, the central meridian of UTM zone 31, where Y has no
    // effect on the longitude.
    expect((await page.evaluate(() => window.demoPoint))!.longitude).toBeCloseTo(3, 9);
  });
});

// Kept outside the group above, whose settings would grant the permission and supply a position.
test.describe('cursor aids without a position', () => {
  test('no cursor, and the panel shows "N/A" four times', async ({ page }) => {
    await page.goto(`${E2E.surveyUrl}/map-demo.html#area/0`);
    const panel = page.getByRole('group', { name: "Position de l'appareil" });
    await expect(panel.getByText('N/A')).toHaveCount(4);
    await expect(page.getByTestId('map-cursor')).toHaveCount(0);
  });
});
