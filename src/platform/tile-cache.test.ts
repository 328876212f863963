import 'fake-indexeddb/auto';
import { createTileStore, initTileCache, TILE_STORE_NAME, tileStore } from './tile-cache';

describe('tile cache', () => {
  it('needs its storage first, creates a store once, and keeps tiles by address', async () => {
    await expect(createTileStore(TILE_STORE_NAME)).rejects.toThrow('not initialised');
    await initTileCache();
    const a = await createTileStore(TILE_STORE_NAME);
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
