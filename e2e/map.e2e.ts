import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { E2E } from './env';
import { waitForOfflineShell } from './helpers';

/** Tiles drawn from an image (cached or fetched), as opposed to empty grey cells. */
function drawnTiles(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].filter(
        (img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth === 256,
      ).length,
  );
}

test.describe('base map', () => {
  test('the application loads no map code until a map opens', async ({ page }) => {
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await page.goto(`${E2E.surveyUrl}/`);
    await expect(page).toHaveURL(`${E2E.surveyUrl}/splash`);
    await page.waitForLoadState('networkidle');
    const bodies = await Promise.all(scripts.map(async (u) => (await page.request.get(u)).text()));
    expect(bodies.length).toBeGreaterThan(0);
    // Leaflet's own class names: present in the map code, absent from what the first screen loads.
    for (const body of bodies) expect(body).not.toContain('leaflet-container');

    scripts.length = 0;
    await page.goto(`${E2E.surveyUrl}/map-demo.html`);
    await expect(page.locator('.leaflet-container')).toBeVisible();
    const mapBodies = await Promise.all(scripts.map(async (u) => (await page.request.get(u)).text()));
    expect(mapBodies.some((b) => b.includes('leaflet-container'))).toBe(true);
  });

  test('tiles seen once draw with the network off; unseen places stay grey', async ({ page, context }) => {
    const tileRequests: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/tiles/')) tileRequests.push(r.url());
    });
    await page.goto(`${E2E.surveyUrl}/map-demo.html#30`);
    await waitForOfflineShell(page);
    await expect.poll(() => drawnTiles(page)).toBeGreaterThan(3);
    await expect(page.locator('.map-shape-label span').first()).toBeVisible();
    expect(tileRequests.length).toBeGreaterThan(3);
    await expect(page.locator('.leaflet-container')).toHaveCSS('background-color', 'rgb(224, 224, 224)');

    const accessibility = await new AxeBuilder({ page }).analyze();
    expect(accessibility.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual(
      [],
    );
    await page.screenshot({ path: 'test-results/map-demo.png' });

    const seen = await drawnTiles(page);
    await context.setOffline(true);
    try {
      tileRequests.length = 0;
      await page.reload();
      await expect(page.locator('.leaflet-container')).toBeVisible();
      await expect.poll(() => drawnTiles(page)).toBe(seen);
      // Far away, nothing was ever seen: the map shows its grey background only.
      await page.evaluate(() => window.demoMap!.setView([40, 40], 15, { animate: false }));
      await expect.poll(() => page.locator('img.leaflet-tile').count()).toBeGreaterThan(0);
      await page.waitForTimeout(300);
      expect(await drawnTiles(page)).toBe(0);
    } finally {
      await context.setOffline(false);
    }
  });
});
