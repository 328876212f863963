// Each flavour can be put on the home screen: Chromium finds its manifest, icons and service worker
// fit for installing, in the flavour's own colours.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, expect, test, type BrowserContext } from '@playwright/test';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { E2E } from './env';
import { waitForOfflineShell } from './helpers';

// Chromium never offers to install from a throw-away profile: these tests run in a profile of their own.
let profile: string;
let context: BrowserContext;
// The tests share this one context and open their own pages in it. The usual page fixture would
// come from a different, temporary profile.
test.beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'moku-install-'));
  context = await chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    ...chromiumLaunchOptions(),
    locale: 'fr-FR',
  });
});
test.afterAll(async () => {
  // The browser is closed first because it keeps files of the profile open while it runs.
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});

const FLAVOURS = [
  { name: 'survey', url: E2E.surveyUrl, appName: 'Moku Enquêtes', theme: '#1b5e20', background: '#f3f7f2' },
  { name: 'topo', url: E2E.topoUrl, appName: 'Moku Topo', theme: '#3e2723', background: '#f8f3ec' },
];

for (const flavour of FLAVOURS) {
  test(`the ${flavour.name} flavour is installable with its own name, colours and icons`, async () => {
    const page = await context.newPage();
    const encodings = new Map<string, string | undefined>();
    page.on('response', (r) => encodings.set(new URL(r.url()).pathname, r.headers()['content-encoding']));
    await page.goto(`${flavour.url}/`);
    await waitForOfflineShell(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);

    const { url, data } = (await cdp.send('Page.getAppManifest')) as { url: string; data: string };
    expect(url).toBe(`${flavour.url}/manifest.webmanifest`);
    const manifest = JSON.parse(data) as {
      name: string;
      theme_color: string;
      background_color: string;
      display: string;
      start_url: string;
      scope: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: flavour.appName,
      theme_color: flavour.theme,
      background_color: flavour.background,
      display: 'standalone',
      start_url: '/',
      scope: '/',
    });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', flavour.theme);

    // The icons are real images of their size, and the manifest works offline.
    for (const icon of manifest.icons) {
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    // Precached under a revision parameter.
    const precached = await page.evaluate(async () =>
      Promise.all(
        ['/manifest.webmanifest', '/icons/icon-192.png'].map(
          async (path) => (await caches.match(path, { ignoreSearch: true })) !== undefined,
        ),
      ),
    );
    expect(precached).toEqual([true, true]);

    // The entry script (the first module the page loads ahead) comes compressed.
    const entry = await page.locator('link[rel="modulepreload"]').first().getAttribute('href');
    expect(encodings.get(entry!)).toBe('br');

    await page.close();
  });
}

test('the two flavours draw their logo in their own colours', async () => {
  const page = await context.newPage();
  const pixel = async (url: string) =>
    page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      // One pixel as red, green, blue and alpha, each from 0 to 255.
      return Array.from(ctx.getImageData(40, 256, 1, 1).data);
    }, url);
  // Each logo is fetched from a page of its own site, so the request stays within one origin.
  await page.goto(`${E2E.surveyUrl}/`);
  const survey = await pixel(`${E2E.surveyUrl}/assets/logo/logo.png`);
  await page.goto(`${E2E.topoUrl}/`);
  const topo = await pixel(`${E2E.topoUrl}/assets/logo/logo.png`);
  // Green on the left edge of the survey logo, brown on the topo one.
  expect(survey[1]!).toBeGreaterThan(survey[0]! + 40);
  // The margin rules out greys, whose channels are nearly equal. A brown of 62, 39, 35 passes,
  // since 62 is more than 49.
  expect(topo[0]!).toBeGreaterThan(topo[1]! + 10);
  await page.close();
});
