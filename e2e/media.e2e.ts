// Media answers in a real browser: a photo through the camera input, a recording from Chromium's fake
// microphone, a drawn signature; saved, reloaded, reopened, then uploaded byte for byte.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { runCli } from '../server/cli';
import { E2E } from './env';
import { topScreen } from './helpers';
import { storedRows } from './local-db';

/**
 * Both tests find the questionnaire by this text on the list of cards, so it has to match the
 * title of the form that beforeAll adds.
 */
const QUIZ = 'Médias de terrain';
/**
 * The account is created from these values and both tests type the same ones into the login form.
 */
const AGENT = { email: 'media@example.org', password: 'media-e2e-password' };
/**
 * One number identifies a question in three places: the `data-question` attribute on screen,
 * `remoteId` in the local Question rows and `question_index` in the uploaded answers. Questions
 * 44, 45 and 47 are written as plain numbers below.
 */
const PHOTO = 42;
const AUDIO = 43;
const SIGNATURE = 46;
/**
 * The buffer given to the camera input is also the one hashed at the end, so the upload is
 * compared with exactly what was picked. The path is relative to the directory the run starts in.
 */
const photoBytes = readFileSync('e2e/fixtures/facade.png');

/**
 * A locator is resolved at each use, so one taken before an action still finds the question after
 * the screen has been redrawn.
 */
function question(page: Page, remoteId: number): Locator {
  return topScreen(page).locator(`[data-question="${remoteId}"]`);
}

async function expectAxeClean(page: Page) {
  // Minor and moderate violations pass; comparing the filtered list with an empty one prints the
  // offending entries when it fails.
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
}

/** The stored values of the survey's answer to `remoteId`. */
async function storedValues(page: Page, remoteId: number): Promise<string[]> {
  // Answers refer to a question by its local id, not by the backend's number, so the lookup takes
  // two steps: `remoteId` to local ids, then local id to the Response row.
  const ids = new Set(
    (await storedRows<{ id: number; remoteId: number }>(page, 'Question'))
      .filter((q) => q.remoteId === remoteId)
      .map((q) => q.id),
  );
  // Takes the first match without looking at the survey, which is enough while the device holds a
  // single survey.
  const row = (await storedRows<{ questionId: number; values: string[] }>(page, 'Response')).find((r) =>
    ids.has(r.questionId),
  );
  return row?.values ?? [];
}

function storedFileBytes(page: Page, path: string): Promise<number[]> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    // A leading slash gives an empty first part, and an empty name is not a valid directory name.
    // "/MOKU Survey/a.aac" becomes "MOKU Survey" and "a.aac".
    const parts = path.split('/').filter((p) => p !== '');
    // Without the `create` option a missing folder rejects, so reading a wrong path fails the test
    // instead of making the folder.
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
    const file = await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path);
}

async function signaturePixels(pad: Locator): Promise<number> {
  return pad.evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let inked = 0;
    // Pixels are four bytes, red, green, blue, alpha, so alpha sits at 3, 7, 11 and so on. An
    // untouched canvas is transparent and counts 0; ink counts whatever its colour.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) inked++;
    return inked;
  });
}

async function draw(page: Page, pad: Locator, strokes: [number, number][][]) {
  // Stroke points are relative to the pad's top left corner, while the mouse works in viewport
  // coordinates: with the pad at (20, 300), the point [30, 60] is pressed at (50, 360). The box is
  // measured once, so the pad must stay in place between strokes.
  const box = (await pad.boundingBox())!;
  for (const stroke of strokes) {
    const [first, ...rest] = stroke;
    await page.mouse.move(box.x + first![0], box.y + first![1]);
    await page.mouse.down();
    // Four mouse moves are sent per segment, so the pad receives points along the line and not
    // just its ends.
    for (const [x, y] of rest) await page.mouse.move(box.x + x, box.y + y, { steps: 4 });
    await page.mouse.up();
  }
}

test.beforeAll(async () => {
  const quiet = () => undefined;
  // A retry runs this again in a new worker: the account is then there already.
  await runCli(
    [
      'users',
      'add',
      '--email',
      AGENT.email,
      '--password',
      AGENT.password,
      '--firstname',
      'Awa',
      '--name',
      'Media',
    ],
    E2E.dataDir,
    quiet,
  ).catch((e: unknown) => {
    // Any other failure is thrown again, otherwise the tests would run without an account and fail
    // at the login.
    if (!(e instanceof Error && e.message.includes('exists already'))) throw e;
  });
  // Comes after the account, because the form is assigned to a user by e-mail.
  await runCli(['forms', 'add', 'e2e/fixtures/media-form.json', '--users', AGENT.email], E2E.dataDir, quiet);
});

test('photo, recording and signature: saved, reloaded, reopened and uploaded with their exact content', async ({
  page,
  request,
}) => {
  // Recording and playback run in real time, on top of two saves and an upload.
  test.setTimeout(120_000);
  await page.goto(`${E2E.surveyUrl}/`);
  await page.getByRole('button', { name: "S'authentifier" }).click();
  await page.getByLabel('E-mail').fill(AGENT.email);
  // Label matching is by substring unless `exact` is set, and a second control whose label
  // contains these words would make the locator ambiguous.
  await page.getByLabel('Mot de passe', { exact: true }).fill(AGENT.password);
  await page.getByRole('button', { name: 'Soumettre' }).click();
  await page.getByTestId('quiz-card').filter({ hasText: QUIZ }).click();
  await page.getByRole('button', { name: 'Nouvelle enquête' }).click();

  // The modes: photo card, recorder, video, generic card, signature pad, empty fingerprint card.
  await expect(question(page, PHOTO).locator('[data-file-mode]')).toHaveAttribute('data-file-mode', 'image');
  await expect(question(page, 45).locator('[data-file-mode]')).toHaveAttribute('data-file-mode', 'none');
  await expect(question(page, 47).locator('[data-biometry-mode]')).toHaveAttribute(
    'data-biometry-mode',
    'fingerprint',
  );
  await expect(question(page, PHOTO)).toContainText('Photo de la façade du logement *');

  // A required photo and signature hold the page, and say so under themselves; the optional ones do not.
  await page.getByRole('button', { name: 'Soumettre' }).click();
  await expect(page.getByText('Corrigez les réponses avant soumettres')).toBeVisible();
  for (const remoteId of [PHOTO, SIGNATURE])
    await expect(question(page, remoteId).getByRole('alert')).toHaveText('Ce champ est obligatoire');
  // Checked after the required questions have shown their alerts, so a page that has not reacted
  // yet cannot pass for one without errors.
  for (const remoteId of [AUDIO, 44, 45, 47])
    await expect(question(page, remoteId).getByRole('alert')).toHaveCount(0);

  // Photo through the camera input.
  await question(page, PHOTO)
    .getByTestId('image-camera-input')
    .setInputFiles({ name: 'façade.png', mimeType: 'image/png', buffer: photoBytes });
  await expect(question(page, PHOTO).getByTestId('photo')).toBeVisible();
  // The alert goes as soon as the photo is there, without a new press on "Soumettre".
  await expect(question(page, PHOTO).getByRole('alert')).toHaveCount(0);
  // Deleting a photo asks first; "Annuler" keeps it.
  await question(page, PHOTO).getByRole('button', { name: "Supprimer l'image" }).click();
  await expect(page.getByText('Voulez-vous supprimer cette image ?')).toBeVisible();
  await page.getByRole('button', { name: 'Annuler' }).click();
  await expect(question(page, PHOTO).getByTestId('photo')).toBeVisible();

  // A few seconds of the fake microphone.
  const audio = question(page, AUDIO);
  await expect(audio.getByTestId('elapsed')).toHaveText('--:--');
  await expect(audio.getByRole('button', { name: "Garder l'enregistrement" })).toBeDisabled();
  await audio.getByRole('button', { name: 'Enregistrer' }).click();
  // Waits on the recorder's own clock, which ensures about two seconds of sound; the longer
  // timeout leaves room for the microphone to start.
  await expect(audio.getByTestId('elapsed')).toHaveText('00:02', { timeout: 10_000 });
  // A running recording cannot be kept: it has to be paused first, which enables the buttons used
  // next.
  await expect(audio.getByRole('button', { name: "Garder l'enregistrement" })).toBeDisabled();
  await audio.getByRole('button', { name: 'Pause' }).click();
  await expect(audio.getByRole('button', { name: "Supprimer l'enregistrement" })).toBeEnabled();
  await audio.getByRole('button', { name: "Garder l'enregistrement" }).click();
  await expect(audio.getByTestId('position')).toHaveText('--:-- / --:--');

  // Two strokes, one undone and redone, then saved.
  const sig = question(page, SIGNATURE);
  const pad = sig.getByTestId('signature-pad');
  // Before editing, the pad offers a single button; undo, redo and save are used after it has been
  // pressed.
  await expect(sig.getByRole('button')).toHaveCount(1);
  await sig.getByRole('button', { name: 'Modifier la signature' }).click();
  await draw(page, pad, [
    [
      [30, 60],
      [80, 100],
      [140, 70],
    ],
    [
      [180, 120],
      [220, 60],
    ],
  ]);
  // Undo followed by redo must give back the second stroke. The count of "tap" points further down
  // proves it: a lost stroke would leave one instead of two.
  await sig.getByRole('button', { name: 'Annuler le dernier trait' }).click();
  await sig.getByRole('button', { name: 'Rétablir le trait' }).click();
  await sig.getByRole('button', { name: 'Enregistrer la signature' }).click();
  await expect(pad).toHaveAttribute('data-locked', 'true');
  await expect(sig.getByRole('alert')).toHaveCount(0);
  // The two strokes are about 200 CSS pixels long together (131 and 72), so 50 shows real ink
  // without depending on line width or smoothing.
  expect(await signaturePixels(pad)).toBeGreaterThan(50);

  for (const [remoteId, name] of [
    [PHOTO, 'photo'],
    [AUDIO, 'recording'],
    [SIGNATURE, 'signature'],
  ] as const)
    await question(page, remoteId).screenshot({ path: `test-results/media-${name}.png` });
  await expectAxeClean(page);

  await page.getByRole('button', { name: 'Soumettre' }).click();
  // The local rows are read after the status page is reached, not while the submission may still
  // be running.
  await expect(page).toHaveURL(/\/status\/1\//, { timeout: 15_000 });

  const photoPath = (await storedValues(page, PHOTO))[0]!;
  const audioPath = (await storedValues(page, AUDIO))[0]!;
  const points = await storedValues(page, SIGNATURE);
  // The photo keeps its own name, accent included, inside a folder with a 36-character hexadecimal
  // name.
  expect(photoPath).toMatch(/^media\/[0-9a-f-]{36}\/façade\.png$/);
  expect(audioPath).toMatch(/^\/MOKU Survey\/moku_audio_\d+\.aac$/);
  expect(points[0]).toMatch(/^\{"offset":\{"dx":[-0-9.]+,"dy":[-0-9.]+\},"pressure":[0-9.]+,"type":"tap"\}$/);
  // A stroke contributes one "tap" point, its first, so two strokes give two.
  expect(points.filter((p) => p.endsWith('"type":"tap"}'))).toHaveLength(2);
  // Read before the reload and kept: this is the reference for the file the backend returns at the
  // end.
  const recording = await storedFileBytes(page, audioPath);
  expect(recording.length).toBeGreaterThan(1000);

  // Reload and reopen: all three are still there.
  await page.reload();
  await page.getByTestId('quiz-card').filter({ hasText: QUIZ }).click();
  await topScreen(page).getByTestId('survey-card').first().getByRole('button', { name: 'Modifier' }).click();
  await expect(question(page, PHOTO).getByTestId('photo')).toBeVisible();
  await expect(question(page, AUDIO).getByTestId('position')).toBeVisible();
  // Played back: the position runs, and the recording cannot be deleted while it plays.
  const player = question(page, AUDIO);
  await player.getByRole('button', { name: 'Lire' }).click();
  await expect(player.getByRole('button', { name: "Supprimer l'enregistrement" })).toBeDisabled();
  // The total is at least two seconds because the recording was paused after its clock showed
  // 00:02.
  await expect(player.getByTestId('position')).toHaveText(/^00:0\d \/ 00:0[2-9]$/);
  await player.getByRole('button', { name: 'Pause' }).click();
  await expect(player.getByRole('button', { name: "Supprimer l'enregistrement" })).toBeEnabled();
  await player.screenshot({ path: 'test-results/media-player.png' });
  // Drawing on a canvas changes nothing in the DOM to wait for, so the pixels are counted until
  // the saved strokes appear.
  await expect
    .poll(() => signaturePixels(question(page, SIGNATURE).getByTestId('signature-pad')))
    .toBeGreaterThan(50);
  await expectAxeClean(page);
  await page.getByRole('button', { name: 'Soumettre' }).click();
  await expect(page).toHaveURL(/\/status\/1\//, { timeout: 15_000 });
  // Saving again without touching the pad must leave the points identical, so loading and storing
  // them loses no precision or order.
  expect(await storedValues(page, SIGNATURE)).toEqual(points);

  // Upload, and read back what the backend holds.
  await page.getByRole('button', { name: 'Continuer' }).click();
  await topScreen(page)
    .getByTestId('survey-card')
    .first()
    .getByRole('button', { name: 'Synchroniser' })
    .click();
  // The backend is asked after the screen reports success; earlier the submission might not be
  // there.
  await expect(topScreen(page).getByTestId('status-subtitle')).toHaveText('Synchronisée avec succès');

  const admin = await request.post(`${E2E.surveyUrl}/api/web/mobile/login`, {
    form: { email: E2E.admin.email, password: E2E.admin.password },
  });
  const headers = {
    authorization: `Bearer ${((await admin.json()) as { access_token: string }).access_token}`,
  };
  // The latest upload: a retried run leaves the earlier one there.
  const sent = (
    (await (await request.get(`${E2E.surveyUrl}/api/web/forms/9018/submissions`, { headers })).json()) as {
      answers: {
        question_index: number;
        values: {
          index: number;
          text?: string;
          file?: { id: number; name: string; size: number; sha256: string };
        }[];
      }[];
    }[]
  ).at(-1);
  const answer = (remoteId: number) => sent!.answers.find((a) => a.question_index === remoteId)!.values;
  const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  // The file's id is assigned by the backend and cannot be known here, so name, size and hash are
  // compared and the id is left open.
  expect(answer(PHOTO)).toEqual([
    {
      index: 0,
      file: expect.objectContaining({ name: 'façade.png', size: photoBytes.length, sha256: sha(photoBytes) }),
    },
  ]);
  // The uploaded name is the last part of the device path, without its folder.
  const sound = answer(AUDIO)[0]!.file!;
  expect(sound.name).toMatch(/^moku_audio_\d+\.aac$/);
  const held = new Uint8Array(
    await (await request.get(`${E2E.surveyUrl}/api/web/files/${sound.id}`, { headers })).body(),
  );
  // Comparing hashes keeps a failure readable: two short strings instead of thousands of numbers.
  expect(sha(held)).toBe(sha(new Uint8Array(recording)));
  expect(answer(SIGNATURE).map((v) => v.text)).toEqual(points);
});

/**
 * The same walk as in `storedFileBytes`, but any failure on the way means false, so a removed
 * parent folder counts as a removed file.
 */
async function storeHas(page: Page, path: string): Promise<boolean> {
  return page.evaluate(async (path) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/').filter((p) => p !== '');
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
      await dir.getFileHandle(parts[parts.length - 1]!);
      return true;
    } catch {
      return false;
    }
  }, path);
}

test('a video and any file: picked, replaced and deleted without a question, the stored copies with them', async ({
  page,
}) => {
  await page.goto(`${E2E.surveyUrl}/`);
  await page.getByRole('button', { name: "S'authentifier" }).click();
  await page.getByLabel('E-mail').fill(AGENT.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(AGENT.password);
  await page.getByRole('button', { name: 'Soumettre' }).click();
  await page.getByTestId('quiz-card').filter({ hasText: QUIZ }).click();
  await page.getByRole('button', { name: 'Nouvelle enquête' }).click();

  const video = question(page, 44);
  // The content is not a playable film: the test concerns the picked file and its element on
  // screen, not decoding.
  await video.getByTestId('video-gallery-input').setInputFiles({
    name: 'quartier.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.from('not really a film'),
  });
  await expect(video.getByTestId('video')).toBeVisible();
  await video.getByRole('button', { name: 'Supprimer la vidéo' }).click();
  await expect(video.getByTestId('video')).toBeHidden();
  // Unlike the photo, the video is deleted at once, with no dialog to confirm.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  const piece = question(page, 45);
  await piece.getByTestId('file-input').setInputFiles({
    name: 'attestation de résidence signée.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4 first'),
  });
  await expect(piece.getByTestId('file-name')).toHaveText('attestation de résidence signée.pdf');
  // The folder name is generated by the application, so it is read from the store and the path
  // built around it; `storeHas` then confirms that the file is really there.
  const first = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const media = await root.getDirectoryHandle('media');
    const names: string[] = [];
    for await (const name of (media as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.map((n) => `media/${n}/attestation de résidence signée.pdf`);
  });
  // Exactly one folder: a copy of the deleted video left under "media" would make two.
  expect(first).toHaveLength(1);
  expect(await storeHas(page, first[0]!)).toBe(true);

  // A second file takes the place of the first, whose copy goes.
  await piece.getByTestId('file-input').setInputFiles({
    name: 'facture.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4 second'),
  });
  await expect(piece.getByTestId('file-name')).toHaveText('facture.pdf');
  // Polled because the old copy may be removed after the new name is already on screen.
  await expect.poll(() => storeHas(page, first[0]!)).toBe(false);
  await piece.screenshot({ path: 'test-results/media-file.png' });

  await piece.getByRole('button', { name: 'Supprimer le fichier' }).click();
  await expect(piece.getByTestId('file-name')).toHaveText('');
  await expect(piece.getByRole('button', { name: 'Supprimer le fichier' })).toBeDisabled();
  await expectAxeClean(page);
});
