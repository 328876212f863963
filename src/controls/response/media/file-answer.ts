// The answer of a file question: at most one media, the first entry of the answer's list.
import type { Question } from '../../../model';
import type { AnswerEdits, Response, VMedia } from '../../../model';
import { deleteMediaFile } from './media-store';

export enum FileMode {
  image = 'image',
  audio = 'audio',
  video = 'video',
  none = 'none',
}

/** The capture mode, from the first file constraint's value only (case matters: "Image/png" is none). */
export function fileMode(question: Pick<Question, 'fileConstraints'>): FileMode {
  const value = question.fileConstraints[0]?.value ?? '';
  if (/^image\//.test(value)) return FileMode.image;
  if (/^audio\//.test(value)) return FileMode.audio;
  if (/^video\//.test(value)) return FileMode.video;
  return FileMode.none;
}

export function activeMedia(response: Pick<Response, 'medias'>): VMedia | null {
  return response.medias[0] ?? null;
}

/**
 * Replaces (or, without a replacement, removes) the answer's media: the previous file is deleted from
 * the store, the list keeps at most the new entry in front, and the editing flow hears of it at once.
 */
export async function updateMedia(
  response: Response,
  replacement: VMedia | null,
  edits: Pick<AnswerEdits, 'setMedias'>,
  deleteFile: (media: VMedia) => Promise<void> = deleteMediaFile,
): Promise<void> {
  const current = activeMedia(response);
  // The same file handed back (a recording saved again) is not deleted from under itself.
  if (current && current.path !== replacement?.path) await deleteFile(current);
  const rest = response.medias.slice(1);
  edits.setMedias(response, replacement ? [replacement, ...rest] : rest);
}
