// @vitest-environment node
// The ledger and the start-up sweep over the real store (fake-indexeddb) and an in-memory file store.
import { IDBKeyRange, indexedDB } from 'fake-indexeddb';
import { closeStore, openStore } from '../data/factory';
import { editStore, loadSurvey } from '../data/queries';
import { Response, Survey } from '../model/survey';
import { createMemoryFileStore, installFileStore, type FileStore } from '../platform/files';
import { createMemoryPresence, installPagePresence } from '../platform/page-presence';
import { MediaLedger, sweepOrphanMedia } from './media_journal';

let files: FileStore;
let codes = 0;

beforeAll(async () => {
  await openStore({ name: `media-journal-${Date.now()}`, indexedDB, IDBKeyRange });
});
afterAll(() => closeStore());

beforeEach(() => {
  files = createMemoryFileStore();
  installFileStore(files);
  installPagePresence(createMemoryPresence('this-page'));
});

/** A copy as the file controls make one: listed, then written. */
async function copy(ledger: MediaLedger, path: string) {
  await ledger.willWrite(path);
  await files.write(path, new Blob(['photo']));
}

async function savedSurvey(
  ledger: MediaLedger,
  path: string | null,
  survey = new Survey(`s-${++codes}`, new Date(1), true, null),
) {
  survey.quizId = 1;
  if (survey.responses.length === 0) survey.responses.push(new Response({ values: [] }));
  survey.responses[0]!.values = path ? [path] : [];
  await editStore(ledger.changes()).saveSurvey(survey, survey.responses);
  await ledger.saved();
  return survey;
}

const present = async (...paths: string[]) => Promise.all(paths.map((p) => files.exists(p)));

describe('media files no saved survey owns', () => {
  it('an editor left unsaved takes its copies with it; a save keeps its own and removes what it let go', async () => {
    const first = new MediaLedger();
    await copy(first, 'media/a/one.jpg');
    await first.drop('media/a/one.jpg'); // replaced within the session: gone at once
    await copy(first, 'media/b/two.jpg');
    await first.abandon();
    expect(await present('media/a/one.jpg', 'media/b/two.jpg')).toEqual([false, false]);

    const editing = new MediaLedger();
    await copy(editing, 'media/c/kept.jpg');
    const survey = await savedSurvey(editing, 'media/c/kept.jpg');
    // Reopened: the stored photo replaced, then the editor left without saving: the stored one stays.
    const again = new MediaLedger();
    await again.drop('media/c/kept.jpg');
    await copy(again, 'media/d/new.jpg');
    await again.abandon();
    expect(await present('media/c/kept.jpg', 'media/d/new.jpg')).toEqual([true, false]);
    // Replaced and saved: the old one goes once the save is stored.
    const last = new MediaLedger();
    await last.drop('media/c/kept.jpg');
    await copy(last, 'media/e/newer.jpg');
    await savedSurvey(last, 'media/e/newer.jpg', survey);
    expect(await present('media/c/kept.jpg', 'media/e/newer.jpg')).toEqual([false, true]);
    expect((await loadSurvey(survey.id))!.responses[0]!.values).toEqual(['media/e/newer.jpg']);
    expect(await sweepOrphanMedia(files)).toBe(0);
  });

  it('the next start removes what a kill left listed and unnamed, and nothing else', async () => {
    // A copy of a page that was killed before its save.
    installPagePresence(createMemoryPresence('killed-page'));
    await copy(new MediaLedger(), 'media/k/killed.jpg');
    // A save stored, killed before the files it let go were removed.
    const replacing = new MediaLedger();
    await copy(replacing, 'media/o/old.jpg');
    const survey = await savedSurvey(replacing, 'media/o/old.jpg');
    const killedAfterCommit = new MediaLedger();
    await killedAfterCommit.drop('media/o/old.jpg');
    await copy(killedAfterCommit, 'media/n/new.jpg');
    survey.responses[0]!.values = ['media/n/new.jpg'];
    await editStore(killedAfterCommit.changes()).saveSurvey(survey, survey.responses);
    // A deleted survey's photo, never listed.
    await files.write('media/x/deleted-survey.jpg', new Blob(['x']));

    // The next start, while another open page works on a copy of its own.
    installPagePresence(createMemoryPresence('next-page', ['other-tab']));
    installPagePresence(createMemoryPresence('other-tab'));
    await copy(new MediaLedger(), 'media/t/other-tab.jpg');
    installPagePresence(createMemoryPresence('next-page', ['other-tab']));

    expect(await sweepOrphanMedia(files)).toBe(2);
    expect(
      await present(
        'media/k/killed.jpg',
        'media/o/old.jpg',
        'media/n/new.jpg',
        'media/x/deleted-survey.jpg',
        'media/t/other-tab.jpg',
      ),
    ).toEqual([false, false, true, true, true]);
    // What is left listed is the other tab's copy only: a second start finds nothing more to do.
    installPagePresence(createMemoryPresence('third-page', ['other-tab']));
    expect(await sweepOrphanMedia(files)).toBe(0);
  });
});
