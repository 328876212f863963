/*
 * Checks the application's start-up and its back navigation from the outside, through a real
 * browser page. Tests built from small tables cover the two flavours and the start-ups that must
 * stop; the others walk through unknown addresses, offline starts and dialogs. Every test gets its
 * own page, so handlers, history and stored login do not carry over. Within a test the order
 * matters: routes and listeners go in before the navigation they observe, and a screen is awaited
 * before back is pressed.
 */
import { expect, test } from '@playwright/test';
import { E2E } from './env';
import { loginAndWaitForList, WRONG_CREDENTIALS } from './forms-helpers';
import { databaseNames, expectScreen, waitForOfflineShell } from './helpers';

test.describe('application shell', () => {
  // `primary` is compared with the theme-color attribute as written, hence hex, while `page` is
  // compared with a computed style, which the browser reports as `rgb(...)`. A hex value in `page`
  // would not match.
  for (const flavour of [
    {
      name: 'survey',
      url: E2E.surveyUrl,
      title: 'Moku Enquêtes',
      primary: '#1b5e20',
      page: 'rgb(243, 247, 242)',
    },
    { name: 'topo', url: E2E.topoUrl, title: 'Moku Topo', primary: '#3e2723', page: 'rgb(248, 243, 236)' },
  ]) {
    test(`the ${flavour.name} flavour starts on /splash with its theme and opens its databases`, async ({
      page,
    }) => {
      // The page's own first frame, before the scripts: the logo on the flavour's background.
      let release = () => {};
      // The promise's executor runs at once, so `release` is already the real resolver when the
      // route is installed. All script requests wait on this one promise, and those arriving after
      // the release pass straight through.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/assets/*.js', (route) => held.then(() => route.continue()));
      // `commit` returns as soon as the navigation is accepted. Waiting for the default load event
      // would hang, because the scripts it depends on are held until `release()` below.
      await page.goto(`${flavour.url}/`, { waitUntil: 'commit' });
      await expect(page.locator('#launch-screen img')).toBeVisible();
      await expect(page.locator('#launch-screen')).toHaveCSS('background-color', flavour.page);
      release();
      await expect(page).toHaveURL(`${flavour.url}/splash`);
      await expectScreen(page, '/splash');
      // The splash screen has taken over: the page's drawing is gone.
      await expect(page.locator('#launch-screen')).toHaveCount(0);
      await expect(page).toHaveTitle(flavour.title);
      await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', flavour.primary);
      await expect(page.locator('body')).toHaveCSS('background-color', flavour.page);
      // The databases open asynchronously, so their names are polled. `arrayContaining` ignores
      // order and tolerates further databases.
      await expect
        .poll(() => databaseNames(page))
        .toEqual(expect.arrayContaining(['object-box', 'surveyMapStore']));
    });
  }

  test('an unknown address shows the not-found screen, and back leads to the splash screen', async ({
    page,
  }) => {
    // `a/b` is encoded to `a%2Fb`, so the address ends in one segment holding an escaped slash,
    // not in two segments.
    await page.goto(`${E2E.surveyUrl}/nowhere/${encodeURIComponent('a/b')}`);
    await expectScreen(page, 'not-found');
    await expect(page.getByRole('heading', { name: 'Page introuvable' })).toBeVisible();
    // The test navigated only once, so the splash entry reached here has to be put beneath the
    // not-found screen by the application itself.
    await page.goBack();
    await expectScreen(page, '/splash');
    await expect(page).toHaveURL(`${E2E.surveyUrl}/splash`);
  });

  test('logged in, an unknown address still shows the not-found screen, and back leads to the forms', async ({
    page,
  }) => {
    await loginAndWaitForList(page, E2E.surveyUrl);
    await page.goto(`${E2E.surveyUrl}/nowhere`);
    await expectScreen(page, 'not-found');
    // Longer than the splash animation under it: the splash waits while it is covered.
    await page.waitForTimeout(2500);
    // The first check could pass before the splash had time to move on; this one shows that
    // nothing replaced the screen meanwhile.
    await expectScreen(page, 'not-found');
    await expect(page.getByRole('heading', { name: 'Page introuvable' })).toBeVisible();
    await page.goBack();
    await expectScreen(page, '/quiz');
    await expect(page.getByRole('heading', { name: 'MOKU - Formulaires' })).toBeVisible();
  });

  test('logged out, back from the not-found screen leads to a splash with the way to log in', async ({
    page,
  }) => {
    await page.goto(`${E2E.surveyUrl}/nowhere`);
    await expectScreen(page, 'not-found');
    await page.waitForTimeout(2500);
    await page.goBack();
    await expectScreen(page, '/splash');
    await expect(page.getByRole('button', { name: "S'authentifier" })).toBeVisible();
  });

  test('a malformed percent-encoding shows the not-found screen instead of failing', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The server refuses such an address outright; the installed application shell does not.
    await page.goto(`${E2E.surveyUrl}/`);
    await waitForOfflineShell(page);
    // `%E0%A4%A` breaks off in its third escape, which has one hex digit instead of two, so
    // `decodeURIComponent` would throw a URIError on it.
    await page.goto(`${E2E.surveyUrl}/status/0/%E0%A4%A/x/y/1`);
    await expectScreen(page, 'not-found');
    expect(errors).toEqual([]);
  });

  test('after one visit the application starts again with the network off', async ({ page, context }) => {
    await page.goto(`${E2E.surveyUrl}/`);
    await expectScreen(page, '/splash');
    await waitForOfflineShell(page);
    // The network may go only after the shell is ready for offline use; otherwise the reload would
    // have nothing to load from.
    await context.setOffline(true);
    try {
      await page.reload();
      await expectScreen(page, '/splash');
      await expect(page).toHaveTitle('Moku Enquêtes');
    } finally {
      await context.setOffline(false);
    }
  });

  for (const broken of [
    {
      name: 'a package name of no flavour',
      file: '**/package-info.json',
      body: { packageName: 'com.quillnet.moku.Survey', appName: 'X', version: '1' },
      message: 'package name not handled',
    },
    { name: 'a settings file without addresses', file: '**/config.json', body: {}, message: 'config.json' },
  ]) {
    test(`${broken.name} ends the start-up with nothing shown`, async ({ page }) => {
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.route(broken.file, (route) => route.fulfill({ json: broken.body }));
      await page.goto(`${E2E.surveyUrl}/`);
      // This wait has to come first: `#root` is also empty before the scripts have run, so the
      // checks below mean something only once the start-up has reported its error.
      await expect.poll(() => errors.join('\n')).toContain(broken.message);
      await expect(page.locator('#root')).toBeEmpty();
      await expect(page.locator('#launch-screen')).toHaveCount(0);
    });
  }

  test("back closes a dialog on the first screen, but not the login's progress; after login, back leaves the application", async ({
    page,
  }) => {
    // Gives the history a known entry below the application, which the last back of this test must
    // reach.
    await page.goto('about:blank');
    await page.goto(`${E2E.surveyUrl}/`);
    await page.getByRole('button', { name: "S'authentifier" }).click();
    await expectScreen(page, '/login');
    // The login's answer is held until the progress dialog has been seen, so both dialogs are met in turn.
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/mobile/login', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByLabel('E-mail').fill(E2E.agent.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: 'Soumettre' }).click();
    // Back while the login runs is swallowed by its progress dialog.
    const progress = page.getByRole('dialog', { name: 'Connexion en cours veuillez patienter svp...' });
    await expect(progress).toBeVisible();
    await page.goBack();
    // The screen and the dialog are both checked, since back could have closed the dialog or left
    // the login.
    await expectScreen(page, '/login');
    await expect(progress).toBeVisible();
    answer();
    // The failure's alert that follows closes on back.
    const alert = page.getByRole('dialog', { name: WRONG_CREDENTIALS });
    await expect(alert).toBeVisible();
    await expect(progress).toBeHidden();
    await page.goBack();
    await expect(page.getByRole('dialog')).toBeHidden();
    await expectScreen(page, '/login');
    await page.unroute('**/mobile/login');

    await page.getByLabel('Mot de passe', { exact: true }).fill(E2E.agent.password);
    await page.getByRole('button', { name: 'Soumettre' }).click();
    await expectScreen(page, '/quiz');
    // One step back from the forms reaches the blank page, so neither the splash nor the login may
    // remain beneath them in the history.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
