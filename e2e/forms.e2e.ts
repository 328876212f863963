// The forms screen in both flavours: counts, the geometry toggle, refresh and logout with and without
// surveys that were never uploaded. Surveys are written straight into the local database.
import { expect, test, type Page } from '@playwright/test';
import { E2E } from './env';
import { FLAVOURS, formsOfFlavour, loginAndWaitForList, servedForms } from './forms-helpers';

/**
 * Shape of the rows written by hand into the Survey store. Times are epoch milliseconds, and
 * `sync` is optional because its absence is what marks a survey as not yet uploaded.
 */
interface SurveyRow {
  code: string;
  isValid: boolean;
  create: number;
  sync?: number;
  quizId: number;
}

/** Runs against the application's IndexedDB database in the page. */
async function addSurveys(page: Page, title: string, surveys: { synced: boolean }[]): Promise<void> {
  // Playwright serialises this callback and runs it in the browser, so it cannot close over
  // variables or helpers of the test file. The title and surveys therefore travel as the second
  // argument; `SurveyRow` can be named inside because types vanish before the code runs.
  await page.evaluate(
    async ({ title, surveys }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at whatever version it has. The form list
        // must have loaded before: on a fresh profile this call would create an empty database,
        // and the transaction on Quiz below would throw.
        const open = indexedDB.open('object-box');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
      });
      const all = <T>(req: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error ?? new Error('request failed'));
        });
      const quizzes = await all(db.transaction('Quiz').objectStore('Quiz').getAll());
      const quiz = (quizzes as { id: number; title: string }[]).find((q) => q.title === title);
      if (!quiz) throw new Error(`no stored questionnaire ${title}`);
      // Opened after the awaited quiz lookup on purpose. An IndexedDB transaction commits by
      // itself once it is idle, so nothing may be awaited between this line and the adds.
      const tx = db.transaction('Survey', 'readwrite');
      for (const s of surveys) {
        const row: SurveyRow = {
          code: crypto.randomUUID(),
          isValid: true,
          create: Date.now(),
          quizId: quiz.id,
        };
        // For an unsent survey the key is left out altogether rather than stored as undefined.
        if (s.synced) row.sync = Date.now();
        tx.objectStore('Survey').add(row);
      }
      // Waits for the whole transaction and not for single requests, so the rows are committed
      // when the helper returns. The handlers are attached in the same turn as the adds, before
      // completion can fire.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('write failed'));
      });
      // A connection left open could block a later upgrade or deletion of the database by the
      // page.
      db.close();
    },
    { title, surveys },
  );
}

/**
 * Reads the stores directly, so a test can tell what the device holds apart from what the cards
 * show. It opens its own connection because nothing in-page is shared with `addSurveys`.
 */
async function storedCounts(page: Page): Promise<{ quizzes: number; surveys: number }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('object-box');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('open failed'));
    });
    // Each count runs in its own read-only transaction, so the two figures are not one snapshot.
    // Call it once the interface has settled.
    const count = (name: string) =>
      new Promise<number>((resolve, reject) => {
        const req = db.transaction(name).objectStore(name).count();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('count failed'));
      });
    const counts = { quizzes: await count('Quiz'), surveys: await count('Survey') };
    db.close();
    return counts;
  });
}

/**
 * `hasText` matches a substring and ignores case, so a title contained in another title would
 * match both cards.
 */
function card(page: Page, title: string) {
  return page.getByTestId('quiz-card').filter({ hasText: title });
}

// The loop registers the same tests once per flavour. The flavour's key in the group name keeps
// the test titles distinct, which Playwright requires within a file.
for (const flavour of FLAVOURS) {
  test.describe(`${flavour.key} flavour`, () => {
    let titles: string[];

    test.beforeEach(async ({ page, request }) => {
      // The expected titles come from the server and not from the screen, so the card counts are
      // checked against an independent source.
      titles = formsOfFlavour(await servedForms(request, flavour.url), flavour.key);
      // The first test needs two different questionnaires. This check also means the empty-string
      // fallbacks used on `titles` below are there for the type checker and are not reached.
      expect(titles.length).toBeGreaterThanOrEqual(2);
      await loginAndWaitForList(page, flavour.url);
      await expect(page.getByTestId('quiz-card')).toHaveCount(titles.length);
    });

    test('cards count surveys with their plural rules and survive a download', async ({ page }) => {
      const [first = '', second = ''] = titles;
      await addSurveys(page, first, [{ synced: false }]);
      await addSurveys(page, second, [{ synced: true }, { synced: true }, { synced: false }]);
      // The rows were written behind the application's back, so the page is loaded again to have
      // the cards count them.
      await page.reload();
      // French keeps the singular for 0 as well as 1: one survey gives "1 Enquête" and none synced
      // gives "0 Synchronisée", while 3 and 2 on the other card take the plural.
      await expect(card(page, first).getByTestId('survey-count')).toHaveText('1 Enquête');
      await expect(card(page, first).getByTestId('synced-count')).toHaveText('0 Synchronisée');
      await expect(card(page, second).getByTestId('survey-count')).toHaveText('3 Enquêtes');
      await expect(card(page, second).getByTestId('synced-count')).toHaveText('2 Synchronisées');

      // Opening a questionnaire shows its surveys.
      await card(page, first).click();
      await expect(page).toHaveURL(/\/surveys\/\d+$/);
    });

    test('a start with a stored login downloads once, and lists what the device holds when it fails', async ({
      page,
    }) => {
      const downloads: string[] = [];
      // Attached after `beforeEach` has logged in, so the download made by the login itself is not
      // in the list.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.endsWith('/api/web/forms/mobile')) downloads.push(r.url());
      });
      await page.reload();
      await expect(page.getByTestId('quiz-card')).toHaveCount(titles.length);
      // This assertion does not retry, so it stands after the wait for the cards.
      expect(downloads).toHaveLength(1);

      // An aborted request still raises the `request` event. The failed attempt therefore counts,
      // and the list grows from 1 to 2 below while the cards have to come from local storage.
      await page.route('**/api/web/forms/mobile', (route) => route.abort('connectionrefused'));
      await page.reload();
      await expect(page.getByTestId('quiz-card')).toHaveCount(titles.length);
      expect(downloads).toHaveLength(2);
    });

    test('the geometry toggle is on the cards of shape questionnaires only, and persists', async ({
      page,
    }) => {
      const toggles = page.getByTestId('geometry-toggle');
      // In the survey flavour the absence of toggles is the whole test; the rest needs a card that
      // has one.
      if (flavour.key === 'survey') {
        await expect(toggles).toHaveCount(0);
        return;
      }
      await expect(toggles).toHaveCount(titles.length);
      // The locator is resolved anew at each use, so it still finds the button after the reload
      // further down.
      const toggle = card(page, titles[0] ?? '').getByTestId('geometry-toggle');
      await expect(toggle).toHaveAttribute('aria-pressed', 'false');
      await toggle.click();
      await expect(toggle).toHaveAttribute('aria-pressed', 'true');
      // The button sits inside a clickable card, so the unchanged address shows that pressing it
      // did not open the questionnaire.
      await expect(page).toHaveURL(/\/quiz$/);
      await page.reload();
      await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    });

    test('refresh asks nothing when every survey is uploaded, and keeps them', async ({ page }) => {
      await addSurveys(page, titles[0] ?? '', [{ synced: true }]);
      await page.getByRole('button', { name: 'Actualiser' }).click();
      // The card shows the survey without a page reload, so the refresh has counted the stored
      // rows again. Waiting for it first makes the absence of a dialog below meaningful.
      await expect(card(page, titles[0] ?? '').getByTestId('survey-count')).toHaveText('1 Enquête');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(await storedCounts(page)).toMatchObject({ surveys: 1 });
    });

    test('refresh with an unsent survey deletes everything only after two confirmations', async ({
      page,
    }) => {
      await addSurveys(page, titles[0] ?? '', [{ synced: false }]);
      const refresh = page.getByRole('button', { name: 'Actualiser' });
      const dialog = page.getByRole('dialog');

      // Three rounds follow: No to the first question, then Yes and No, then Yes twice. The first
      // two must leave the survey in place.
      await refresh.click();
      await expect(dialog).toContainText('VOULEZ VOUS VRAIMENT ACTUALISER ET PERDRE LES DONNÉES ?');
      await dialog.getByRole('button', { name: 'Non' }).click();
      await expect(dialog).toHaveCount(0);

      await refresh.click();
      await dialog.getByRole('button', { name: 'Oui' }).click();
      await expect(dialog).toContainText('CETTE ACTION EST IRRÉVERSIBLE');
      await dialog.getByRole('button', { name: 'Non' }).click();
      await expect(dialog).toHaveCount(0);
      // `toMatchObject` compares the survey count alone; the number of questionnaires is left
      // open.
      expect(await storedCounts(page)).toMatchObject({ surveys: 1 });

      await refresh.click();
      await dialog.getByRole('button', { name: 'Oui' }).click();
      await dialog.getByRole('button', { name: 'Oui' }).click();
      await expect(page.getByTestId('quiz-card')).toHaveCount(titles.length);
      await expect(card(page, titles[0] ?? '').getByTestId('survey-count')).toHaveText('0 Enquête');
      expect(await storedCounts(page)).toMatchObject({ surveys: 0 });
    });

    test('logout with unsent surveys is refused unless forced, and a forced one keeps them', async ({
      page,
    }) => {
      await addSurveys(page, titles[0] ?? '', [{ synced: false }, { synced: false }, { synced: false }]);
      const logout = page.getByRole('button', { name: 'Déconnexion' });
      const dialog = page.getByRole('dialog');

      await logout.click();
      await expect(dialog).toContainText('Vous devez synchroniser toutes les enquêtes éffectuées');
      await expect(dialog).toContainText('3 restantes');
      await dialog.getByRole('button', { name: 'Annuler' }).click();
      await expect(page).toHaveURL(/\/quiz$/);

      await logout.click();
      await dialog.getByRole('button', { name: 'Déconnecter' }).click();
      await expect(page).toHaveURL(/\/login$/);
      // The address proves the logout went through, and the count proves that forcing it left the
      // three rows on the device.
      expect(await storedCounts(page)).toMatchObject({ surveys: 3 });

      await page.getByLabel('E-mail').fill(E2E.agent.email);
      await page.getByLabel('Mot de passe', { exact: true }).fill(E2E.agent.password);
      await page.getByRole('button', { name: 'Soumettre' }).click();
      await expect(card(page, titles[0] ?? '').getByTestId('survey-count')).toHaveText('3 Enquêtes');
      // One routed screen remains after logging in again, so neither the login screen nor an
      // earlier list is still mounted behind.
      await expect(page.locator('[data-route]')).toHaveCount(1);
    });

    test('a logout without unsent surveys empties the device; one that fails can be retried', async ({
      page,
      context,
    }) => {
      // An uploaded survey avoids the refusal of the previous test, so the dialog seen here can
      // concern the failed logout alone.
      await addSurveys(page, titles[0] ?? '', [{ synced: true }]);
      const dialog = page.getByRole('dialog');
      await context.setOffline(true);
      try {
        await page.getByRole('button', { name: 'Déconnexion' }).click();
        await expect(dialog).toContainText("La deconnexion n'a pas abouti.");
        await expect(dialog).toContainText("Veuillez réessayer s'il vous plaît ?");
        await expect(page).toHaveURL(/\/quiz$/);
        expect(await storedCounts(page)).toMatchObject({ surveys: 1 });
      } finally {
        // The network has to be back before the retry below, and `finally` restores it even when
        // an assertion above fails.
        await context.setOffline(false);
      }
      await dialog.getByRole('button', { name: 'Réessayer' }).click();
      await expect(page).toHaveURL(/\/login$/);
      // Unlike a forced logout, this one clears questionnaires and surveys alike, hence the strict
      // `toEqual` on both counts.
      expect(await storedCounts(page)).toEqual({ quizzes: 0, surveys: 0 });
      // After a reload the login button still shows, so no stored login was left to start from.
      await page.reload();
      await expect(page.getByRole('button', { name: "S'authentifier" })).toBeVisible();
    });
  });
}
