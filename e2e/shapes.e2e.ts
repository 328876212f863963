// The administrator's shapefile export on the topo flavour against the reference backend: one survey
// from its card, the whole questionnaire from the app bar, and offline the last archive again. The plots
// are stored in the local database as the editing flow stores them; GDAL reads the archives back.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Download, type Page } from '@playwright/test';
import { LatLng, Polygon, PolygonUtils } from '../src/utils/helper/geometry';
import { E2E } from './env';
import { loginAndWaitForList } from './forms-helpers';
import { topScreen } from './helpers';
import { seedSurveys } from './seed';

const QUIZ = 'Parcelles agricoles';
const ARCHIVE_NAME = /^Shapefile_\d{8}_\d{6}(_\d+)?\.zip$/;
const NO_INTERNET =
  'Pour la sécurité des données,connectez vous à internet afin de générer votre fichier shp';

function hasOgrinfo(): boolean {
  try {
    execFileSync('ogrinfo', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A square plot of about 100 m a side near Niamey (the demo tiles' area does not matter here). */
function plot(lat: number, lng: number): string {
  const d = 0.0009;
  const points = [
    new LatLng(lat, lng),
    new LatLng(lat, lng + d),
    new LatLng(lat + d, lng + d),
    new LatLng(lat + d, lng),
  ];
  return PolygonUtils.encode(new Polygon({ points }));
}

function card(page: Page, title: string) {
  return topScreen(page)
    .getByTestId('survey-card')
    .filter({ has: page.getByTestId('survey-title').getByText(title, { exact: true }) });
}

/** Clicks an SHP button, confirms the administrator, and answers the archive handed over (if any). */
async function exportShp(
  page: Page,
  click: () => Promise<void>,
  expectDownload = true,
): Promise<Download | null> {
  const download = expectDownload ? page.waitForEvent('download') : null;
  await click();
  const admin = page.getByRole('dialog');
  await expect(admin).toContainText('Votre compte admin');
  await admin.getByLabel('E-mail').fill(E2E.admin.email);
  await admin.getByLabel('Mot de passe', { exact: true }).fill(E2E.admin.password);
  await admin.getByRole('button', { name: 'Authentifier' }).click();
  await expect(admin).toBeHidden();
  return download;
}

/** What GDAL reads of the archive: its feature count and each feature's fields and geometry kind. */
function ogrSummary(path: string): string {
  return execFileSync('ogrinfo', ['-ro', '-al', '-q', `/vsizip/${path}`], { encoding: 'utf8' });
}

function checkWithGdal(path: string, farmers: string[]): void {
  if (!hasOgrinfo()) {
    console.warn('ogrinfo is missing (Debian package gdal-bin): the archive is not read back with GDAL');
    return;
  }
  const text = ogrSummary(path);
  const features = text.match(/^OGRFeature/gm) ?? [];
  expect(features).toHaveLength(farmers.length);
  expect(text.match(/POLYGON/g)?.length ?? 0).toBeGreaterThanOrEqual(farmers.length);
  for (const farmer of farmers) expect(text).toContain(`= ${farmer}`);
  expect(text).toMatch(/SUP-Calc \(String\) = \d+\.\d+ ㎡/);
  expect(text).toMatch(/PER-Calc \(String\) = \d+\.\d+ m/);
}

/** The export's own parts: the app bar, the cards' export buttons and the toast. */
async function expectNoSeriousViolation(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page })
    .include('header')
    .include('[data-testid="survey-card"] button')
    .include('[role="status"]')
    .analyze();
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test.beforeEach(async ({ page }) => {
  await loginAndWaitForList(page, E2E.topoUrl);
});

test('exports a survey and the questionnaire as shapefiles, and hands the last archive over offline', async ({
  page,
  context,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'moku-shp-'));
  await seedSurveys(page, QUIZ, [
    { title: 'Awa Diallo', plots: [plot(13.5, 2.1), plot(13.51, 2.1)], age: 20 },
    { title: 'Moussa Traoré', plots: [plot(13.52, 2.12)], age: 10 },
  ]);
  await page.reload();
  await page.getByTestId('quiz-card').filter({ hasText: QUIZ }).click();
  await expect(topScreen(page).getByRole('heading', { name: QUIZ, exact: true })).toBeVisible();

  // One survey from its card: the archive of that survey alone.
  const one = (await exportShp(page, () =>
    card(page, 'Awa Diallo').getByRole('button', { name: 'Exporter en SHP' }).click(),
  ))!;
  const oneDownload = one;
  const oneName = oneDownload.suggestedFilename();
  expect(oneName).toMatch(ARCHIVE_NAME);
  const success = page.getByRole('status').filter({ hasText: 'Succes' });
  await expect(success).toContainText('Le fichier est bien généré dans le repertoir:');
  await expect(success).toContainText(`MOKU Survey/Shapes/Downloads/${oneName}`);
  await oneDownload.saveAs(join(dir, 'one.zip'));
  checkWithGdal(join(dir, 'one.zip'), ['Awa Diallo']);
  await expectNoSeriousViolation(page);

  // The whole questionnaire from the app bar: both surveys, under a name of its own.
  const all = (await exportShp(page, () =>
    topScreen(page).getByRole('banner').getByRole('button', { name: 'Exporter en SHP' }).click(),
  ))!;
  const allDownload = all;
  const allName = allDownload.suggestedFilename();
  expect(allName).toMatch(ARCHIVE_NAME);
  expect(allName).not.toBe(oneName);
  await allDownload.saveAs(join(dir, 'all.zip'));
  checkWithGdal(join(dir, 'all.zip'), ['Awa Diallo', 'Moussa Traoré']);

  // The network drops once the administrator is confirmed: the toast, then the last archive again.
  await context.route('**/connectivity', async (route) => {
    await context.setOffline(true);
    await route.abort('internetdisconnected');
  });
  const again = (await exportShp(page, () =>
    topScreen(page).getByRole('banner').getByRole('button', { name: 'Exporter en SHP' }).click(),
  ))!;
  await expect(page.getByRole('alert').filter({ hasText: NO_INTERNET })).toBeVisible({ timeout: 20_000 });
  const againDownload = again;
  expect(againDownload.suggestedFilename()).toBe(allName);
  await againDownload.saveAs(join(dir, 'again.zip'));
  checkWithGdal(join(dir, 'again.zip'), ['Awa Diallo', 'Moussa Traoré']);

  // A survey never exported has no archive to fall back on: the toast only.
  await context.setOffline(false);
  let handedOver = false;
  page.on('download', () => (handedOver = true));
  await exportShp(
    page,
    () => card(page, 'Moussa Traoré').getByRole('button', { name: 'Exporter en SHP' }).click(),
    false,
  );
  await expect(page.getByRole('alert').filter({ hasText: NO_INTERNET })).toHaveCount(1, { timeout: 20_000 });
  await expect(card(page, 'Moussa Traoré').getByRole('button', { name: 'Exporter en SHP' })).toBeEnabled();
  expect(handedOver).toBe(false);
});
