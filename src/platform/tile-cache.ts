// The offline map-tile cache: named stores of tiles kept in IndexedDB, so that tiles once seen remain
// available offline. Changing the database name or table layout needs a migration.
import Dexie, { type Table } from 'dexie';

export const TILE_STORE_NAME = 'surveyMapStore';

export interface CachedTile {
  /** The tile's address. */
  url: string;
  blob: Blob;
  /** Milliseconds since 1970. */
  time: number;
}

export class TileStore extends Dexie {
  tiles!: Table<CachedTile, string>;

  constructor(name: string, options: { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange } = {}) {
    super(name, options);
    this.version(1).stores({ tiles: 'url, time' });
  }

  async getTile(url: string): Promise<Blob | undefined> {
    return (await this.tiles.get(url))?.blob;
  }

  async putTile(url: string, blob: Blob, time: number): Promise<void> {
    await this.tiles.put({ url, blob, time });
  }
}

const stores = new Map<string, TileStore>();
let ready = false;

/** Prepares the cache's own storage. */
export function initTileCache(): Promise<void> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('tile cache: no IndexedDB'));
  ready = true;
  return Promise.resolve();
}

/** Creates the named store (nothing happens when it exists) and keeps it open. */
export async function createTileStore(name: string): Promise<TileStore> {
  if (!ready) throw new Error('tile cache: not initialised');
  let s = stores.get(name);
  if (!s) {
    s = new TileStore(name);
    await s.open();
    stores.set(name, s);
  }
  return s;
}

/** An open store, for the map layers. */
export function tileStore(name = TILE_STORE_NAME): TileStore {
  const s = stores.get(name);
  if (!s) throw new Error(`tile store ${name} not created`);
  return s;
}

/** How a tile is fetched from the network; the browser's `fetch` unless a test hands in another. */
export type TileFetch = (url: string) => Promise<Response>;

/**
 * One tile: from the store when it was seen before, otherwise from the network, and then kept in the
 * store so it draws offline next time. A failed store write still returns the tile.
 */
export async function loadTile(
  url: string,
  store: TileStore = tileStore(),
  fetchTile: TileFetch = (u) => fetch(u),
  now: () => number = Date.now,
): Promise<Blob> {
  const cached = await store.getTile(url).catch(() => undefined);
  if (cached) return cached;
  const response = await fetchTile(url);
  if (!response.ok) throw new Error(`tile ${url}: HTTP ${response.status}`);
  const blob = await response.blob();
  await store.putTile(url, blob, now()).catch(() => undefined);
  return blob;
}
