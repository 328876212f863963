// The shape-archive service: surveys with their attributes and polygon rings in, a zipped polygon
// shapefile out. One record per survey: its polygons are the parts of one (multi)polygon shape and its
// attributes the record's fields. Surveys without any polygon have no shape and get no record.
import shpwrite from '@mapbox/shp-write';
import JSZip from 'jszip';

export const WGS84_PRJ =
  'GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137,298.257223563]],PRIMEM["Greenwich",0],UNIT["Degree",0.017453292519943295]]';

export const LAYER_NAME = 'enquetes';

type Ring = [number, number][];

export interface ShapeSurvey {
  attributes: [string, string][];
  polygons: Ring[];
}

export class ShapeRequestError extends Error {
  constructor(readonly errors: Record<string, string[]>) {
    super('Les données envoyées ne permettent pas de générer le fichier shp.');
  }
}

const MAX_SURVEYS = 10_000;
const MAX_POINTS = 1_000_000;

/** Checks the posted body: an array of {"attributes": {text: text}, "polygons": [[[lon, lat], ...], ...]}. */
export function readShapeRequest(body: unknown): ShapeSurvey[] {
  const errors: Record<string, string[]> = {};
  const fail = (where: string, text: string) => {
    (errors[where] ??= []).push(text);
  };
  if (!Array.isArray(body)) throw new ShapeRequestError({ body: ['Un tableau d’enquêtes est attendu.'] });
  if (body.length > MAX_SURVEYS) throw new ShapeRequestError({ body: [`Au plus ${MAX_SURVEYS} enquêtes.`] });
  let points = 0;
  const out: ShapeSurvey[] = [];
  body.forEach((item: unknown, i) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return fail(`${i}`, 'Objet attendu.');
    const { attributes, polygons } = item as Record<string, unknown>;
    const attrs: [string, string][] = [];
    if (!attributes || typeof attributes !== 'object' || Array.isArray(attributes))
      fail(`${i}.attributes`, 'Objet attendu.');
    else
      for (const [k, v] of Object.entries(attributes as Record<string, unknown>)) {
        if (typeof v === 'string') attrs.push([k, v]);
        else fail(`${i}.attributes.${k}`, 'Texte attendu.');
      }
    const rings: Ring[] = [];
    if (!Array.isArray(polygons)) fail(`${i}.polygons`, 'Tableau attendu.');
    else
      polygons.forEach((poly: unknown, p) => {
        const where = `${i}.polygons.${p}`;
        if (!Array.isArray(poly) || poly.length < 3)
          return fail(where, 'Au moins trois points sont attendus.');
        const ring: Ring = [];
        for (const pt of poly as unknown[]) {
          if (
            !Array.isArray(pt) ||
            pt.length !== 2 ||
            typeof pt[0] !== 'number' ||
            typeof pt[1] !== 'number' ||
            !Number.isFinite(pt[0]) ||
            !Number.isFinite(pt[1]) ||
            Math.abs(pt[0]) > 180 ||
            Math.abs(pt[1]) > 90
          )
            return fail(where, 'Chaque point est [longitude, latitude] en degrés WGS 84.');
          ring.push([pt[0], pt[1]]);
        }
        points += ring.length;
        rings.push(ring);
      });
    out.push({ attributes: attrs, polygons: rings });
  });
  if (points > MAX_POINTS) fail('body', `Au plus ${MAX_POINTS} points.`);
  if (Object.keys(errors).length) throw new ShapeRequestError(errors);
  return out;
}

/** Twice the signed area (shoelace); positive for counter-clockwise rings in x = lon, y = lat. */
export function signedArea2(ring: Ring): number {
  let s = 0;
  for (let i = 0; i < ring.length; i++) {
    const [x1, y1] = ring[i]!;
    const [x2, y2] = ring[(i + 1) % ring.length]!;
    s += x1 * y2 - x2 * y1;
  }
  return s;
}

/** A closed, clockwise copy of a ring: the shapefile's rule for outer rings. */
export function outerRing(ring: Ring): Ring {
  const open =
    ring.length > 1 && samepoint(ring[0]!, ring[ring.length - 1]!) ? ring.slice(0, -1) : ring.slice();
  if (signedArea2(open) > 0) open.reverse();
  return [...open, open[0]!];
}

function samepoint(a: [number, number], b: [number, number]): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/**
 * dBase field names: at most 10 ASCII letters, digits, "_" or "-", unique. Accents are dropped, other
 * characters become "_", and a clash gets a numeric suffix.
 */
export function fieldNames(keys: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  const taken = new Set<string>();
  for (const key of keys) {
    if (out.has(key)) continue;
    let base = key
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9_-]/g, '_')
      .slice(0, 10);
    if (!base) base = 'champ';
    let name = base;
    for (let n = 1; taken.has(name.toUpperCase()); n++)
      name = base.slice(0, 10 - String(n).length - 1) + '_' + n;
    taken.add(name.toUpperCase());
    out.set(key, name);
  }
  return out;
}

const FIELD_BYTES = 254;

/**
 * The dBase writer stores one byte per character code, so text goes in as its UTF-8 bytes spelled as
 * Latin-1 characters (the .cpg file says UTF-8), cut at a character boundary to fit the field.
 */
export function dbfText(value: string): string {
  let bytes = Buffer.from(value, 'utf8');
  if (bytes.length > FIELD_BYTES) {
    let end = FIELD_BYTES;
    while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
    bytes = bytes.subarray(0, end);
  }
  return bytes.toString('latin1');
}

/** Builds the zip (shp, shx, dbf, prj, cpg); throws ShapeRequestError when no survey has a polygon. */
export async function buildShapeArchive(surveys: readonly ShapeSurvey[]): Promise<Buffer> {
  const withShape = surveys.filter((s) => s.polygons.length > 0);
  if (!withShape.length) throw new ShapeRequestError({ polygons: ['Aucun polygone à exporter.'] });
  const names = fieldNames(withShape.flatMap((s) => s.attributes.map(([k]) => k)));
  // A table needs at least one column; surveys sent without attributes get their rank.
  const numbered = names.size === 0;
  const rows = withShape.map((s, i) => {
    const row: Record<string, string> = numbered ? { rang: String(i + 1) } : {};
    for (const name of names.values()) row[name] = '';
    for (const [k, v] of s.attributes) row[names.get(k)!] = dbfText(v);
    return row;
  });
  const geometries = withShape.map((s) => s.polygons.map((ring) => [outerRing(ring)]));
  const files = await new Promise<{ shp: DataView; shx: DataView; dbf: DataView }>((resolve, reject) => {
    shpwrite.write(rows, 'POLYGON', geometries, (err: unknown, data) => {
      if (err) reject(err instanceof Error ? err : new Error('the shapefile writer failed'));
      else resolve(data);
    });
  });
  const zip = new JSZip();
  const bytes = (v: DataView) => Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  zip.file(`${LAYER_NAME}.shp`, bytes(files.shp));
  zip.file(`${LAYER_NAME}.shx`, bytes(files.shx));
  zip.file(`${LAYER_NAME}.dbf`, bytes(files.dbf));
  zip.file(`${LAYER_NAME}.prj`, WGS84_PRJ);
  zip.file(`${LAYER_NAME}.cpg`, 'UTF-8');
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}
