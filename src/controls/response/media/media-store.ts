// Media files of answers. A picked or captured file has no lasting path in a browser, so it is copied
// into the application's file store: under a folder of its own with a generated name, the file keeping
// its original name, which is then the answer's file name (also after a reload) and the uploaded one.
import type { VMedia } from '../../../model';
import { fileStore, isQuotaError, type FileStore } from '../../../platform/files';
import { MEDIA_FOLDER, removeMediaFile } from '../../../utils/media_journal';
import { sizeText } from '../../../utils/storage_keeper';

export class MediaTooLargeError extends Error {
  constructor(size: number, free: number | undefined) {
    super(
      free === undefined
        ? `Le fichier (${sizeText(size)}) ne tient pas dans l'espace de stockage de l'application.`
        : `Le fichier (${sizeText(size)}) dépasse l'espace libre de l'application (${sizeText(free)}).`,
    );
    this.name = 'MediaTooLargeError';
  }
}

/** A file name that stays one path component of the store. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').slice(-120);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'fichier' : cleaned;
}

/** The answer's entry for a stored path: the name is the last component, as a stored answer reads back. */
export function mediaOf(path: string): VMedia {
  const parts = path.split('/');
  return { path, name: parts[parts.length - 1] ?? path };
}

/**
 * Copies a picked file into the store. A file larger than the room left is refused with
 * `MediaTooLargeError` before anything is written; a write that fails midway leaves nothing.
 * `beforeWrite` hears of the path before the copy starts.
 */
export async function storeMedia(
  file: Blob & { name: string },
  files: FileStore = fileStore(),
  newId: () => string = () => crypto.randomUUID(),
  beforeWrite: (path: string) => Promise<void> = () => Promise.resolve(),
): Promise<VMedia> {
  const free = await files.freeBytes();
  if (free !== undefined && file.size > free) throw new MediaTooLargeError(file.size, free);
  const path = `${MEDIA_FOLDER}/${newId()}/${safeFileName(file.name)}`;
  await beforeWrite(path);
  try {
    await files.write(path, file);
  } catch (e) {
    await files.remove(`${MEDIA_FOLDER}/${path.split('/')[1]}`).catch(() => undefined);
    if (isQuotaError(e)) throw new MediaTooLargeError(file.size, await files.freeBytes());
    throw e;
  }
  return mediaOf(path);
}

export function mediaExists(
  media: VMedia | null | undefined,
  files: FileStore = fileStore(),
): Promise<boolean> {
  return media ? files.exists(media.path) : Promise.resolve(false);
}

/** Deletes a media file if it exists, with the folder made for it when it was copied in. */
export async function deleteMediaFile(media: VMedia, files: FileStore = fileStore()): Promise<void> {
  if (await files.exists(media.path)) await removeMediaFile(media.path, files);
}
