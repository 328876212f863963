// @vitest-environment node
import 'fake-indexeddb/auto';
import { pmtilesArchive, solidPng } from '../../server/tiles.test-support';
import { createMemoryFileStore, installFileStore } from './files';
import { addPackage, listPackages, packageTile, removePackage } from './map-packages';
import { createTileStore, initTileCache, TILE_STORE_NAME } from './tile-cache';

const RED = solidPng([255, 0, 0]);
const BLUE = solidPng([0, 0, 255]);
const file = (name: string, bytes: Buffer) => new File([new Uint8Array(bytes)], name);
/**
 * A missing tile stays undefined here, so the comparison with the PNG bytes fails instead of
 * throwing.
 */
const bytesOf = async (b: Blob | undefined) => (b ? Buffer.from(await b.arrayBuffer()) : undefined);

describe('map packages on the device', () => {
  beforeAll(async () => {
    // Packages are recorded in the tile store, so it must be open before the first addPackage.
    // Both tests share this one database: the first has to remove its packages, or the empty lists
    // expected after a refusal would not hold.
    await initTileCache();
    await createTileStore(TILE_STORE_NAME);
  });

  it('reads tiles from several packages, the newest first where they overlap, until each is removed', async () => {
    const files = createMemoryFileStore();
    installFileStore(files);
    // The second argument becomes the package's added time. Fixed values 1 and 2 make the
    // newest-first order certain; tile 15/101/200 is in both archives, red here and blue in the
    // later one.
    const west = await addPackage(
      file(
        'ouest.pmtiles',
        pmtilesArchive([
          { z: 15, x: 100, y: 200, data: RED },
          { z: 15, x: 101, y: 200, data: RED },
        ]),
      ),
      1,
    );
    const east = await addPackage(
      file(
        'est.pmtiles',
        pmtilesArchive([
          { z: 15, x: 101, y: 200, data: BLUE },
          { z: 16, x: 300, y: 400, data: BLUE },
        ]),
      ),
      2,
    );
    expect((await listPackages()).map((p) => [p.name, p.minZoom, p.maxZoom])).toEqual([
      ['est.pmtiles', 15, 16],
      ['ouest.pmtiles', 15, 15],
    ]);
    // Only the older archive holds x 100, so the lookup has to go past the newer one.
    expect(await bytesOf(await packageTile(15, 100, 200))).toEqual(RED);
    expect(await bytesOf(await packageTile(15, 101, 200))).toEqual(BLUE);
    expect((await packageTile(16, 300, 400))?.type).toBe('image/png');
    expect(await packageTile(15, 102, 200)).toBeUndefined();

    // Removal also drops the list of opened archives, so the next lookup rebuilds it and the red
    // tile underneath shows again.
    await removePackage(east.id);
    expect(await bytesOf(await packageTile(15, 101, 200))).toEqual(RED);
    expect(await packageTile(16, 300, 400)).toBeUndefined();
    expect(await files.exists(east.path)).toBe(false);
    await removePackage(west.id);
    expect(await packageTile(15, 100, 200)).toBeUndefined();
    expect(await listPackages()).toEqual([]);
  });

  it.each([
    [
      'a file that is no archive',
      file('notes.pmtiles', Buffer.from('hello')),
      undefined,
      "n'est pas une carte PMTiles",
    ],
    [
      'vector tiles',
      file('vecteur.pmtiles', pmtilesArchive([{ z: 1, x: 0, y: 0, data: RED }], 1)),
      undefined,
      'raster',
    ],
    [
      'a package larger than the room left',
      file('grande.pmtiles', pmtilesArchive([{ z: 1, x: 0, y: 0, data: RED }])),
      100,
      'Pas assez de place',
    ],
  ])('refuses %s and keeps nothing', async (_what, picked, capacity, message) => {
    // Only the last case sets a capacity: 100 bytes is less than the 127-byte header of a PMTiles
    // archive.
    const files = createMemoryFileStore(capacity);
    installFileStore(files);
    await expect(addPackage(picked)).rejects.toThrow(message);
    expect(await listPackages()).toEqual([]);
    // Each refusal comes before the write, so not even the folder is created.
    expect(await files.kind('maps')).toBeUndefined();
  });
});
