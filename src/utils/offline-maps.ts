// Areas downloaded ahead of time for the maps: the tiles of a box at a range of zooms go into the tile
// store the maps read, a few requests at a time, each retried a few times; the progress is stored with
// the tiles, so a download cut by a reload resumes where it stood. Deleting an area frees its tiles
// unless another area still covers them. One file: the queue, its stored progress and the deletion
// walk the same tile ranges and the same area states.
import { log } from '../log';
import {
  tileStore,
  type AreaBounds,
  type CachedTile,
  type OfflineAreaRecord,
  type TileStore,
} from '../platform/tile-cache';
import { countTiles, rangesHold, tileAt, tileRanges, tileUrl, type TileRange } from './helper/tiles';

export type OfflineArea = Required<Pick<OfflineAreaRecord, 'id'>> & OfflineAreaRecord;

/** Requests under way at once: a tile server is never asked for more. */
export const CONCURRENT_REQUESTS = 4;
/** Tries of one tile before it counts as failed. */
export const ATTEMPTS = 3;
/** Tiles stored in one write, with the progress. */
const WRITE_EVERY = 32;
/** Tiles looked up in the store at once before they are fetched. */
const LOOKUP_EVERY = 64;
/** Network failures in a row after which the download stops instead of failing tile after tile. */
const FAILURES_IN_A_ROW = 2 * CONCURRENT_REQUESTS;
/** Listeners hear of progress at most this often (milliseconds). */
const PROGRESS_EVERY_MS = 100;
/** What one tile takes in the store, for the estimate before a download. */
export const ESTIMATED_TILE_BYTES = 20_000;

export interface AreaRequest {
  name: string;
  bounds: AreaBounds;
  minZoom: number;
  maxZoom: number;
  urlTemplate: string;
}

export interface AreaEstimate {
  tiles: number;
  bytes: number;
}

export function estimateArea(a: Pick<AreaRequest, 'bounds' | 'minZoom' | 'maxZoom'>): AreaEstimate {
  const tiles = countTiles(a.bounds, a.minZoom, a.maxZoom);
  return { tiles, bytes: tiles * ESTIMATED_TILE_BYTES };
}

export interface OfflineMapsDeps {
  store: () => TileStore;
  fetchTile: (url: string, signal: AbortSignal) => Promise<Response>;
  now: () => number;
  /** Waits between two tries of a tile. */
  sleep: (ms: number) => Promise<void>;
  /** Milliseconds before the second and later tries. */
  retryDelays?: readonly number[];
}

class NetworkDown extends Error {}

interface Run {
  stop: 'pause' | 'cancel' | null;
  controller: AbortController;
  done: Promise<void>;
}

const urlsOf = (a: OfflineAreaRecord, ranges: readonly TileRange[], from: number, to: number) => {
  const out: string[] = [];
  for (let i = from; i < to; i++) out.push(tileUrl(a.urlTemplate, tileAt(ranges, i)!));
  return out;
};

export class OfflineMaps {
  private areas: OfflineArea[] = [];
  private loaded: Promise<void> | undefined;
  private readonly runs = new Map<number, Run>();
  private readonly listeners = new Set<() => void>();
  /** Settled tiles of running downloads, ahead of their stored progress. */
  private readonly live = new Map<number, number>();
  private lastEmit = 0;
  private trailing: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: OfflineMapsDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The areas, newest first, as last read or changed. */
  getSnapshot = (): readonly OfflineArea[] => this.areas;

  /** Tiles settled so far (stored or failed). */
  progress(area: OfflineArea): number {
    return this.live.get(area.id) ?? area.next;
  }

  /** Reads the stored areas once. */
  load(): Promise<void> {
    this.loaded ??= this.reload();
    return this.loaded;
  }

  /** Resumes the downloads that a reload or a closed page cut. */
  async resumeInterrupted(): Promise<void> {
    await this.load();
    for (const a of this.areas) if (a.state === 'running' && !this.runs.has(a.id)) this.launch(a);
  }

  async start(request: AreaRequest): Promise<OfflineArea> {
    await this.load();
    const record: OfflineAreaRecord = {
      ...request,
      total: estimateArea(request).tiles,
      next: 0,
      failed: 0,
      bytes: 0,
      stored: 0,
      state: 'running',
      created: this.deps.now(),
    };
    const id = await this.deps.store().areas.add(record);
    const area = { ...record, id };
    this.areas = [area, ...this.areas];
    this.launch(area);
    this.emit(true);
    return area;
  }

  /** Stops taking new tiles; what is under way is finished and stored. */
  async pause(id: number): Promise<void> {
    const run = this.runs.get(id);
    if (!run) return;
    run.stop = 'pause';
    await run.done;
  }

  /** Goes on from where a paused download stood; an incomplete one asks again for what it lacks. */
  async resume(id: number): Promise<void> {
    await this.load();
    const area = this.areas.find((a) => a.id === id);
    if (!area || this.runs.has(id) || area.state === 'done') return;
    const changes: Partial<OfflineAreaRecord> =
      area.state === 'incomplete'
        ? { state: 'running', next: 0, failed: 0, error: undefined }
        : { state: 'running' };
    await this.update(area, changes);
    this.launch(this.areas.find((a) => a.id === id)!);
  }

  /** Stops the download at once and deletes the area with the tiles it fetched. */
  async cancel(id: number): Promise<void> {
    const run = this.runs.get(id);
    if (run) {
      run.stop = 'cancel';
      run.controller.abort();
      await run.done;
    }
    await this.remove(id);
  }

  /** Deletes the area and frees its tiles, except those another area still covers. */
  async remove(id: number): Promise<void> {
    await this.load();
    if (this.runs.has(id)) return this.cancel(id);
    const area = this.areas.find((a) => a.id === id);
    if (!area) return;
    const others = this.areas
      .filter((a) => a.id !== id)
      .map((a) => ({ a, ranges: tileRanges(a.bounds, a.minZoom, a.maxZoom) }));
    const ranges = tileRanges(area.bounds, area.minZoom, area.maxZoom);
    const store = this.deps.store();
    const CHUNK = 2000;
    for (let from = 0; from < area.total; from += CHUNK) {
      const freed: string[] = [];
      for (let i = from; i < Math.min(area.total, from + CHUNK); i++) {
        const t = tileAt(ranges, i)!;
        const url = tileUrl(area.urlTemplate, t);
        const kept = others.some(
          (o) =>
            o.a.urlTemplate === area.urlTemplate &&
            rangesHold(o.ranges, t) &&
            tileUrl(o.a.urlTemplate, t) === url,
        );
        if (!kept) freed.push(url);
      }
      await store.tiles.bulkDelete(freed);
    }
    await store.areas.delete(id);
    this.areas = this.areas.filter((a) => a.id !== id);
    this.live.delete(id);
    this.emit(true);
  }

  /** Waits for every running download to stop by itself (tests, benchmarks). */
  async idle(): Promise<void> {
    while (this.runs.size > 0) await Promise.all([...this.runs.values()].map((r) => r.done));
  }

  // ---- internals

  private async reload(): Promise<void> {
    const rows = await this.deps.store().areas.toArray();
    this.areas = (rows as OfflineArea[]).sort((a, b) => b.created - a.created || b.id - a.id);
    this.emit(true);
  }

  private emit(force = false): void {
    const now = this.deps.now();
    const wait = PROGRESS_EVERY_MS - (now - this.lastEmit);
    if (!force && wait > 0) {
      // The last progress of a burst is told too, once the interval is over.
      this.trailing ??= setTimeout(() => {
        this.trailing = undefined;
        this.emit(true);
      }, wait);
      return;
    }
    clearTimeout(this.trailing);
    this.trailing = undefined;
    this.lastEmit = now;
    // A new snapshot, so that views of the progress (kept beside the areas) see a change.
    this.areas = [...this.areas];
    for (const l of [...this.listeners]) l();
  }

  private async update(area: OfflineArea, changes: Partial<OfflineAreaRecord>): Promise<void> {
    await this.deps.store().areas.update(area.id, changes);
    this.replace(area.id, changes);
  }

  private replace(id: number, changes: Partial<OfflineAreaRecord>): void {
    this.areas = this.areas.map((a) => (a.id === id ? { ...a, ...changes } : a));
    this.emit(true);
  }

  private launch(area: OfflineArea): void {
    const run: Run = { stop: null, controller: new AbortController(), done: Promise.resolve() };
    this.runs.set(area.id, run);
    run.done = this.download(area, run)
      .catch(async (e: unknown) => {
        log.error(`offline area ${area.id}: download failed`, e);
        await this.update(area, { state: 'incomplete', error: 'Téléchargement interrompu.' }).catch(
          () => undefined,
        );
      })
      .finally(() => {
        this.runs.delete(area.id);
        this.live.delete(area.id);
        this.emit(true);
      });
  }

  private async fetchOnce(url: string, signal: AbortSignal): Promise<Blob | 'missing'> {
    let response: Response;
    try {
      response = await this.deps.fetchTile(url, signal);
    } catch (e) {
      if (signal.aborted) throw e;
      throw new NetworkDown(e instanceof Error ? e.message : String(e));
    }
    // A tile the server does not have will not appear on a second ask.
    if (response.status === 404) return 'missing';
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.blob();
  }

  private async fetchTile(url: string, run: Run): Promise<Blob | 'missing'> {
    const delays = this.deps.retryDelays ?? [500, 2000];
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.fetchOnce(url, run.controller.signal);
      } catch (e) {
        if (run.stop === 'cancel' || attempt >= ATTEMPTS) throw e;
        await this.deps.sleep(delays[Math.min(attempt - 1, delays.length - 1)] ?? 0);
        // A cancel that came during the wait.
        if (run.controller.signal.aborted) throw e;
      }
    }
  }

  private async download(start: OfflineArea, run: Run): Promise<void> {
    const area = start;
    const store = this.deps.store();
    const ranges = tileRanges(area.bounds, area.minZoom, area.maxZoom);
    const total = area.total;
    let next = area.next;
    let failed = area.failed;
    let cursor = next;
    /** Indices at or past `next` that are settled. */
    const settled = new Set<number>();
    let pending: CachedTile[] = [];
    let writing: Promise<void> = Promise.resolve();
    let writeError: unknown;
    let inARow = 0;
    let stopError: string | undefined;
    const queue: { index: number; url: string }[] = [];
    let looking: Promise<void> | null = null;

    const settle = (index: number) => {
      settled.add(index);
      while (settled.delete(next)) next++;
      this.live.set(area.id, next + settled.size);
      this.emit();
    };
    const write = (force: boolean) => {
      if (!force && pending.length < WRITE_EVERY) return;
      const tiles = pending;
      pending = [];
      const changes = { next, failed };
      writing = writing.then(() =>
        store.putTilesWithArea(tiles, area.id, changes).catch((e: unknown) => {
          writeError ??= e;
        }),
      );
    };
    // Fills the queue with the next tiles that are not in the store yet (one look-up for many).
    const refill = async () => {
      while (queue.length === 0 && cursor < total) {
        const from = cursor;
        const to = Math.min(total, from + LOOKUP_EVERY);
        cursor = to;
        const urls = urlsOf(area, ranges, from, to);
        const have = await store.storedSizes(urls);
        urls.forEach((url, k) => {
          if (have.has(url)) settle(from + k);
          else queue.push({ index: from + k, url });
        });
      }
    };
    const take = async (): Promise<{ index: number; url: string } | undefined> => {
      while (queue.length === 0 && cursor < total) {
        looking ??= refill().finally(() => (looking = null));
        await looking;
      }
      return queue.shift();
    };

    const worker = async () => {
      while (!run.stop && !stopError && writeError === undefined) {
        const item = await take();
        if (!item || run.stop) return;
        try {
          const blob = await this.fetchTile(item.url, run);
          inARow = 0;
          if (blob === 'missing') failed++;
          else pending.push({ url: item.url, blob, time: this.deps.now() });
        } catch (e) {
          if (run.stop === 'cancel') return;
          failed++;
          if (e instanceof NetworkDown && ++inARow >= FAILURES_IN_A_ROW)
            stopError = 'Le serveur de tuiles ne répond pas.';
        }
        settle(item.index);
        write(false);
      }
    };

    await Promise.all(Array.from({ length: CONCURRENT_REQUESTS }, worker));
    if (run.stop === 'cancel') {
      // What is being written is deleted with the area after this.
      await writing;
      return;
    }
    write(true);
    await writing;

    if (run.stop === 'pause') {
      await this.update(area, { state: 'paused', next, failed });
      return;
    }
    if (writeError !== undefined) stopError = "Plus assez de place sur l'appareil pour les tuiles.";
    const { stored, bytes } = await this.count(area, ranges);
    const finished = this.deps.now();
    if (stopError) {
      log.warn(`offline area ${area.id}: stopped: ${stopError}`, writeError);
      await this.update(area, {
        state: 'incomplete',
        error: stopError,
        next,
        failed,
        stored,
        bytes,
        finished,
      });
    } else
      await this.update(area, {
        state: failed > 0 ? 'incomplete' : 'done',
        error: failed > 0 ? `${failed} tuile(s) non téléchargée(s).` : undefined,
        next,
        failed,
        stored,
        bytes,
        finished,
      });
  }

  /** The area's tiles in the store and their bytes. */
  private async count(
    area: OfflineArea,
    ranges: readonly TileRange[],
  ): Promise<{ stored: number; bytes: number }> {
    const store = this.deps.store();
    let stored = 0;
    let bytes = 0;
    const CHUNK = 2000;
    for (let from = 0; from < area.total; from += CHUNK) {
      const sizes = await store.storedSizes(urlsOf(area, ranges, from, Math.min(area.total, from + CHUNK)));
      stored += sizes.size;
      for (const n of sizes.values()) bytes += n;
    }
    return { stored, bytes };
  }
}

let instance: OfflineMaps | undefined;

/** The process-wide offline areas, on the browser's tile store and network. */
export function offlineMaps(): OfflineMaps {
  instance ??= new OfflineMaps({
    store: () => tileStore(),
    fetchTile: (url, signal) => fetch(url, { signal }),
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  return instance;
}
