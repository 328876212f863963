import { useEffect, useState } from 'react';
import type { VMedia } from '../../../model';
import { storedMediaUrl } from '../../../platform/media';
import { mediaExists } from './media-store';

export interface StoredMedia {
  /** False while unknown and when the file is gone: a vanished file is shown as no media. */
  exists: boolean;
  /** A playable address of the file, when asked for and it exists. */
  url: string | null;
}

const NONE: StoredMedia = { exists: false, url: null };

/** Follows whether `media`'s file is in the store and, with `withUrl`, an address to show it. */
export function useStoredMedia(media: VMedia | null, withUrl: boolean): StoredMedia {
  const [found, setFound] = useState<StoredMedia & { path: string }>({ path: '', ...NONE });
  const path = media?.path ?? null;
  useEffect(() => {
    if (path === null) return;
    let live = true;
    let release: (() => void) | null = null;
    const look = withUrl
      ? storedMediaUrl(path).then((m) => {
          if (m && !live) m.release();
          if (m) release = () => m.release();
          return { exists: m !== null, url: m?.url ?? null };
        })
      : mediaExists({ path, name: '' }).then((exists) => ({ exists, url: null }));
    look
      .then((state) => {
        if (live) setFound({ path, ...state });
      })
      .catch(() => {
        if (live) setFound({ path, ...NONE });
      });
    return () => {
      live = false;
      release?.();
    };
  }, [path, withUrl]);
  // Until the look-up of the current path answers, nothing is shown for it.
  return path !== null && found.path === path ? found : NONE;
}
