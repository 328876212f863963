// Small map packages made by the tests: solid-colour PNG tiles, an MBTiles file (SQLite) and a
// PMTiles archive (version 3, uncompressed directory) holding them.
import Database from 'better-sqlite3';
import { zxyToTileId } from 'pmtiles';
import { PNG } from 'pngjs';

/**
 * Rows count from the north here, so y 0 is the top row; writeMbtiles turns them round for its
 * format, while pmtilesArchive uses them unchanged.
 */
export interface TestTile {
  z: number;
  x: number;
  y: number;
  data: Buffer;
}

/** A 256-pixel tile of one colour. */
export function solidPng([r, g, b]: [number, number, number]): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  // The pixel buffer holds four bytes a pixel (red, green, blue, alpha), hence the step of 4 and
  // the opaque 255.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([r, g, b, 255], i);
  return PNG.sync.write(png);
}

export function writeMbtiles(file: string, tiles: readonly TestTile[], format = 'png'): void {
  const db = new Database(file);
  try {
    db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
    const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
    meta.run('name', 'Carte de test');
    meta.run('format', format);
    const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    // MBTiles counts rows from the south, so y is flipped: at zoom 2, y 0 is stored as row 4 - 1 -
    // 0 = 3.
    for (const t of tiles) put.run(t.z, t.x, 2 ** t.z - 1 - t.y, t.data);
  } finally {
    db.close();
  }
}

function lon(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}

/**
 * Gives the northern edge of row y in Web Mercator: about 85.05 for y 0, and 0 for y 1 at zoom 1.
 * The southern edge is that of y + 1, and a half gives the middle.
 */
function lat(y: number, z: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;
}

/** A PMTiles archive of PNG tiles (tile type 2), every tile stored once, in tile-id order. */
export function pmtilesArchive(tiles: readonly TestTile[], tileType = 2): Buffer {
  // The directory stores the difference between neighbouring ids, so they must ascend. The list
  // needs at least one tile, because the bounds and the centre are taken from it.
  const sorted = tiles.map((t) => ({ ...t, id: zxyToTileId(t.z, t.x, t.y) })).sort((a, b) => a.id - b.id);
  const bytes: number[] = [];
  // Seven bits a byte, lowest first, with the high bit set while more follow: 300 becomes 172, 2.
  // Division is used because bit shifts would cut ids beyond 32 bits.
  const varint = (value: number) => {
    let n = value;
    while (n >= 0x80) {
      bytes.push((n % 0x80) | 0x80);
      n = Math.floor(n / 0x80);
    }
    bytes.push(n);
  };
  // The directory is written column by column: the entry count, then all id differences, run
  // lengths, byte lengths and offsets.
  varint(sorted.length);
  let lastId = 0;
  for (const t of sorted) {
    varint(t.id - lastId);
    lastId = t.id;
  }
  for (const _ of sorted) varint(1);
  for (const t of sorted) varint(t.data.length);
  // 0: right after the previous tile; the first tile sits at offset 0, written as 0 + 1.
  sorted.forEach((_, i) => varint(i === 0 ? 1 : 0));
  const directory = Buffer.from(bytes);
  const metadata = Buffer.from('{}');
  const data = Buffer.concat(sorted.map((t) => t.data));

  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'ascii');
  header[7] = 3;
  const u64 = (at: number, v: number) => header.writeBigUInt64LE(BigInt(v), at);
  // The sections follow the 127-byte header without gaps, in the order of the final concat; these
  // offsets must change together with it.
  const rootAt = 127;
  const metaAt = rootAt + directory.length;
  const dataAt = metaAt + metadata.length;
  u64(8, rootAt);
  u64(16, directory.length);
  u64(24, metaAt);
  u64(32, metadata.length);
  u64(40, dataAt);
  u64(48, 0);
  u64(56, dataAt);
  u64(64, data.length);
  // Addressed tiles, directory entries and stored contents are the same number, since runs have
  // length 1 and no bytes are shared.
  u64(72, sorted.length);
  u64(80, sorted.length);
  u64(88, sorted.length);
  header[96] = 1; // clustered
  header[97] = 1; // directories not compressed
  header[98] = 1; // tiles not compressed
  header[99] = tileType;
  const zs = sorted.map((t) => t.z);
  const minZ = Math.min(...zs);
  header[100] = minZ;
  header[101] = Math.max(...zs);
  // Degrees are kept as whole ten-millionths: 180 becomes 1,800,000,000, which still fits a signed
  // 32-bit integer.
  const e7 = (at: number, v: number) => header.writeInt32LE(Math.round(v * 1e7), at);
  e7(102, Math.min(...sorted.map((t) => lon(t.x, t.z))));
  e7(106, Math.min(...sorted.map((t) => lat(t.y + 1, t.z))));
  e7(110, Math.max(...sorted.map((t) => lon(t.x + 1, t.z))));
  e7(114, Math.max(...sorted.map((t) => lat(t.y, t.z))));
  header[118] = minZ;
  // The centre is the middle of the tile with the lowest id. Ids grow with zoom, so that tile lies
  // at minZ, the centre zoom written just before.
  e7(119, lon(sorted[0]!.x + 0.5, sorted[0]!.z));
  e7(123, lat(sorted[0]!.y + 0.5, sorted[0]!.z));
  return Buffer.concat([header, directory, metadata, data]);
}
