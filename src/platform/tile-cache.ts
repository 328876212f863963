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

/** A box in degrees. */
export interface AreaBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Where a download stands: `running` is also what a reload finds of a download it cut. */
export type AreaState = 'running' | 'paused' | 'done' | 'incomplete';

/** An area downloaded ahead of time, or being downloaded. */
export interface OfflineAreaRecord {
  id?: number;
  name: string;
  bounds: AreaBounds;
  minZoom: number;
  maxZoom: number;
  /** The tile server template the tiles were asked from: their addresses in the store follow it. */
  urlTemplate: string;
  total: number;
  /** Tiles before this index are settled (stored or failed): where a cut download resumes. */
  next: number;
  failed: number;
  /** Bytes of the area's tiles in the store, counted when the download ends. */
  bytes: number;
  /** Tiles of the area in the store, counted when the download ends. */
  stored: number;
  state: AreaState;
  /** The reason an incomplete download stopped. */
  error?: string;
  /** Milliseconds since 1970. */
  created: number;
  finished?: number;
}

/** A map package copied into the file store. */
export interface MapPackageRecord {
  id?: number;
  name: string;
  /** Its path in the file store. */
  path: string;
  size: number;
  minZoom: number;
  maxZoom: number;
  bounds: AreaBounds;
  /** Milliseconds since 1970. */
  added: number;
}

export class TileStore extends Dexie {
  tiles!: Table<CachedTile, string>;
  areas!: Table<OfflineAreaRecord, number>;
  packages!: Table<MapPackageRecord, number>;

  constructor(name: string, options: { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange } = {}) {
    super(name, options);
    this.version(1).stores({ tiles: 'url, time' });
    // Offline areas and map packages; the tiles themselves stay where the maps read them.
    this.version(2).stores({ tiles: 'url, time', areas: '++id', packages: '++id' });
  }

  /** The tiles among `urls` that are in the store, with their sizes. */
  async storedSizes(urls: readonly string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (urls.length === 0) return out;
    await this.tiles
      .where('url')
      .anyOf([...urls])
      .each((t) => out.set(t.url, t.blob.size));
    return out;
  }

  /** Stores tiles and the area's progress together: a reload finds both or neither. */
  async putTilesWithArea(tiles: readonly CachedTile[], areaId: number, changes: Partial<OfflineAreaRecord>) {
    await this.transaction('rw', this.tiles, this.areas, async () => {
      if (tiles.length > 0) await this.tiles.bulkPut([...tiles]);
      await this.areas.update(areaId, changes);
    });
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
 * store so it draws offline next time (the write is not waited for; a failed one still returns the
 * tile).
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
  // Drawn without waiting for the write: reads of the store come after it in any case.
  void store.putTile(url, blob, now()).catch(() => undefined);
  return blob;
}
