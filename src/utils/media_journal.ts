// Media files that no saved survey owns. An editor copies a picked file (or records) into the file store
// as soon as the answer changes; until the survey is saved the copy is listed as pending, written to the
// list before the file itself. Leaving the editor without saving removes the editor's copies; a save
// takes its copies off the list and lists the stored files it let go, in its own transaction, and
// removes those once it is stored. What a kill leaves listed is removed at the next start unless a
// stored answer names it. Files never listed (a saved survey's, a deleted survey's) are never touched.
import { forgetPendingMedia, notePendingMedia, orphanMedia, type MediaChanges } from '../data/queries';
import { log } from '../log';
import { fileStore, type FileStore } from '../platform/files';
import { pagePresence } from '../platform/page-presence';

export const MEDIA_FOLDER = 'media';

/** Removes a media file if it is there, with the folder made for it when it was copied in. */
export async function removeMediaFile(path: string, files: FileStore = fileStore()): Promise<void> {
  if (await files.exists(path)) await files.remove(path);
  const parts = path.split('/').filter((p) => p !== '');
  // Only our own copy folders (media/<id>/<name>); a recordings folder stays.
  if (parts.length === 3 && parts[0] === MEDIA_FOLDER)
    await files.remove(`${MEDIA_FOLDER}/${parts[1]}`).catch(() => undefined);
}

export interface JournalPort {
  note(paths: readonly string[]): Promise<void>;
  forget(paths: readonly string[]): Promise<void>;
  remove(path: string): Promise<void>;
}

const storedJournal: JournalPort = {
  note: (paths) => notePendingMedia(paths, pagePresence().id),
  forget: forgetPendingMedia,
  remove: (path) => removeMediaFile(path),
};

/** The media files of one editing session: made here and not saved yet, or saved and let go. */
export class MediaLedger {
  private readonly made = new Set<string>();
  private readonly released = new Set<string>();

  constructor(private readonly journal: JournalPort = storedJournal) {}

  /** Before a file is written for an answer: listed first, so a kill during the write leaves no orphan. */
  async willWrite(path: string): Promise<void> {
    await this.journal.note([path]);
    this.made.add(path);
  }

  /** An answer no longer names the file: a copy of this session goes now, a stored file once saved. */
  async drop(path: string): Promise<void> {
    if (!this.made.has(path)) {
      this.released.add(path);
      return;
    }
    await this.journal.remove(path);
    this.made.delete(path);
    await this.journal.forget([path]);
  }

  /** What the save's transaction changes in the list. */
  changes(): MediaChanges {
    return { owned: [...this.made], released: [...this.released] };
  }

  /** After the save is stored: the files it let go are removed. */
  async saved(): Promise<void> {
    const gone = [...this.released];
    this.made.clear();
    this.released.clear();
    for (const path of gone) await this.journal.remove(path);
    if (gone.length > 0) await this.journal.forget(gone);
  }

  /** The editor is left without saving: its copies go, the stored files it let go stay. */
  async abandon(): Promise<void> {
    const made = [...this.made];
    this.made.clear();
    this.released.clear();
    for (const path of made) await this.journal.remove(path);
    if (made.length > 0) await this.journal.forget(made);
  }
}

let swept: Promise<number> | undefined;

/**
 * The sweep of this start, once: run by the questionnaire list, which brings the data layer it reads
 * (the login screen does without it).
 */
export function sweepOrphanMediaOnce(): Promise<number> {
  return (swept ??= sweepOrphanMedia());
}

/** Start-up: removes the listed files that no open page works on and no stored answer names. */
export async function sweepOrphanMedia(files: FileStore = fileStore()): Promise<number> {
  const orphans = await orphanMedia(await pagePresence().livePages());
  const removed: string[] = [];
  for (const path of orphans) {
    try {
      await removeMediaFile(path, files);
      removed.push(path);
    } catch (e) {
      log.warn(`orphan media ${path} not removed`, e);
    }
  }
  // Off the list once gone; one that failed is tried again at the next start.
  if (removed.length > 0) {
    await forgetPendingMedia(removed);
    log.info(`orphan media removed: ${removed.length}`);
  }
  return removed.length;
}
