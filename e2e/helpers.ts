import { expect, type Locator, type Page } from '@playwright/test';

/** Opens the choice sheet of a question's frame and waits until it has slid in: on a busy machine a
 *  tap during the slide can land on the backdrop and close the sheet. */
export async function openChoiceSheet(page: Page, frame: Locator): Promise<Locator> {
  await frame.getByRole('button').first().click();
  const sheet = page.getByRole('dialog', { name: 'Selectionner' });
  await expect(sheet).toHaveCSS('transform', 'none');
  return sheet;
}

/** The screen on top of the navigation stack (the one that is not inert). */
export function topScreen(page: Page) {
  return page.locator('[data-route]:not([inert])');
}

/** Waits until the screen of `pattern` (a route pattern, or "not-found") is on top and no screen is
 *  still coming in or going out over it: a tap during a transition can land on the moving screen, and
 *  a screen fading in has the contrast of its faded texts. */
export async function expectScreen(page: Page, pattern: string): Promise<void> {
  await expect(topScreen(page)).toHaveAttribute('data-route', pattern);
  await expect(page.locator('[data-phase="enter"], [data-phase="exit"]')).toHaveCount(0);
}

/** Names of the IndexedDB databases of the page's origin. */
export function databaseNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''));
}

/** Waits until the service worker is active and holds the settings, so the next load works offline. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(async () => (await caches.match('/config.json')) !== undefined);
}
