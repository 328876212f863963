import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileSource, PMTiles } from 'pmtiles';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli, UsageError } from './cli';
import { tileServerUrlFromEnv } from './settings';
import { startTestServer, type TestServer } from './test-support';
import { pmtilesArchive, solidPng, writeMbtiles } from './tiles.test-support';

const RED = solidPng([255, 0, 0]);
const BLUE = solidPng([0, 0, 255]);
const TILES = [
  { z: 15, x: 16601, y: 15802, data: RED },
  { z: 16, x: 33202, y: 31605, data: BLUE },
];

const work = mkdtempSync(join(tmpdir(), 'moku-tiles-'));
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
});

const cli = async (...args: string[]) => {
  const lines: string[] = [];
  await runCli(args, server.dataDir, (l) => lines.push(l));
  return lines;
};

async function tile(z: number, x: number, y: number) {
  const res = await fetch(`${server.url}/tiles/${z}/${x}/${y}.png`);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: Buffer.from(await res.arrayBuffer()),
  };
}

describe('map packages of the backend', () => {
  it('serves an added MBTiles package at the tile address, the drawn grid elsewhere, until removed', async () => {
    const file = join(work, 'campagne.mbtiles');
    writeMbtiles(file, TILES);
    const grid = await tile(15, 16601, 15802);
    expect(grid.body.equals(RED)).toBe(false);

    expect(await cli('tiles', 'add', file)).toEqual([
      'map package campagne.mbtiles "Carte de test" added: 2 png tile(s), zooms 15 to 16',
    ]);
    // The running server picks it up: rows counted from the north again on the way out.
    expect(await tile(15, 16601, 15802)).toMatchObject({ status: 200, type: 'image/png', body: RED });
    expect((await tile(16, 33202, 31605)).body.equals(BLUE)).toBe(true);
    const outside = await tile(15, 16602, 15802);
    expect(outside.status).toBe(200);
    const drawn = PNG.sync.read(outside.body);
    expect([
      drawn.width,
      drawn.height,
      ...drawn.data.subarray(4 * (40 * 256 + 40), 4 * (40 * 256 + 40) + 3),
    ]).toEqual([256, 256, 0xf2, 0xef, 0xe9]);

    expect(await cli('tiles', 'list')).toEqual(['campagne.mbtiles']);
    await cli('tiles', 'remove', 'campagne.mbtiles');
    expect((await tile(15, 16601, 15802)).body.equals(grid.body)).toBe(true);
  });

  it.each([
    ['vector tiles', 'vector.mbtiles', (f: string) => writeMbtiles(f, TILES, 'pbf'), /not images/],
    ['not SQLite', 'text.mbtiles', (f: string) => writeFileSync(f, 'hello'), /not/],
    ['another extension', 'carte.sqlite', (f: string) => writeMbtiles(f, TILES), /must end in \.mbtiles/],
  ])('refuses %s', async (_what, name, make, message) => {
    const file = join(work, name);
    make(file);
    await expect(cli('tiles', 'add', file)).rejects.toThrow(UsageError);
    await expect(cli('tiles', 'add', file)).rejects.toThrow(message);
    expect(await cli('tiles', 'list')).toEqual([]);
  });

  it('the test PMTiles writer makes archives the reader reads tile for tile', async () => {
    const archive = new PMTiles(new FileSource(new File([pmtilesArchive(TILES)], 'test.pmtiles')));
    const header = await archive.getHeader();
    expect([header.minZoom, header.maxZoom, header.tileType]).toEqual([15, 16, 2]);
    expect(Buffer.from((await archive.getZxy(16, 33202, 31605))!.data).equals(BLUE)).toBe(true);
    expect(Buffer.from((await archive.getZxy(15, 16601, 15802))!.data).equals(RED)).toBe(true);
    expect(await archive.getZxy(15, 16602, 15802)).toBeUndefined();
  });
});

describe('tile address setting', () => {
  it.each([
    [undefined, undefined],
    ['https://tiles.example.org/{z}/{x}/{y}.png', 'https://tiles.example.org/{z}/{x}/{y}.png'],
    ['/tms/{z}/{x}/{-y}.png', '/tms/{z}/{x}/{-y}.png'],
    ['https://tiles.example.org/{z}/{x}.png', Error],
    ['javascript:alert(1)//{z}/{x}/{y}', Error],
  ])('TILE_SERVER_URL=%s gives %s', (value, expected) => {
    const read = () => tileServerUrlFromEnv({ TILE_SERVER_URL: value });
    if (expected === Error) expect(read).toThrow('TILE_SERVER_URL');
    else expect(read()).toBe(expected);
  });

  it('is what the application is told', async () => {
    const other = await startTestServer({ tileServerUrl: 'https://tiles.example.org/{z}/{x}/{y}.png' });
    try {
      const config = (await (await fetch(`${other.url}/config.json`)).json()) as { tileServerUrl: string };
      expect(config.tileServerUrl).toBe('https://tiles.example.org/{z}/{x}/{y}.png');
    } finally {
      await other.stop();
    }
  });
});
