// Backup and restore in a real Chromium against a backend of its own: the unsent surveys saved into an
// archive, the site's data wiped as a browser does under storage pressure, the archive restored after
// the next login and the surveys uploaded, each once, with their photos byte for byte. A second restore
// adds nothing; a truncated archive, or one of another account, is refused and changes nothing.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { startServer, type StartedServer } from '../server/app';
import { topScreen } from './helpers';
import { addSurvey, storedRows } from './local-db';

const AGENT = { email: 'sauvegarde@example.org', password: 'sauvegarde-e2e-password' };
/**
 * Has two parts: it reads the submissions on the backend, and it is the other account that the
 * agent's archive is refused for.
 */
const ADMIN = { email: 'chef-sauvegarde@example.org', password: 'chef-sauvegarde-password' };
const TITLE = 'Relevés de compteurs';
/**
 * Indexes 1 and 2 are the remote ids that seed looks up on the device and the question_index
 * values checked in the upload.
 */
const FORM = {
  id: 9301,
  name: TITLE,
  description: 'Relevés avec photo du compteur.',
  form: [
    [
      { index: 1, type: 'text', question: 'Abonné', name: 'abonne', required: true, contraintes: [] },
      {
        index: 2,
        type: 'file',
        question: 'Photo du compteur',
        name: 'photo',
        required: false,
        contraintes: [{ type: 'type', value: 'image/png', error_message: 'Une photo' }],
      },
    ],
  ],
};
/**
 * Relative to the working directory, like the dist folder below, so the tests must run from the
 * project's root.
 */
const photoBytes = readFileSync('e2e/fixtures/facade.png');
/**
 * Not a real image, just bytes to carry: index 9 gives 279 % 256 = 23. As 31 and 256 share no
 * factor, every run of 256 holds each byte value once, so a conversion to text on the way would
 * change the hash.
 */
const otherBytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256));
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let server: StartedServer;
/**
 * Holds the backend's data and also the archives, so a file saved by one test can be opened by a
 * later one.
 */
let dir: string;

// The last test opens the archive saved by the first, so the order is fixed, and a failure skips
// the tests after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'moku-e2e-backup-'));
  server = await startServer({
    dataDir: join(dir, 'data'),
    distDir: resolve('dist'),
    topoPort: false,
    demo: { agent: AGENT, admin: ADMIN, forms: false },
  });
  // Given to every user, the administrator included, whose login in the last test waits for this
  // questionnaire's card.
  await server.store.putForm(
    FORM,
    (await server.store.users()).map((u) => u.id),
  );
});

test.afterAll(async () => {
  // Closed before its data folder is deleted, so that it does not lose its files while running.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function login(page: Page) {
  await page.goto(`${server.url}/`);
  await page.getByRole('button', { name: "S'authentifier" }).click();
  await page.getByLabel('E-mail').fill(AGENT.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(AGENT.password);
  await page.getByRole('button', { name: 'Soumettre' }).click();
  // The card shows that the questionnaire has reached the device; seed depends on its Quiz and
  // Question rows.
  await expect(page.getByTestId('quiz-card').filter({ hasText: TITLE })).toBeVisible();
}

/**
 * Writes into the origin's private file system, creating the folders on the way:
 * "media/1f0e/facade.png" makes media, then 1f0e, then the file. The callback runs in the browser
 * and its arguments are serialised, so the bytes travel as a plain array of numbers.
 */
async function writeStoredFile(page: Page, path: string, bytes: Buffer) {
  await page.evaluate(
    async ({ path, bytes }) => {
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/');
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
      const writable = await (await dir.getFileHandle(parts.at(-1)!, { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      // What was written reaches the file only when the stream is closed.
      await writable.close();
    },
    { path, bytes: [...bytes] },
  );
}

/** Every file path of the page's file store. */
function storedFiles(page: Page): Promise<string[]> {
  // Walks the folders depth first and sorts the result, so two listings can be compared whatever
  // order the browser gives. It holds paths, not contents, and an empty folder leaves no trace.
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'file') out.push(`${at}${name}`);
        else await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort();
  });
}

/** Three surveys of the questionnaire: two unsent with a photo each, one already uploaded. */
async function seed(page: Page): Promise<{ code: string; name: string; bytes: Buffer }[]> {
  // Needs a login first, as the surveys refer to the device's own row ids and not to those of the
  // form; q turns a question's index into its row id.
  const quiz = (await storedRows<{ id: number; title: string }>(page, 'Quiz')).find(
    (q) => q.title === TITLE,
  )!;
  const questions = await storedRows<{ id: number; remoteId: number }>(page, 'Question');
  const q = (remoteId: number) => questions.find((x) => x.remoteId === remoteId)!.id;
  const seeds = [
    { name: 'Awa Diallo', path: 'media/1f0e/facade.png', bytes: photoBytes, sync: false },
    { name: 'Binta Sow', path: 'media/2a7c/compteur.png', bytes: otherBytes, sync: false },
    { name: 'Déjà envoyée', path: '', bytes: Buffer.alloc(0), sync: true },
  ];
  const made = [];
  for (const [i, s] of seeds.entries()) {
    // The file is stored before the survey that names it.
    if (s.path) await writeStoredFile(page, s.path, s.bytes);
    const code = crypto.randomUUID();
    // One, two and three minutes ago, so no two surveys share a time.
    const when = Date.now() - (i + 1) * 60_000;
    await addSurvey(
      page,
      { code, isValid: true, create: when, update: when, quizId: quiz.id, ...(s.sync ? { sync: when } : {}) },
      [
        { questionId: q(1), values: [s.name] },
        { questionId: q(2), values: s.path ? [s.path] : [] },
      ],
    );
    // Returns just the unsent surveys, the ones the archive has to bring back.
    if (!s.sync) made.push({ code, name: s.name, bytes: s.bytes });
  }
  return made;
}

async function openMenu(page: Page) {
  await topScreen(page).getByRole('button', { name: 'Sauvegarde et restauration' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
}

async function restore(page: Page, archive: string) {
  await openMenu(page);
  // The wait begins before the click and is awaited after it; begun later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: 'Restaurer' }).click();
  await (await chooser).setFiles(archive);
}

async function expectAxeClean(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
}

test('backup, wipe, restore, upload: one record per survey on the backend with the same photos', async ({
  page,
  context,
  request,
}) => {
  // The download fallback of the hand-over, so the browser gives the file to the test.
  await page.addInitScript(() => {
    delete (navigator as { canShare?: unknown }).canShare;
  });
  await login(page);
  const surveys = await seed(page);
  await page.getByTestId('quiz-card').filter({ hasText: TITLE }).click();
  await expect(topScreen(page).getByTestId('survey-card')).toHaveCount(3);

  await openMenu(page);
  await expectAxeClean(page);
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Sauvegarder' }).click();
  const archive = join(dir, 'sauvegarde.zip');
  // Also waits for the download to finish. The last test reads this file under the same name.
  await (await download).saveAs(archive);
  expect((await download).suggestedFilename()).toMatch(/^sauvegarde_\d\d-\d\d-\d{4}-\d\d-\d\d-\d\d\.zip$/);
  // Two of the three surveys: the one already uploaded is left out.
  await expect(page.getByText('2 enquêtes sauvegardées.')).toBeVisible();

  // What a browser does to a site's data under storage pressure: everything goes.
  const cdp = await context.newCDPSession(page);
  // The login goes too, hence the second one. Both stores are then checked to be empty, so what is
  // found later can only come from the archive.
  await cdp.send('Storage.clearDataForOrigin', { origin: server.url, storageTypes: 'all' });
  await login(page);
  expect(await storedRows(page, 'Survey')).toEqual([]);
  expect(await storedFiles(page)).toEqual([]);

  await restore(page, archive);
  await expect(page.getByText('2 enquêtes restaurées.')).toBeVisible();
  await expect(page.getByTestId('quiz-card').filter({ hasText: TITLE })).toContainText('2 Enquêtes');
  // The same archive again: every survey is on the device already.
  await restore(page, archive);
  await expect(page.getByText("0 enquête restaurée, 2 déjà sur l'appareil.")).toBeVisible();
  const stored = await storedRows<{ code: string; sync?: number }>(page, 'Survey');
  // Full sorted lists are compared, so a survey doubled by the second restore would fail here as
  // surely as a lost one.
  expect(stored.map((s) => s.code).sort()).toEqual(surveys.map((s) => s.code).sort());

  await page.getByTestId('quiz-card').filter({ hasText: TITLE }).click();
  await expect(topScreen(page).getByTestId('survey-card')).toHaveCount(2);
  await topScreen(page).getByRole('button', { name: 'Tout synchroniser' }).click();
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Synchronisées avec succès');

  const admin = await request.post(`${server.url}/api/web/mobile/login`, { form: ADMIN });
  const headers = {
    authorization: `Bearer ${((await admin.json()) as { access_token: string }).access_token}`,
  };
  const received = (await (
    await request.get(`${server.url}/api/web/forms/${FORM.id}/submissions`, { headers })
  ).json()) as {
    uuid: string;
    answers: { question_index: number; values: { text?: string; file?: { id: number; sha256: string } }[] }[];
  }[];
  // As on the device, a record too many fails this check, not only a missing one.
  expect(received.map((r) => r.uuid).sort()).toEqual(surveys.map((s) => s.code).sort());
  for (const s of surveys) {
    const record = received.find((r) => r.uuid === s.code)!;
    expect(record.answers.find((a) => a.question_index === 1)!.values).toEqual([
      expect.objectContaining({ text: s.name }),
    ]);
    const file = record.answers.find((a) => a.question_index === 2)!.values[0]!.file!;
    const held = await (await request.get(`${server.url}/api/web/files/${file.id}`, { headers })).body();
    // The hash is computed here from the bytes downloaded, without relying on the sha256 the
    // backend reports.
    expect(sha(held)).toBe(sha(s.bytes));
  }
});

test('a truncated archive is refused with a message, and the device keeps exactly what it held', async ({
  page,
}) => {
  await page.addInitScript(() => {
    delete (navigator as { canShare?: unknown }).canShare;
  });
  await login(page);
  // Each test has a fresh browser context, so the surveys of the first journey are not on this
  // device.
  await seed(page);
  await page.getByTestId('quiz-card').filter({ hasText: TITLE }).click();
  await expect(topScreen(page).getByTestId('survey-card')).toHaveCount(3);
  await openMenu(page);
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Sauvegarder' }).click();
  const whole = readFileSync(await (await download).path());
  const cut = join(dir, 'coupee.zip');
  // A ZIP file keeps its central directory at the end, so the cut loses it: of 100,000 bytes the
  // first 70,000 stay.
  writeFileSync(cut, whole.subarray(0, Math.floor(whole.length * 0.7)));
  await expect(page.getByText('2 enquêtes sauvegardées.')).toBeVisible();

  // Restored where its surveys are missing, so that a partial restore would show.
  await page.evaluate(async () => {
    // Opened without a version, the database keeps the one it has and no upgrade runs.
    const req = indexedDB.open('object-box');
    const db = await new Promise<IDBDatabase>((ok) => (req.onsuccess = () => ok(req.result)));
    const tx = db.transaction(['Survey', 'Answers'], 'readwrite');
    tx.objectStore('Survey').clear();
    tx.objectStore('Answers').clear();
    // The clearing is committed only when the transaction completes; the listings taken next must
    // come after that.
    await new Promise((ok) => (tx.oncomplete = ok));
    db.close();
  });
  const surveysBefore = await storedRows(page, 'Survey');
  // Only the rows were cleared, so the seeded photos are still listed here and must still be there
  // afterwards.
  const filesBefore = await storedFiles(page);

  await restore(page, cut);
  const alert = page.getByRole('dialog');
  // Awaited before the stores are read again: comparing while the restore was still running could
  // pass too early.
  await expect(alert).toContainText("La sauvegarde est endommagée ou incomplète : rien n'a été restauré.");
  await expectAxeClean(page);
  expect(await storedRows(page, 'Survey')).toEqual(surveysBefore);
  expect(await storedFiles(page)).toEqual(filesBefore);
});

test("another account's archive is refused and nothing of it is stored", async ({ page }) => {
  // The archive the first journey saved, opened by the administrator's account on a fresh device.
  const archive = join(dir, 'sauvegarde.zip');
  // The steps of login are written out because that helper signs in as the agent.
  await page.goto(`${server.url}/`);
  await page.getByRole('button', { name: "S'authentifier" }).click();
  await page.getByLabel('E-mail').fill(ADMIN.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(ADMIN.password);
  await page.getByRole('button', { name: 'Soumettre' }).click();
  await expect(page.getByTestId('quiz-card').filter({ hasText: TITLE })).toBeVisible();

  await restore(page, archive);
  // The message marks the end of the attempt, so the empty stores checked next are its final
  // state.
  await expect(page.getByRole('dialog')).toContainText(
    "Cette sauvegarde a été faite avec un autre compte : rien n'a été restauré.",
  );
  expect(await storedRows(page, 'Survey')).toEqual([]);
  expect(await storedFiles(page)).toEqual([]);
});
