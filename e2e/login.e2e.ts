// Splash and login journeys in both flavours, against the reference backend.
import { expect, test } from '@playwright/test';
import { E2E } from './env';
import {
  FLAVOURS,
  WRONG_CREDENTIALS,
  formsOfFlavour,
  loginAndWaitForList,
  loginThroughScreens,
  servedForms,
} from './forms-helpers';

// The tests are registered once per flavour under the same titles; the group's name keeps them
// apart in the results.
for (const flavour of FLAVOURS) {
  test.describe(`${flavour.key} flavour`, () => {
    test('the splash offers the login, and an empty password is refused without a request', async ({
      page,
    }) => {
      // Listening starts before the first page load, so a login call at any point of the test is
      // recorded.
      const loginCalls: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/mobile/login')) loginCalls.push(r.url());
      });
      await page.goto(`${flavour.url}/`);
      await expect(page.getByRole('heading', { name: /^Bienvenue sur / })).toBeVisible();
      await expect(
        page.getByText('Veuillez vous authentifier pour avoir accès au formulaires'),
      ).toBeVisible();
      await page.getByRole('button', { name: "S'authentifier" }).click();
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByRole('heading', { name: 'Authentification' })).toBeVisible();
      await page.getByLabel('E-mail').fill(E2E.agent.email);
      await page.getByRole('button', { name: 'Soumettre' }).click();
      await expect(page.getByText('Mot de passe estobligtoire')).toBeVisible();
      // Checked once the message is visible, when the form has already been refused, so an empty
      // list means the refusal came without the backend.
      expect(loginCalls).toEqual([]);
    });

    test("a wrong password shows the backend's message and keeps the typed fields", async ({ page }) => {
      await loginThroughScreens(page, flavour.url, 'not-the-password');
      const alert = page.getByRole('dialog');
      await expect(alert).toContainText(WRONG_CREDENTIALS);
      // A click near the window's corner, outside the dialog, dismisses it.
      await page.mouse.click(5, 5);
      await expect(alert).toBeHidden();
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByLabel('E-mail')).toHaveValue(E2E.agent.email);
      // `exact` keeps other labels that contain these words from matching.
      await expect(page.getByLabel('Mot de passe', { exact: true })).toHaveValue('not-the-password');
    });

    test('a login lands on the questionnaires of the flavour, and later starts go straight there offline', async ({
      page,
      context,
      request,
    }) => {
      // The expected titles come from the backend at run time. The check for at least one matters,
      // since an empty list would match an empty screen.
      const expected = formsOfFlavour(await servedForms(request, flavour.url), flavour.key);
      expect(expected.length).toBeGreaterThan(0);
      await loginAndWaitForList(page, flavour.url);
      await expect(page.getByTestId('user-name')).toHaveText(/^Hi, \S+ \S+/);
      const titles = page.getByTestId('quiz-card').locator('p:first-child');
      // Given an array, this compares the number of cards and their order as well as the texts.
      await expect(titles).toHaveText(expected);

      // Back from the list does not return to the login screen.
      await page.goBack().catch(() => undefined);
      // Going back may fail when there is nowhere to go, and that error is swallowed; this check
      // decides.
      await expect(page.getByRole('heading', { name: 'Authentification' })).toHaveCount(0);

      // The service worker serves the app and the stored token opens the list without a network.
      await page.goto(`${flavour.url}/`);
      // The worker must be active before the network is cut, or the reload would have nothing to
      // serve it.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await context.setOffline(true);
      try {
        await page.reload();
        await expect(page).toHaveURL(/\/quiz$/, { timeout: 10_000 });
        await expect(titles).toHaveText(expected);
        await expect(page.getByRole('button', { name: "S'authentifier" })).toBeHidden();
      } finally {
        // Restored even when a check inside fails.
        await context.setOffline(false);
      }
    });
  });
}
