// @vitest-environment node
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import {
  BlobReader,
  BlobWriter,
  TextReader,
  ZipReader,
  ZipWriter,
} from '@zip.js/zip.js/lib/zip-core-native.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as factory from '../../data/factory';
import { Quiz } from '../../model/quiz';
import { Response, Survey } from '../../model/survey';
import { createMemoryFileStore, type FileStore } from '../../platform/files';
import { BackupRefusedError, REFUSED, type ArchiveOwner } from './archive';
import { NoRoomError, restoreBackup, writeBackup } from './backup';

/**
 * Backups are written and, unless a case says otherwise, restored under this owner. The refusal
 * cases change one part of it to play another account or the other flavour.
 */
const OWNER: ArchiveOwner = {
  app: { package: 'org.moku.survey', version: '1.0.0' },
  account: { userId: 12 },
};
const PHOTO = 'media/aaaa/facade.jpg';
/**
 * Repeating patterns that differ between the two files, so mixed-up or shifted contents show in a
 * comparison. The modulus keeps values within a byte: index 36 gives 252 % 251 = 1. The sizes
 * matter too: 5000 + 3000 = 8000 bytes of media is what the room tests count on.
 */
const photoBytes = new Uint8Array(5000).map((_, i) => (i * 7) % 251);
const otherBytes = new Uint8Array(3000).map((_, i) => (i * 13) % 241);

/**
 * The form's `id` becomes the questionnaire's `remoteId`, and `addSurvey` relies on the order
 * name, usage, photo. Tests that need a changed form drop the question with index 3, the photo.
 */
function formJson(extra: unknown[] = []): unknown {
  return {
    id: 31,
    name: 'Relevés',
    description: 'Relevés de compteurs',
    form: [
      [
        { index: 1, question: 'Nom', name: 'nom', type: 'text', required: true, contraintes: [] },
        {
          index: 2,
          question: 'Usage',
          type: 'radio_unique',
          required: false,
          choices: [
            { index: 10, value: 'dom', text: 'Domestique' },
            { index: 11, value: 'pro', text: 'Professionnel' },
          ],
          contraintes: [],
        },
        { index: 3, question: 'Photo', type: 'file', required: false, contraintes: [] },
        ...extra,
      ],
    ],
  };
}

/**
 * A function rather than a constant: each call makes a new `IDBFactory`, so no test sees the
 * database of the one before.
 */
const location = () => ({ name: 'object-box', indexedDB: new IDBFactory(), IDBKeyRange });
let files: FileStore;

beforeEach(async () => {
  await factory.openStore(location());
  files = createMemoryFileStore();
});

afterEach(() => factory.closeStore());

/** A new device: an empty database and file store. */
async function wipe(): Promise<void> {
  // The database is emptied while the store stays open, whereas the file store is replaced. Take
  // the archive and any snapshot to compare with before calling this.
  await factory.clearDatabase();
  files = createMemoryFileStore();
}

/**
 * Returns the very object that was stored, so that callers can read its local id and its
 * questions' ids from it.
 */
async function storeQuiz(json: unknown = formJson()): Promise<Quiz> {
  const quiz = Quiz.fromJson(json);
  await factory.store.quizzes.put(quiz);
  return quiz;
}

/**
 * Without `sync` the survey counts as unsent, which is what a backup picks up. The `name` becomes
 * the first answer, by which a test can find the survey again, since its code is random. Months
 * count from zero: 2 is March.
 */
async function addSurvey(quiz: Quiz, name: string, options: { photo?: string; sync?: Date } = {}) {
  const [nom, usage, photo] = quiz.sessions[0]!.questions;
  const survey = new Survey(crypto.randomUUID(), new Date(2026, 2, 7, 14, 5), true, new Date(2026, 2, 8), {
    sync: options.sync ?? null,
  });
  survey.quizId = quiz.id;
  // The photo question gets an answer even without a photo, with an empty list of values.
  survey.responses = [
    new Response({ questionId: nom!.id, values: [name] }),
    new Response({ questionId: usage!.id, values: ['pro'] }),
    new Response({ questionId: photo!.id, values: options.photo ? [options.photo] : [] }),
  ];
  await factory.store.surveys.put(survey);
  return survey;
}

/** Every stored survey as the agent would compare them: code, validity, dates, answers by question. */
async function snapshot() {
  const quizzes = await factory.store.loadQuizzes();
  const out = [];
  for (const quiz of quizzes) {
    // Local question ids may differ from one device to the next, so answers are keyed by the
    // question's remote id. An answer pointing at an unknown question gets undefined and fails the
    // comparison.
    const byId = new Map(quiz.sessions.flatMap((s) => s.questions).map((q) => [q.id, q.remoteId]));
    for (const s of await factory.store.surveysOfQuiz(quiz.id, { responses: true }))
      out.push({
        quiz: quiz.remoteId,
        code: s.code,
        isValid: s.isValid,
        create: s.create.getTime(),
        update: s.update?.getTime() ?? null,
        sync: s.sync,
        answers: s.responses
          .sort((a, b) => a.id - b.id)
          .map((r) => [byId.get(r.questionId), r.values] as [number | undefined, string[]]),
      });
  }
  // Codes are random and storage order is not part of the promise, so sorting makes two snapshots
  // comparable.
  return out.sort((a, b) => a.code.localeCompare(b.code));
}

async function bytesAt(path: string): Promise<number[]> {
  return [...new Uint8Array(await (await files.read(path)).arrayBuffer())];
}

async function backupOf(quizIds: number[] | null = null): Promise<Blob> {
  // `writeBackup` gives null when there is nothing to save; here that would be a broken setup, so
  // it is turned into an error.
  const made = await writeBackup(quizIds, OWNER, {}, files);
  if (!made) throw new Error('nothing saved');
  return made.file;
}

/** A device holding two unsent surveys (one with a photo) and one uploaded survey. */
async function twoUnsent() {
  const quiz = await storeQuiz();
  await files.write(PHOTO, new Blob([photoBytes]));
  await files.write('media/bbbb/compteur.jpg', new Blob([otherBytes]));
  await addSurvey(quiz, 'Awa', { photo: PHOTO });
  await addSurvey(quiz, 'Binta', { photo: 'media/bbbb/compteur.jpg' });
  // The uploaded survey is there to be left out: backups of this device are expected to hold two
  // surveys, not three.
  await addSurvey(quiz, 'Sent', { sync: new Date(2026, 2, 9) });
  return quiz;
}

describe('backup and restore', () => {
  it('replaces the archive left by the previous backup instead of needing room for both', async () => {
    await twoUnsent();
    const archiveSize = (await backupOf()).size;
    await wipe();
    // Room for the media and one archive, and less than the media again beside them.
    files = createMemoryFileStore(photoBytes.length + otherBytes.length + archiveSize + 2000);
    // The media take 8000 bytes, leaving the archive's size plus 2000. Since media are stored
    // uncompressed, an archive exceeds 8000 bytes, so a second one cannot fit beside the first.
    await twoUnsent();
    await backupOf();
    await expect(writeBackup(null, OWNER, {}, files)).resolves.toMatchObject({ surveys: 2 });
  });

  it('brings the unsent surveys back on an empty device, with their questionnaire and media bytes', async () => {
    await twoUnsent();
    // Taken before the wipe and without the uploaded survey, which the archive does not carry.
    const before = (await snapshot()).filter((s) => s.sync === null);
    const archive = await backupOf();

    await wipe();
    expect(await restoreBackup(archive, OWNER, {}, files)).toEqual({ restored: 2, skipped: 0 });
    expect(await snapshot()).toEqual(before);
    expect(await bytesAt(PHOTO)).toEqual([...photoBytes]);
    const quiz = (await factory.store.loadQuizzes())[0]!;
    expect(quiz.sessions[0]!.questions[1]!.choices.map((c) => c.value)).toEqual(['dom', 'pro']);
  });

  it('maps answers onto the questionnaire already on the device by remote id, and adds nothing twice', async () => {
    await twoUnsent();
    const before = (await snapshot()).filter((s) => s.sync === null);
    const archive = await backupOf();

    await wipe();
    // Another questionnaire first, so that this device's ids differ from the first one's.
    await storeQuiz({ ...(formJson() as object), id: 99, name: 'Autre' });
    const local = await storeQuiz();
    // The second round finds its surveys already present; it must neither duplicate them nor fail.
    for (let round = 0; round < 2; round++) await restoreBackup(archive, OWNER, {}, files);
    const after = await snapshot();
    expect(after).toEqual(before);
    expect((await factory.store.quizzes.getAll()).map((q) => q.remoteId).sort()).toEqual([31, 99]);
    // Looking up by the local id proves that the surveys hang on the questionnaire that was
    // already there, not on a copy.
    expect((await factory.store.surveysOfQuiz(local.id)).length).toBe(2);
  });

  it('replaces a changed questionnaire that holds no survey yet by the one the surveys were made on', async () => {
    await twoUnsent();
    const before = (await snapshot()).filter((s) => s.sync === null);
    const archive = await backupOf();
    await wipe();
    const json = formJson() as { form: { index: number }[][] };
    // Without the photo question the local form no longer fits the saved answers; with no survey
    // on it, it may be replaced.
    json.form[0] = json.form[0]!.filter((q) => q.index !== 3);
    await storeQuiz(json);
    await restoreBackup(archive, OWNER, {}, files);
    expect(await snapshot()).toEqual(before);
    expect((await factory.store.quizzes.getAll()).length).toBe(1);
  });

  it('puts a restored file beside a different one of the same path instead of over it', async () => {
    await twoUnsent();
    const archive = await backupOf();
    await wipe();
    await files.write(PHOTO, new Blob([new Uint8Array([1, 2, 3])]));
    // The last argument supplies the folder name for a file whose path is taken, fixed here so
    // that the new path can be predicted.
    await restoreBackup(archive, OWNER, {}, files, () => 'cccc');
    expect(await bytesAt(PHOTO)).toEqual([1, 2, 3]);
    // Reads as first answer, its values, first value: the name given to `addSurvey`. The answer
    // must follow its photo to the new path, or it would show the other file.
    const awa = (await snapshot()).find((s) => s.answers[0]![1][0] === 'Awa')!;
    expect(awa.answers[2]![1]).toEqual(['media/cccc/facade.jpg']);
    expect(await bytesAt('media/cccc/facade.jpg')).toEqual([...photoBytes]);
  });

  it('saves nothing when every survey was uploaded, and only the asked questionnaire otherwise', async () => {
    const quiz = await storeQuiz();
    await addSurvey(quiz, 'Sent', { sync: new Date() });
    expect(await writeBackup(null, OWNER, {}, files)).toBeNull();
    const other = await storeQuiz({ ...(formJson() as object), id: 32, name: 'Autre' });
    await addSurvey(other, 'Ailleurs');
    // The list holds local ids. The other questionnaire now has an unsent survey, yet asking for
    // the first alone still saves nothing.
    expect(await writeBackup([quiz.id], OWNER, {}, files)).toBeNull();
    expect((await writeBackup([other.id], OWNER, {}, files))?.surveys).toBe(1);
  });
});

/** The archive with its entry `name` replaced (other entries copied as they are). */
async function rewritten(archive: Blob, name: string, edit: (text: string) => string): Promise<Blob> {
  const reader = new ZipReader(new BlobReader(archive));
  const out = new BlobWriter();
  const writer = new ZipWriter(out);
  for (const e of await reader.getEntries()) {
    if (e.directory) continue;
    const data = await e.getData(new BlobWriter());
    // Adding the entry anew gives it a matching checksum, so an edited entry gets past that check
    // and is refused for its content.
    await writer.add(
      e.filename,
      e.filename === name ? new TextReader(edit(await data.text())) : new BlobReader(data),
      { level: 0 },
    );
  }
  await reader.close();
  // Closing writes the zip's central directory, so it must come before `getData`.
  await writer.close();
  return out.getData();
}

/** The archive with one byte of the second media file changed (files are stored uncompressed). */
async function flipped(archive: Blob): Promise<Blob> {
  const bytes = new Uint8Array(await archive.arrayBuffer());
  const needle = otherBytes.subarray(0, 64);
  // Finds the second file by its first 64 bytes, which works because media are stored as they are.
  // Offset 1000 lies inside its 3000 bytes, and XOR with 0xff always changes the byte while the
  // recorded checksum stays the same.
  const at = bytes.findIndex((_, i) => needle.every((b, k) => bytes[i + k] === b));
  bytes[at + 1000] = bytes[at + 1000]! ^ 0xff;
  return new Blob([bytes]);
}

describe('a restore that is refused changes nothing', () => {
  // Turns a change to the parsed manifest into the text-to-text function `rewritten` expects; what
  // `edit` returns is ignored, so a bare assignment will do.
  const manifest = (edit: (m: Record<string, unknown>) => void) => (t: string) => {
    const m = JSON.parse(t) as Record<string, unknown>;
    edit(m);
    return JSON.stringify(m);
  };
  // Each row holds a name, the way to spoil a good archive, the restoring owner and the expected
  // message. The cut archive keeps its zip signature but loses the directory at its end, hence
  // damaged rather than not ours. Adding 1 to a file size makes the sum 8001 against a counted
  // 8000.
  const cases: [string, (archive: Blob) => Promise<Blob>, ArchiveOwner, string][] = [
    [
      'a file that is no zip',
      () => Promise.resolve(new Blob(['\x89PNG not an archive'])),
      OWNER,
      REFUSED.notOurs,
    ],
    [
      'a zip whose manifest is not ours',
      (a) => rewritten(a, 'manifest.json', () => '{"format":"autre"}'),
      OWNER,
      REFUSED.notOurs,
    ],
    [
      'a truncated archive',
      (a) => Promise.resolve(a.slice(0, Math.floor(a.size * 0.6))),
      OWNER,
      REFUSED.damaged,
    ],
    ['a media file altered', flipped, OWNER, REFUSED.damaged],
    [
      'a manifest whose file size lies',
      (a) =>
        rewritten(
          a,
          'manifest.json',
          manifest((m) => ((m['files'] as { size: number }[])[0]!.size += 1)),
        ),
      OWNER,
      REFUSED.damaged,
    ],
    [
      'a survey entry that does not read',
      (a) => rewritten(a, 'enquetes/1.json', () => '{"code": 5'),
      OWNER,
      REFUSED.damaged,
    ],
    [
      'a path that leaves the file store',
      (a) =>
        rewritten(
          a,
          'manifest.json',
          manifest((m) => ((m['files'] as { path: string }[])[0]!.path = '../x')),
        ),
      OWNER,
      REFUSED.damaged,
    ],
    [
      'a newer format',
      (a) =>
        rewritten(
          a,
          'manifest.json',
          manifest((m) => (m['version'] = 2)),
        ),
      OWNER,
      REFUSED.newer,
    ],
    [
      'another account',
      (a) => Promise.resolve(a),
      { ...OWNER, account: { userId: 13 } },
      REFUSED.otherAccount,
    ],
    [
      'the other flavour',
      (a) => Promise.resolve(a),
      { ...OWNER, app: { package: 'org.moku.topo', version: '1.0.0' } },
      REFUSED.otherApp,
    ],
  ];

  it.each(cases)('%s', async (_, spoil, owner, message) => {
    await twoUnsent();
    const archive = await spoil(await backupOf());
    await wipe();
    await storeQuiz();
    const before = await snapshot();
    // The error is caught as a value so that its type and message can both be checked; a restore
    // that succeeds would fail the next line.
    const error = await restoreBackup(archive, owner, {}, files).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupRefusedError);
    expect((error as Error).message).toBe(message);
    expect(await snapshot()).toEqual(before);
    // Not even the folder may remain, so files copied before the refusal have to be removed again.
    expect(await files.kind('media')).toBeUndefined();
  });

  it('stops when cancelled during the copy of the media, leaving no file and no survey', async () => {
    await twoUnsent();
    const archive = await backupOf();
    await wipe();
    const cancel = new AbortController();
    // Not awaited yet: the first progress report above zero cancels, so the copy has already begun
    // when it stops.
    const restoring = restoreBackup(
      archive,
      OWNER,
      { signal: cancel.signal, onProgress: (p) => p.done > 0 && cancel.abort() },
      files,
    );
    // A cancellation must surface as itself, not as a damaged archive.
    await expect(restoring).rejects.toMatchObject({ name: 'AbortError' });
    expect(await snapshot()).toEqual([]);
    expect(await files.kind('media')).toBeUndefined();
  });

  it('refuses to fill a device that has no room for the media', async () => {
    await twoUnsent();
    const archive = await backupOf();
    await wipe();
    // Either file would fit alone, but not the 8000 bytes of both.
    files = createMemoryFileStore(6000);
    await expect(restoreBackup(archive, OWNER, {}, files)).rejects.toBeInstanceOf(NoRoomError);
    expect(await snapshot()).toEqual([]);
  });

  it('refuses surveys of a questionnaire that changed on the device once surveys were made on it', async () => {
    await twoUnsent();
    const archive = await backupOf();
    await wipe();
    // The device's version lacks the photo question and already holds a survey.
    const json = formJson() as { form: { index: number }[][] };
    json.form[0] = json.form[0]!.filter((q) => q.index !== 3);
    const local = await storeQuiz(json);
    // A survey without any answers is enough to keep the local form from being replaced, unlike in
    // the test where the changed form holds none.
    const survey = new Survey(crypto.randomUUID(), new Date(), true, new Date());
    survey.quizId = local.id;
    await factory.store.surveys.put(survey);
    const before = await snapshot();
    // The message must name the questionnaire, so the agent knows which one stands in the way.
    await expect(restoreBackup(archive, OWNER, {}, files)).rejects.toThrow(/Le formulaire « Relevés »/);
    expect(await snapshot()).toEqual(before);
    expect(await files.kind('media')).toBeUndefined();
  });
});
