// @vitest-environment node
import 'fake-indexeddb/auto';
import { createTileStore, initTileCache, type TileStore } from '../platform/tile-cache';
import { countTiles } from './helper/tiles';
import { ATTEMPTS, CONCURRENT_REQUESTS, OfflineMaps, type AreaRequest } from './offline-maps';

/**
 * At zoom 15 this box spans columns 16593 to 16611 and rows 15795 to 15809, which puts the two
 * addresses singled out in the first test inside it.
 */
const BOUNDS = { south: 6.3, west: 2.3, north: 6.45, east: 2.5 };
const AREA: AreaRequest = {
  name: 'Zoca',
  bounds: BOUNDS,
  minZoom: 13,
  maxZoom: 15,
  urlTemplate: '/t/{z}/{x}/{y}',
};
/**
 * 25 tiles at zoom 13, 80 at 14 and 285 at 15, 390 in all: enough for a download to be caught
 * midway.
 */
const TOTAL = countTiles(BOUNDS, 13, 15);

/** A tile server in memory: counts requests and the most at once, fails the addresses it is told to. */
function tileServer(failures: Map<string, number> = new Map(), missing = new Set<string>()) {
  const s = { asked: [] as string[], busy: 0, most: 0, down: false, gate: null as Promise<void> | null };
  const fetchTile = async (url: string, signal: AbortSignal) => {
    s.asked.push(url);
    s.busy++;
    s.most = Math.max(s.most, s.busy);
    try {
      await new Promise((r) => setTimeout(r, 1));
      if (s.gate) await s.gate;
      // The signal is looked at only after the gate, so an aborted request still hangs until the
      // gate opens.
      if (signal.aborted) throw new DOMException('aborted', 'AbortError');
      // A rejection counts towards the run of network failures that stops a download; the 503
      // below is retried too but does not add to that run.
      if (s.down) throw new TypeError('Failed to fetch');
      // Each 503 uses up one failure of the address: a budget of 2 answers 503, 503, 200, while a
      // budget of 3 outlasts one round of tries and lets the next round succeed.
      const left = failures.get(url) ?? 0;
      if (left > 0) {
        failures.set(url, left - 1);
        return new Response(null, { status: 503 });
      }
      if (missing.has(url)) return new Response(null, { status: 404 });
      // The body is the address itself, so the stored sizes add up to something the byte count can
      // be checked against.
      return new Response(new Blob([url]), { status: 200 });
    } finally {
      s.busy--;
    }
  };
  return { s, fetchTile };
}

let n = 0;
async function freshStore(): Promise<TileStore> {
  await initTileCache();
  return createTileStore(`offline-${++n}`);
}

function maps(store: TileStore, fetchTile: ReturnType<typeof tileServer>['fetchTile']) {
  return new OfflineMaps({
    store: () => store,
    fetchTile,
    now: () => Date.now(),
    // The waits between tries end at once, so retries cost the tests no time.
    sleep: () => Promise.resolve(),
  });
}

describe('offline areas', () => {
  it('stores every tile a few at a time, retries failures, and counts what the server lacks', async () => {
    const store = await freshStore();
    const flaky = `/t/15/16601/15802`;
    const lost = `/t/15/16600/15802`;
    const { s, fetchTile } = tileServer(
      new Map([
        [flaky, ATTEMPTS - 1],
        [lost, ATTEMPTS],
      ]),
    );
    const m = maps(store, fetchTile);
    const area = await m.start(AREA);
    await m.idle();

    // Updates replace the area objects, so the one returned by start still shows its first state
    // and the current one is looked up by id.
    const done = m.getSnapshot().find((a) => a.id === area.id)!;
    expect(s.most).toBeLessThanOrEqual(CONCURRENT_REQUESTS);
    expect(s.most).toBeGreaterThan(1);
    expect(s.asked.filter((u) => u === flaky)).toHaveLength(ATTEMPTS);
    expect(s.asked.filter((u) => u === lost)).toHaveLength(ATTEMPTS);
    // A failed tile is settled too, so next reaches the total although one tile is not stored.
    expect(done).toMatchObject({ state: 'incomplete', failed: 1, stored: TOTAL - 1, next: TOTAL });
    expect(await store.tiles.count()).toBe(TOTAL - 1);
    expect(done.bytes).toBe((await store.tiles.toArray()).reduce((b, t) => b + t.blob.size, 0));
    // Stored with the survey map's addresses: the map's tile layer finds them as they are.
    expect(await store.getTile(flaky)).toBeDefined();

    // Asking again fetches only what is missing.
    s.asked.length = 0;
    // Resuming an incomplete area starts again from index 0; the store look-up skips the 389 tiles
    // already there.
    await m.resume(area.id);
    await m.idle();
    expect(s.asked).toEqual([lost]);
    expect(m.getSnapshot()[0]).toMatchObject({ state: 'done', failed: 0, stored: TOTAL });
  });

  it('pauses, and a download cut by a reload resumes on a new start and ends with every tile', async () => {
    const store = await freshStore();
    const first = tileServer();
    const m = maps(store, first.fetchTile);
    const area = await m.start(AREA);
    // Past 40 settled tiles at least one batch of 32 has been handed to the store.
    await vi.waitFor(() => expect(m.progress(m.getSnapshot()[0]!)).toBeGreaterThan(40));
    await m.pause(area.id);
    const paused = m.getSnapshot()[0]!;
    expect(paused.state).toBe('paused');
    expect(paused.next).toBeLessThan(TOTAL);

    // The page goes away mid-download: its record still says running.
    await m.resume(area.id);
    const cut = first.s.asked.length;
    await store.areas.update(area.id, { state: 'running' });
    // This promise never settles, so requests of the first instance that reach the gate hang and
    // store nothing more; that instance must not be waited for.
    first.s.gate = new Promise(() => undefined);
    const second = tileServer();
    const after = maps(store, second.fetchTile);
    await after.resumeInterrupted();
    await after.idle();
    expect(after.getSnapshot()[0]).toMatchObject({ state: 'done', stored: TOTAL, failed: 0 });
    expect(await store.tiles.count()).toBe(TOTAL);
    // Nothing already stored was asked again.
    expect(cut + second.s.asked.length).toBeLessThan(TOTAL + 2 * CONCURRENT_REQUESTS * 2);
  });

  it('stops when the network is gone instead of failing every tile', async () => {
    const store = await freshStore();
    const { s, fetchTile } = tileServer();
    s.down = true;
    const m = maps(store, fetchTile);
    await m.start(AREA);
    await m.idle();
    expect(m.getSnapshot()[0]).toMatchObject({
      state: 'incomplete',
      error: 'Le serveur de tuiles ne répond pas.',
    });
    // Eight tiles failing in a row, three tries each, make 24 requests, plus those the other
    // workers have under way.
    expect(s.asked.length).toBeLessThan(TOTAL);
  });

  it('deleting an area frees its tiles except those another area covers; cancelling deletes it', async () => {
    const store = await freshStore();
    const { fetchTile } = tileServer();
    const m = maps(store, fetchTile);
    const big = await m.start(AREA);
    await m.idle();
    const small = await m.start({
      ...AREA,
      name: 'Centre',
      minZoom: 14,
      maxZoom: 14,
      bounds: { ...BOUNDS, east: 2.33 },
    });
    await m.idle();
    // Newest first, so index 0 is the small area: 3 columns by 8 rows, 24 tiles, all shared with
    // the big one.
    const smallCount = countTiles(m.getSnapshot()[0]!.bounds, 14, 14);

    await m.remove(big.id);
    expect(await store.tiles.count()).toBe(smallCount);
    await m.remove(small.id);
    expect(await store.tiles.count()).toBe(0);

    const gated = tileServer();
    let open!: () => void;
    gated.s.gate = new Promise((r) => (open = r));
    const m2 = maps(store, gated.fetchTile);
    const running = await m2.start(AREA);
    await vi.waitFor(() => expect(gated.s.busy).toBe(CONCURRENT_REQUESTS));
    // Not awaited yet: cancel waits for the workers, which are held at the gate, so awaiting it
    // before open() would never end.
    const cancelled = m2.cancel(running.id);
    open();
    await cancelled;
    expect(m2.getSnapshot()).toEqual([]);
    expect(await store.areas.count()).toBe(0);
    expect(await store.tiles.count()).toBe(0);
  });
});
