// Map packages the backend serves at its tile address: raster MBTiles files (SQLite) kept in the
// tiles folder of the data folder, opened read-only. Files added while the server runs are picked up
// at the next tile request (the folder's change time says when to look again).
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';

const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** Where the packages of a data folder live. */
export function tilesDir(dataDir: string): string {
  return join(dataDir, 'tiles');
}

export interface MbtilesInfo {
  name: string;
  format: string;
  minZoom: number | null;
  maxZoom: number | null;
  tiles: number;
}

export class MbtilesError extends Error {}

type Db = InstanceType<typeof Database>;

function metadata(db: Db): Map<string, string> {
  const rows = db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[];
  return new Map(rows.map((r) => [r.name, String(r.value)]));
}

function openReadOnly(file: string): Db {
  try {
    return new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new MbtilesError(`${file}: not readable (${e instanceof Error ? e.message : String(e)})`);
  }
}

/** Checks that the file is a raster MBTiles package and says what it holds. */
export function readMbtilesInfo(file: string): MbtilesInfo {
  const db = openReadOnly(file);
  try {
    let meta: Map<string, string>;
    let stats: { tiles: number; minZoom: number | null; maxZoom: number | null };
    try {
      meta = metadata(db);
      stats = db
        .prepare(
          'SELECT count(*) AS tiles, min(zoom_level) AS minZoom, max(zoom_level) AS maxZoom FROM tiles',
        )
        .get() as typeof stats;
    } catch {
      throw new MbtilesError(`${file}: not an MBTiles file (no metadata or tiles table)`);
    }
    const format = (meta.get('format') ?? 'png').toLowerCase();
    if (!IMAGE_TYPES[format])
      throw new MbtilesError(`${file}: tiles in "${format}" are not images (png, jpg or webp)`);
    return { name: meta.get('name') ?? basename(file), format, ...stats };
  } finally {
    db.close();
  }
}

const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.mbtiles$/;

/** Copies a checked package into the folder under its file name; a package of that name is replaced. */
export function addMbtiles(dir: string, file: string): { name: string; info: MbtilesInfo } {
  const info = readMbtilesInfo(file);
  const name = basename(file).replace(/[^A-Za-z0-9._-]+/g, '_');
  if (!PACKAGE_NAME.test(name)) throw new MbtilesError(`${file}: the file name must end in .mbtiles`);
  mkdirSync(dir, { recursive: true });
  // Copied beside, then renamed: a running server never opens half a file.
  const partial = join(dir, `.${name}.partial`);
  copyFileSync(file, partial);
  renameSync(partial, join(dir, name));
  return { name, info };
}

export function listMbtiles(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((f) => PACKAGE_NAME.test(f))
      .sort();
  } catch {
    return [];
  }
}

export function removeMbtiles(dir: string, name: string): boolean {
  if (!listMbtiles(dir).includes(name)) return false;
  rmSync(join(dir, name));
  return true;
}

export interface PackageTile {
  data: Buffer;
  type: string;
}

interface Opened {
  db: Db;
  read: (z: number, x: number, row: number) => { tile_data: Buffer } | undefined;
  type: string;
}

/** The packages of a folder, in file name order; the first that has a tile gives it. */
export class MbtilesLibrary {
  private opened: Opened[] = [];
  private seen: number | undefined;

  constructor(private readonly dir: string) {}

  /** Whether any package is served (the demo grid is drawn only where none has the tile). */
  get size(): number {
    this.refresh();
    return this.opened.length;
  }

  tile(z: number, x: number, y: number): PackageTile | undefined {
    this.refresh();
    // MBTiles count rows from the south.
    const row = 2 ** z - 1 - y;
    for (const p of this.opened) {
      const hit = p.read(z, x, row);
      if (hit) return { data: hit.tile_data, type: p.type };
    }
    return undefined;
  }

  close(): void {
    for (const p of this.opened) p.db.close();
    this.opened = [];
    this.seen = undefined;
  }

  private refresh(): void {
    const stamp = statSync(this.dir, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    if (stamp === this.seen) return;
    this.close();
    this.seen = stamp;
    for (const name of listMbtiles(this.dir)) {
      const file = join(this.dir, name);
      try {
        const info = readMbtilesInfo(file);
        const db = openReadOnly(file);
        const stmt = db.prepare(
          'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
        );
        this.opened.push({
          db,
          read: (z, x, r) => stmt.get(z, x, r) as { tile_data: Buffer } | undefined,
          type: IMAGE_TYPES[info.format]!,
        });
      } catch (e) {
        console.error(`map package ${name} not served:`, e instanceof Error ? e.message : e);
      }
    }
  }
}
