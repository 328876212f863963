// How much room the browser gives the site, and how much of it is used (database, files, caches).

export interface StorageSpace {
  /** Bytes used by the site. */
  used: number;
  /** Bytes the site may use in all. */
  quota: number;
}

export type SpaceEstimate = () => Promise<StorageSpace | undefined>;

/** The browser's estimate; undefined where it gives none. */
export const browserSpaceEstimate: SpaceEstimate = async () => {
  if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return undefined;
  const { usage, quota } = await navigator.storage.estimate();
  if (quota === undefined) return undefined;
  return { used: usage ?? 0, quota };
};

let current: SpaceEstimate = browserSpaceEstimate;

export function spaceEstimate(): Promise<StorageSpace | undefined> {
  return current();
}

export function installSpaceEstimate(estimate: SpaceEstimate): void {
  current = estimate;
}
