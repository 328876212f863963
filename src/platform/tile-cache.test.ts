/*
 * Exercises the tile store and the loader in front of it on an in-memory IndexedDB, which this
 * import installs as a global before the next one loads Dexie. Both groups share the module's
 * ready flag and its map of open stores, so the first test, which needs an uninitialised cache,
 * must run before anything prepares it. The loader's group opens a store of its own and passes in
 * its own network function.
 */
import 'fake-indexeddb/auto';
import { createTileStore, initTileCache, loadTile, TILE_STORE_NAME, tileStore } from './tile-cache';

describe('tile cache', () => {
  it('needs its storage first, creates a store once, and keeps tiles by address', async () => {
    await expect(createTileStore(TILE_STORE_NAME)).rejects.toThrow('not initialised');
    await initTileCache();
    const a = await createTileStore(TILE_STORE_NAME);
    // Identity, not equality: the second call must hand back the open instance rather than open
    // the database again.
    expect(await createTileStore(TILE_STORE_NAME)).toBe(a);
    expect(tileStore()).toBe(a);
    expect((await indexedDB.databases()).map((d) => d.name)).toContain('surveyMapStore');

    const url = '/tiles/3/4/2.png';
    expect(await a.getTile(url)).toBeUndefined();
    await a.putTile(url, new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), 1);
    const blob = await a.getTile(url);
    expect(blob?.type).toBe('image/png');
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]));
  });
});

describe('loadTile', () => {
  const png = (byte: number) => new Blob([new Uint8Array([byte])], { type: 'image/png' });

  it('reads the store first, else the network, and keeps what the network gave', async () => {
    await initTileCache();
    const store = await createTileStore('loadTileStore');
    const fetched: string[] = [];
    const net = (status: number) => (url: string) => {
      fetched.push(url);
      return Promise.resolve(new Response(status === 200 ? png(7) : null, { status }));
    };

    // The stored tile holds byte 1 and the network would give 7, so the byte read tells which
    // source answered.
    await store.putTile('/t/1', png(1), 1);
    expect(new Uint8Array(await (await loadTile('/t/1', store, net(200))).arrayBuffer())).toEqual(
      new Uint8Array([1]),
    );
    expect(fetched).toEqual([]);

    await loadTile('/t/2', store, net(200), () => 42);
    expect(fetched).toEqual(['/t/2']);
    expect((await store.tiles.get('/t/2'))?.time).toBe(42);
    // Seen once: the network is not asked again, even when it is gone.
    const offline = () => Promise.reject(new TypeError('Failed to fetch'));
    expect((await loadTile('/t/2', store, offline)).size).toBe(1);

    await expect(loadTile('/t/3', store, offline)).rejects.toThrow('Failed to fetch');
    // A 404 throws before the store write, so an error answer is not kept as a tile.
    await expect(loadTile('/t/4', store, net(404))).rejects.toThrow('HTTP 404');
    expect(await store.getTile('/t/4')).toBeUndefined();
  });
});
