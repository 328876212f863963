// What the photo, video and recording controls share.
import type { ChangeEvent } from 'react';
import type { VMedia } from '../../../model';

export const DARK_RED = '#8b0000';

/**
 * What a media control hands back: a picked file (copied into the store), a file already in the store
 * (a recording), or nothing to remove the answer's media. Resolves with the current media.
 */
export type FileChanged = (file: File | VMedia | null) => Promise<VMedia | null>;

export interface MediaControlProps {
  media: VMedia | null;
  onFileChanged: FileChanged;
  /** A preview stores nothing: capture and deletion are off. */
  disabled: boolean;
}

/** The first file of a file input, the input emptied so the same file can be picked again. */
export function takePicked(event: ChangeEvent<HTMLInputElement>): File | null {
  const file = event.target.files?.[0] ?? null;
  event.target.value = '';
  return file;
}
