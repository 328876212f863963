// Map packages on the device: raster PMTiles archives copied into the file store, read by byte ranges
// (the archive is never loaded whole). The maps ask them for a tile before the tile cache and the
// tile server.
import { FileSource, PMTiles, TileType, type Header } from 'pmtiles';
import { fileStore } from './files';
import { tileStore, type MapPackageRecord } from './tile-cache';

export type MapPackage = Required<Pick<MapPackageRecord, 'id'>> & MapPackageRecord;

const FOLDER = 'maps';

const IMAGE_TYPES: Partial<Record<TileType, string>> = {
  [TileType.Png]: 'image/png',
  [TileType.Jpeg]: 'image/jpeg',
  [TileType.Webp]: 'image/webp',
  [TileType.Avif]: 'image/avif',
};

/** A refusal the agent reads as it is. */
export class MapPackageError extends Error {}

interface Opened {
  record: MapPackage;
  archive: PMTiles;
  type: string;
}

let opened: Promise<Opened[]> | undefined;

function asFile(blob: Blob, name: string): File {
  return blob instanceof File ? blob : new File([blob], name);
}

async function openAll(): Promise<Opened[]> {
  const out: Opened[] = [];
  for (const record of await listPackages()) {
    try {
      const archive = new PMTiles(new FileSource(asFile(await fileStore().read(record.path), record.name)));
      const header = await archive.getHeader();
      out.push({ record, archive, type: IMAGE_TYPES[header.tileType] ?? 'image/png' });
    } catch {
      // A package whose file went away (storage cleared) draws nothing; the others still do.
    }
  }
  return out;
}

/** The packages, newest first. */
export async function listPackages(): Promise<MapPackage[]> {
  const rows = (await tileStore().packages.toArray()) as MapPackage[];
  return rows.sort((a, b) => b.added - a.added || b.id - a.id);
}

async function readHeader(file: File): Promise<Header> {
  try {
    return await new PMTiles(new FileSource(file)).getHeader();
  } catch {
    throw new MapPackageError("Ce fichier n'est pas une carte PMTiles.");
  }
}

const MB = (n: number) => (n / 1e6).toLocaleString('fr-FR', { maximumFractionDigits: 1 });

/**
 * Checks that the file is a raster PMTiles archive with room for it, copies it into the file store
 * (the browser pipes the file: its bytes do not pass through the page's memory) and records it.
 */
export async function addPackage(file: File, now: number = Date.now()): Promise<MapPackage> {
  const header = await readHeader(file);
  if (IMAGE_TYPES[header.tileType] === undefined)
    throw new MapPackageError("Cette carte n'est pas une carte raster (images PNG, JPEG ou WebP).");
  const files = fileStore();
  const free = await files.freeBytes();
  if (free !== undefined && file.size > free)
    throw new MapPackageError(
      `Pas assez de place sur l'appareil : la carte fait ${MB(file.size)} Mo, il reste ${MB(free)} Mo.`,
    );
  const safe = file.name.replace(/[^A-Za-z0-9._-]+/g, '_').slice(-80) || 'carte.pmtiles';
  const path = `${FOLDER}/${now}-${safe}`;
  await files.write(path, file);
  const record: MapPackageRecord = {
    name: file.name,
    path,
    size: file.size,
    minZoom: header.minZoom,
    maxZoom: header.maxZoom,
    bounds: { south: header.minLat, west: header.minLon, north: header.maxLat, east: header.maxLon },
    added: now,
  };
  try {
    record.id = await tileStore().packages.add(record);
  } catch (e) {
    await files.remove(path).catch(() => undefined);
    throw e;
  }
  opened = undefined;
  return record as MapPackage;
}

export async function removePackage(id: number): Promise<void> {
  const record = await tileStore().packages.get(id);
  if (!record) return;
  await tileStore().packages.delete(id);
  opened = undefined;
  await fileStore()
    .remove(record.path)
    .catch(() => undefined);
}

function tileBounds(z: number, x: number, y: number) {
  const n = 2 ** z;
  const lat = (row: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
  return { west: (x / n) * 360 - 180, east: ((x + 1) / n) * 360 - 180, north: lat(y), south: lat(y + 1) };
}

/** The tile from the newest package that has it, or undefined. */
export async function packageTile(z: number, x: number, y: number): Promise<Blob | undefined> {
  opened ??= openAll();
  const all = await opened;
  if (all.length === 0) return undefined;
  const t = tileBounds(z, x, y);
  for (const p of all) {
    const { record: r } = p;
    if (z < r.minZoom || z > r.maxZoom) continue;
    const b = r.bounds;
    if (t.east < b.west || t.west > b.east || t.north < b.south || t.south > b.north) continue;
    const tile = await p.archive.getZxy(z, x, y).catch(() => undefined);
    if (tile) return new Blob([tile.data], { type: p.type });
  }
  return undefined;
}
