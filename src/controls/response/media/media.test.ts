/*
 * Checks the logic behind file answers without rendering a control: the capture mode, the path of
 * a file from pick to stored answer, and the recorder's texts and buttons. The storage tests chain
 * `storeMedia`, which copies a file in and yields a media entry, with `updateMedia`, which puts
 * that entry in the answer and deletes the file it replaces. Both work on one in-memory store,
 * renewed before each test together with the counter that generates folder names, so paths such as
 * `media/id1/a.jpg` are predictable.
 */
import { buildResponse } from '../../../model/answer';
import { FileConstraint } from '../../../model/constraint';
import { validateResponse } from '../../../model/validation';
import { QuestionType } from '../../../model/database';
import { Question } from '../../../model/question';
import { Response, Survey } from '../../../model/survey';
import { createMemoryFileStore, type FileStore } from '../../../platform/files';
import { elapsedText, positionText, recorderActions, recorderToggle } from './elapsed';
import { activeMedia, fileMode, FileMode, updateMedia } from './file-answer';
import { deleteMediaFile, MediaTooLargeError, safeFileName, storeMedia } from './media-store';
import { recordingName } from './recordings';
import { recordingEdits } from '../edits.test-support';

/**
 * One constraint per value in the given order, since `fileMode` looks at the first alone; no
 * values give an empty list.
 */
const withConstraints = (...values: string[]) =>
  new Question({ fileConstraints: values.map((value) => new FileConstraint({ value })) });

describe('file question mode', () => {
  // The pattern is anchored and case-sensitive, hence "Image/png" and "my image/png" both fall
  // through to `none`.
  it.each([
    [['image/jpeg'], FileMode.image],
    [['audio/aac'], FileMode.audio],
    [['video/mp4'], FileMode.video],
    [['application/pdf'], FileMode.none],
    [['Image/png'], FileMode.none],
    [['my image/png'], FileMode.none],
    [[], FileMode.none],
    // Only the first constraint decides.
    [['application/pdf', 'image/jpeg'], FileMode.none],
  ])('%j → %s', (values, mode) => {
    expect(fileMode(withConstraints(...values))).toBe(mode);
  });
});

function photoFile(name: string, bytes: number[]): File {
  return new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' });
}

/**
 * The question is required, so validation can tell an answer with a media from one whose media was
 * removed.
 */
function fileAnswer(): Response {
  const question = new Question({ id: 1, questionType: QuestionType.file, required: true });
  return Response.empty(question, new Survey('s'));
}

describe('media answers and the file store', () => {
  let files: FileStore;
  let ids: number;
  // `files` is read at each call, so a test may assign another store and still use this helper.
  const store = (file: File) => storeMedia(file, files, () => `id${++ids}`);
  // Passed to `updateMedia` in place of its default, which would delete from the installed
  // application store instead of this one.
  const remove = (m: { path: string; name: string }) => deleteMediaFile(m, files);
  beforeEach(() => {
    files = createMemoryFileStore();
    ids = 0;
  });

  it('copies a picked file under a generated folder, keeping its name for the answer and the upload', async () => {
    const media = await store(photoFile('façade 1.jpg', [1, 2, 3]));
    expect(media).toEqual({ path: 'media/id1/façade 1.jpg', name: 'façade 1.jpg' });
    // Reads the bytes back from the store, as a correct path alone would not prove that the
    // content was copied.
    expect([...new Uint8Array(await (await files.read(media.path)).arrayBuffer())]).toEqual([1, 2, 3]);
    const r = fileAnswer();
    await updateMedia(r, media, recordingEdits(), remove);
    // The name survives a reload: it is the last component of the stored path.
    expect(new Response({ values: buildResponse(r).values }).values).toEqual(['media/id1/façade 1.jpg']);
  });

  it('replacing a photo deletes the previous stored file and leaves one entry; removing deletes it too', async () => {
    const r = fileAnswer();
    const changed = vi.fn();
    const first = await store(photoFile('a.jpg', [1]));
    await updateMedia(r, first, recordingEdits(changed), remove);
    const second = await store(photoFile('b.jpg', [2]));
    await updateMedia(r, second, recordingEdits(changed), remove);
    expect(r.medias).toEqual([second]);
    expect(await files.exists(first.path)).toBe(false);
    // The path `media/id1/a.jpg` has three parts and starts with `media`, so deleting the file
    // takes its generated folder along.
    expect(await files.kind('media/id1')).toBeUndefined();
    expect(await files.exists(second.path)).toBe(true);
    expect(validateResponse(r)).toBeNull();

    await updateMedia(r, null, recordingEdits(changed), remove);
    expect(r.medias).toEqual([]);
    expect(await files.exists(second.path)).toBe(false);
    // Two entries set and one removed: the edits are told each time, also when the list becomes
    // empty.
    expect(changed).toHaveBeenCalledTimes(3);
    expect(validateResponse(r)).toBe('Ce champ est obligatoire');
  });

  it('an entry whose file vanished is replaced without failing', async () => {
    const r = fileAnswer();
    // No such file was written, so `deleteMediaFile` finds nothing and returns early, and the
    // replacement goes on.
    r.medias = [{ path: 'media/gone/x.jpg', name: 'x.jpg' }];
    const next = await store(photoFile('y.jpg', [9]));
    await updateMedia(r, next, recordingEdits(), remove);
    expect(activeMedia(r)).toEqual(next);
  });

  it('refuses a file larger than the room left, writing nothing', async () => {
    // Room for 10 bytes against a file of 11: the size check `11 > 10` throws before any write, so
    // not even the `media` folder appears. A file of exactly 10 would pass that check.
    files = createMemoryFileStore(10);
    await expect(store(photoFile('big.jpg', new Array<number>(11).fill(0)))).rejects.toBeInstanceOf(
      MediaTooLargeError,
    );
    expect(await files.kind('media')).toBeUndefined();
  });

  it('a write that fails midway leaves no file and no folder', async () => {
    // Only `write` is replaced; the other operations still reach the memory store, so the clean-up
    // after the failure runs for real. The error is not a quota error and therefore comes out
    // unchanged.
    const broken: FileStore = { ...files, write: () => Promise.reject(new Error('disk')) };
    files = broken;
    await expect(store(photoFile('a.jpg', [1]))).rejects.toThrow('disk');
    expect(await files.kind('media/id1')).toBeUndefined();
  });

  // Separators become underscores, which keeps the name a single path component; names that would
  // be empty or mean a folder become "fichier".
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b', 'a_b'],
    ['..', 'fichier'],
    ['', 'fichier'],
  ])('file name %j is stored as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('recorder texts and buttons', () => {
  // 3665 s is 61 whole minutes and 5 s; minutes are taken modulo 60, so it reads 01:05, the same
  // as 65 s. Fractions are cut, not rounded: 59.9 stays 00:59.
  it.each([
    [-1, '--:--'],
    [0, '00:00'],
    [65, '01:05'],
    [3665, '01:05'],
    [59.9, '00:59'],
  ])('%s s → %s', (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });

  it('shows no position until the player reports one', () => {
    expect(positionText(null, '00:12')).toBe('--:-- / --:--');
    expect(positionText(3, '00:12')).toBe('00:03 / 00:12');
  });

  // Saving and discarding need a paused recording, so a running one has to be paused first.
  it.each([
    ['stopped', false, 'start'],
    ['recording', false, 'pause'],
    ['paused', true, 'resume'],
  ] as const)(
    'while %s: save and discard enabled = %s, the record button does %s',
    (state, enabled, next) => {
      expect(recorderActions(state)).toEqual({ save: enabled, discard: enabled });
      expect(recorderToggle(state)).toBe(next);
    },
  );

  it('names a recording after the time it started', () => {
    expect(recordingName(1766224800123)).toBe('moku_audio_1766224800123.aac');
  });
});
