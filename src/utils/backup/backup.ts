// Saving the surveys not yet uploaded into one archive, and restoring them from it on this or another
// device. A restore writes the media files first and stores every record in one transaction after
// them; when anything fails or the agent cancels, the files it wrote are removed and nothing is stored.
import { format } from 'date-fns';
import {
  DefinitionMismatchError,
  recordsToBackUp,
  storedSurveyCodes,
  storeRestoredSurveys,
  type BackupSurvey,
} from '../../data/queries';
import { log } from '../../log';
import { baseName, fileStore, type FileStore, type FileWriter } from '../../platform/files';
import {
  BackupArchive,
  writeArchive,
  type ArchiveFileSource,
  type ArchiveOwner,
  type StreamOptions,
} from './archive';
import { BackupRefusedError, NoRoomError } from './errors';

export { NoRoomError } from './errors';

// The archive being written lives in the application's own store, so that its bytes never sit in
// memory. It stays there after the hand-over (a download may still be reading it) until the next backup,
// which removes it first so that two archives never take room at once.
const STAGING = 'sauvegardes/sauvegarde.zip';

function dropStagedArchive(files: FileStore): Promise<void> {
  return files.remove(STAGING).catch(() => undefined);
}

export function backupFileName(now: Date): string {
  return `sauvegarde_${format(now, 'MM-dd-yyyy-HH-mm-ss')}.zip`;
}

// Each write into the file store costs a round trip: pieces are gathered up to this size first.
const WRITE_BYTES = 4 * 1024 * 1024;

function sinkOf(writer: FileWriter): WritableStream<Uint8Array> {
  let pending: Uint8Array<ArrayBuffer>[] = [];
  let size = 0;
  const flush = async () => {
    if (size === 0) return;
    const blob = new Blob(pending);
    pending = [];
    size = 0;
    await writer.write(blob);
  };
  return new WritableStream<Uint8Array>({
    async write(chunk) {
      // A copy: the writer may reuse its buffer once the write resolves.
      pending.push(chunk.slice());
      size += chunk.byteLength;
      if (size >= WRITE_BYTES) await flush();
    },
    async close() {
      await flush();
      await writer.close();
    },
    abort: () => writer.abort(),
  });
}

async function ensureRoom(files: FileStore, needed: number): Promise<void> {
  const free = await files.freeBytes();
  if (free !== undefined && needed > free) throw new NoRoomError(needed, free);
}

/** The files named by file answers, each once, in order met; a value naming no file is only text. */
async function mediaFiles(surveys: readonly BackupSurvey[], files: FileStore): Promise<ArchiveFileSource[]> {
  const found: ArchiveFileSource[] = [];
  const seen = new Set<string>();
  for (const s of surveys)
    for (const a of s.answers) {
      if (!a.file) continue;
      for (const path of a.values) {
        if (path === '' || seen.has(path)) continue;
        seen.add(path);
        // One look-up per file: the handle read here is the one the archive copies from.
        const blob = await files.read(path).catch(() => null);
        if (blob) found.push({ path, size: blob.size, open: () => Promise.resolve(blob) });
      }
    }
  return found;
}

export interface BackupFile {
  file: Blob;
  name: string;
  surveys: number;
  files: number;
}

/**
 * Writes the archive of every survey not yet uploaded of the given questionnaires (all when null).
 * Resolves null when there is none to save.
 */
export async function writeBackup(
  quizIds: readonly number[] | null,
  owner: ArchiveOwner,
  options: StreamOptions = {},
  files: FileStore = fileStore(),
): Promise<BackupFile | null> {
  const records = await recordsToBackUp(quizIds);
  if (records.surveys.length === 0) return null;
  const sources = await mediaFiles(records.surveys, files);
  await dropStagedArchive(files);
  await ensureRoom(
    files,
    sources.reduce((n, s) => n + s.size, 0),
  );
  options.signal?.throwIfAborted();
  const writer = await files.createWriter(STAGING);
  try {
    await writeArchive(sinkOf(writer), owner, { ...records, files: sources }, options);
  } catch (e) {
    // A cancelled or failed archive leaves nothing behind, whoever held the stream when it stopped.
    await writer.abort();
    throw e;
  }
  return {
    file: await files.read(STAGING),
    name: backupFileName(new Date()),
    surveys: records.surveys.length,
    files: sources.length,
  };
}

export interface RestoreResult {
  restored: number;
  /** Surveys of the archive already on the device. */
  skipped: number;
}

/** Where a restored file goes: its own path when free, else a folder of its own under media/. */
async function placeFor(path: string, files: FileStore, newId: () => string): Promise<string> {
  if ((await files.kind(path)) === undefined) return path;
  return `media/${newId()}/${baseName(path)}`;
}

function parentOf(path: string): string | null {
  const segments = path.split('/').filter((s) => s !== '');
  return segments.length > 1 ? segments.slice(0, -1).join('/') : null;
}

/**
 * Restores the surveys of an archive that are not on the device. Refuses, changing nothing, an archive
 * that is not ours, damaged, of another account or application (`BackupRefusedError`), one that does
 * not fit (`NoRoomError`), and stops likewise when `signal` aborts before the records are stored.
 */
export async function restoreBackup(
  archiveFile: Blob,
  owner: ArchiveOwner,
  options: StreamOptions = {},
  files: FileStore = fileStore(),
  newId: () => string = () => crypto.randomUUID(),
): Promise<RestoreResult> {
  const { signal, onProgress } = options;
  const archive = await BackupArchive.open(archiveFile, owner);
  // Files written and folders made by this restore, removed again if it does not end with its records stored.
  const written: string[] = [];
  const madeFolders: string[] = [];
  try {
    const definitions = await archive.definitions();
    const all = await archive.surveys(signal);
    const stored = await storedSurveyCodes(all.map((s) => s.code));
    const fresh = all.filter((s) => !stored.has(s.code));
    const wanted = new Set(fresh.flatMap((s) => s.answers.filter((a) => a.file).flatMap((a) => a.values)));
    const toCopy = archive.manifest.files.filter((f) => wanted.has(f.path));
    const total = toCopy.reduce((n, f) => n + f.size, 0);
    await ensureRoom(files, total);

    const moved = new Map<string, string>();
    // Folders known to be there: most files share their parents' first levels.
    const folders = new Set<string>();
    let done = 0;
    for (const f of toCopy) {
      signal?.throwIfAborted();
      const target = await placeFor(f.path, files, newId);
      for (let at = parentOf(target); at && !folders.has(at); at = parentOf(at)) {
        if ((await files.kind(at)) === undefined) madeFolders.push(at);
        folders.add(at);
      }
      const writer = await files.createWriter(target);
      written.push(target);
      const before = done;
      await archive.copyFile(f, sinkOf(writer), {
        signal,
        onProgress: (p) => onProgress?.({ done: before + p.done, total }),
      });
      done = before + f.size;
      onProgress?.({ done, total });
      if (target !== f.path) moved.set(f.path, target);
    }
    for (const s of fresh)
      for (const a of s.answers) if (a.file) a.values = a.values.map((v) => moved.get(v) ?? v);

    signal?.throwIfAborted();
    let restored: Set<string>;
    try {
      restored = await storeRestoredSurveys(definitions, fresh);
    } catch (e) {
      if (e instanceof DefinitionMismatchError)
        throw new BackupRefusedError(
          `Le formulaire « ${e.quizTitle} » de l'appareil diffère de celui de la sauvegarde : rien n'a été restauré.`,
          { cause: e },
        );
      throw e;
    }
    // A survey stored meanwhile from elsewhere kept its own files: the copies made for it go.
    const kept = new Set(
      fresh
        .filter((s) => restored.has(s.code))
        .flatMap((s) => s.answers.filter((a) => a.file).flatMap((a) => a.values)),
    );
    await removeAll(
      files,
      written.filter((p) => !kept.has(p)),
      [],
    );
    return { restored: restored.size, skipped: all.length - restored.size };
  } catch (e) {
    await removeAll(files, written, madeFolders);
    throw e;
  } finally {
    await archive.close().catch((e: unknown) => log.warn('backup archive did not close', e));
  }
}

async function removeAll(
  files: FileStore,
  paths: readonly string[],
  folders: readonly string[],
): Promise<void> {
  for (const p of paths) await files.remove(p).catch(() => undefined);
  // Deepest first: a folder goes only once empty.
  for (const f of [...folders].sort((a, b) => b.length - a.length))
    await files.remove(f).catch(() => undefined);
}
