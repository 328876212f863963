// The shape-archive service: surveys with their attributes and polygon rings in, a zipped polygon
// shapefile out. One record per survey: its polygons are the parts of one (multi)polygon shape and its
// attributes the record's fields. Surveys without any polygon have no shape and get no record.
//
// The .shp, .shx and .dbf files are written here in one pass each: the general-purpose writer we used
// before flattened every record by repeated array concatenation, which made a survey of n polygons
// cost n² (20,000 squares in one survey took half a minute).
import JSZip from 'jszip';

export const WGS84_PRJ =
  'GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137,298.257223563]],PRIMEM["Greenwich",0],UNIT["Degree",0.017453292519943295]]';

export const LAYER_NAME = 'enquetes';

type Ring = [number, number][];

export interface ShapeSurvey {
  attributes: [string, string][];
  polygons: Ring[];
}

/**
 * A refusal of the request: 422 for a body that cannot be turned into a shapefile, 413 for one too big,
 * 503 when too many archives are already waiting.
 */
export class ShapeRequestError extends Error {
  constructor(
    readonly errors: Record<string, string[]>,
    readonly status: 413 | 422 | 503 = 422,
    message = 'Les données envoyées ne permettent pas de générer le fichier shp.',
  ) {
    super(message);
  }
}

/** Places with an error that a refusal details; the others are only counted, to keep the answer small. */
export const MAX_ERROR_PLACES = 20;

/** Checks the posted body: an array of {"attributes": {text: text}, "polygons": [[[lon, lat], ...], ...]}. */
export function readShapeRequest(body: unknown): ShapeSurvey[] {
  const errors: Record<string, string[]> = {};
  let places = 0;
  let untold = 0;
  const fail = (where: string, text: string) => {
    if (!errors[where] && places >= MAX_ERROR_PLACES) untold++;
    else {
      if (!errors[where]) places++;
      (errors[where] ??= []).push(text);
    }
  };
  if (!Array.isArray(body)) throw new ShapeRequestError({ body: ['Un tableau d’enquêtes est attendu.'] });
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
        rings.push(ring);
      });
    out.push({ attributes: attrs, polygons: rings });
  });
  if (untold) errors.body = [`Et ${untold} autres erreurs.`];
  if (places) throw new ShapeRequestError(errors);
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
/** The record length of a dBase file is a 16-bit number: 1 + 254 × 255 is the most that fits. */
export const MAX_FIELDS = 255;

/**
 * Text goes into the table as its UTF-8 bytes (the .cpg file says so), spelled as Latin-1 characters so
 * that one character is one byte, cut at a character boundary to fit the field.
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

/** What the files are written from: one row of texts and one shape (closed clockwise rings) per record. */
export interface ShapeTable {
  fields: string[];
  rows: string[][];
  shapes: Ring[][];
}

const HEADER_BYTES = 100;
const POLYGON = 5;

const pointCount = (shape: readonly Ring[]) => shape.reduce((n, ring) => n + ring.length, 0);
/** A polygon record: its 8-byte header, type, box, counts, part starts and points. */
const recordBytes = (shape: readonly Ring[]) => 8 + 44 + 4 * shape.length + 16 * pointCount(shape);
const dbfHeaderBytes = (fields: number) => 32 + 32 * fields + 1;

/** Bytes of the .shp, .shx and .dbf files of a table, before they are written. */
export function shapefileBytes(shapes: readonly Ring[][], fields: number): number {
  const shp = shapes.reduce((n, shape) => n + recordBytes(shape), HEADER_BYTES);
  const shx = HEADER_BYTES + 8 * shapes.length;
  const dbf = dbfHeaderBytes(fields) + (1 + FIELD_BYTES * fields) * shapes.length + 1;
  return shp + shx + dbf;
}

type Box = [xmin: number, ymin: number, xmax: number, ymax: number];
const emptyBox = (): Box => [Number.MAX_VALUE, Number.MAX_VALUE, -Number.MAX_VALUE, -Number.MAX_VALUE];
function enlarge(box: Box, x: number, y: number): void {
  if (x < box[0]) box[0] = x;
  if (x > box[2]) box[2] = x;
  if (y < box[1]) box[1] = y;
  if (y > box[3]) box[3] = y;
}
function writeBox(buf: Buffer, at: number, box: Box): void {
  box.forEach((v, i) => buf.writeDoubleLE(v, at + 8 * i));
}

/** The main file's records and the index of their offsets; lengths and offsets count 16-bit words. */
function writeShapes(shapes: readonly Ring[][]): { shp: Buffer; shx: Buffer } {
  const shp = Buffer.alloc(shapes.reduce((n, shape) => n + recordBytes(shape), HEADER_BYTES));
  const shx = Buffer.alloc(HEADER_BYTES + 8 * shapes.length);
  const all = emptyBox();
  let at = HEADER_BYTES;
  shapes.forEach((rings, i) => {
    const points = pointCount(rings);
    const content = 44 + 4 * rings.length + 16 * points;
    shx.writeInt32BE(at / 2, HEADER_BYTES + 8 * i);
    shx.writeInt32BE(content / 2, HEADER_BYTES + 8 * i + 4);
    shp.writeInt32BE(i + 1, at);
    shp.writeInt32BE(content / 2, at + 4);
    shp.writeInt32LE(POLYGON, at + 8);
    shp.writeInt32LE(rings.length, at + 44);
    shp.writeInt32LE(points, at + 48);
    let p = at + 52;
    let first = 0;
    for (const ring of rings) {
      shp.writeInt32LE(first, p);
      p += 4;
      first += ring.length;
    }
    const box = emptyBox();
    for (const ring of rings)
      for (const [x, y] of ring) {
        shp.writeDoubleLE(x, p);
        shp.writeDoubleLE(y, p + 8);
        p += 16;
        enlarge(box, x, y);
      }
    writeBox(shp, at + 12, box);
    enlarge(all, box[0], box[1]);
    enlarge(all, box[2], box[3]);
    at = p;
  });
  for (const buf of [shp, shx]) {
    buf.writeInt32BE(9994, 0);
    buf.writeInt32BE(buf.length / 2, 24);
    buf.writeInt32LE(1000, 28);
    buf.writeInt32LE(POLYGON, 32);
    writeBox(buf, 36, all);
  }
  return { shp, shx };
}

/** A dBase III table of 254-byte text fields, space-padded; the header carries today's date. */
function writeTable(fields: readonly string[], rows: readonly string[][], now: Date): Buffer {
  const header = dbfHeaderBytes(fields.length);
  const record = 1 + FIELD_BYTES * fields.length;
  const dbf = Buffer.alloc(header + record * rows.length + 1);
  dbf[0] = 0x03;
  dbf[1] = now.getFullYear() - 1900;
  dbf[2] = now.getMonth() + 1;
  dbf[3] = now.getDate();
  dbf.writeUInt32LE(rows.length, 4);
  dbf.writeUInt16LE(header, 8);
  dbf.writeUInt16LE(record, 10);
  fields.forEach((name, i) => {
    dbf.write(name, 32 + 32 * i, 10, 'latin1');
    dbf[32 + 32 * i + 11] = 'C'.charCodeAt(0);
    dbf[32 + 32 * i + 16] = FIELD_BYTES;
  });
  dbf[header - 1] = 0x0d;
  // Every record starts with a space (not deleted); fields are padded with spaces.
  dbf.fill(0x20, header, dbf.length - 1);
  rows.forEach((row, r) =>
    row.forEach((text, f) =>
      dbf.write(text, header + r * record + 1 + f * FIELD_BYTES, FIELD_BYTES, 'latin1'),
    ),
  );
  dbf[dbf.length - 1] = 0x1a;
  return dbf;
}

export function writeShapefile(
  table: ShapeTable,
  now = new Date(),
): { shp: Buffer; shx: Buffer; dbf: Buffer } {
  return { ...writeShapes(table.shapes), dbf: writeTable(table.fields, table.rows, now) };
}

/** A size for people: "20 Mo", "7,5 Mo", "64 ko". */
export function sizeText(bytes: number): string {
  const [unit, div] = bytes >= 1024 * 1024 ? ['Mo', 1024 * 1024] : ['ko', 1024];
  return `${(bytes / div).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} ${unit}`;
}

/**
 * The records of the surveys that have polygons. Throws ShapeRequestError when none has one, when the
 * attributes need more fields than a dBase table holds, or (413) when the files would exceed maxBytes.
 */
export function shapeTable(surveys: readonly ShapeSurvey[], maxBytes = Infinity): ShapeTable {
  const withShape = surveys.filter((s) => s.polygons.length > 0);
  if (!withShape.length) throw new ShapeRequestError({ polygons: ['Aucun polygone à exporter.'] });
  const keys = new Set(withShape.flatMap((s) => s.attributes.map(([k]) => k)));
  if (keys.size > MAX_FIELDS)
    throw new ShapeRequestError({
      attributes: [`Au plus ${MAX_FIELDS} attributs différents ; la demande en compte ${keys.size}.`],
    });
  const shapes = withShape.map((s) => s.polygons.map(outerRing));
  // A table needs at least one column; surveys sent without attributes get their rank.
  const numbered = keys.size === 0;
  const bytes = shapefileBytes(shapes, numbered ? 1 : keys.size);
  if (bytes > maxBytes) {
    const text =
      `Le fichier shp ferait ${sizeText(bytes)}, au-delà de la limite de ${sizeText(maxBytes)} : ` +
      'exportez moins d’enquêtes à la fois.';
    throw new ShapeRequestError({ body: [text] }, 413, text);
  }
  if (numbered) return { fields: ['rang'], rows: shapes.map((_, i) => [String(i + 1)]), shapes };
  const names = fieldNames([...keys]);
  const column = new Map([...keys].map((k, i) => [k, i]));
  const rows = withShape.map((s) => {
    const row = new Array<string>(keys.size).fill('');
    for (const [k, v] of s.attributes) row[column.get(k)!] = dbfText(v);
    return row;
  });
  return { fields: [...names.values()], rows, shapes };
}

/** Builds the zip (shp, shx, dbf, prj, cpg); throws ShapeRequestError as shapeTable does. */
export async function buildShapeArchive(
  surveys: readonly ShapeSurvey[],
  maxBytes = Infinity,
): Promise<Buffer> {
  const files = writeShapefile(shapeTable(surveys, maxBytes));
  const zip = new JSZip();
  zip.file(`${LAYER_NAME}.shp`, files.shp);
  zip.file(`${LAYER_NAME}.shx`, files.shx);
  zip.file(`${LAYER_NAME}.dbf`, files.dbf);
  zip.file(`${LAYER_NAME}.prj`, WGS84_PRJ);
  zip.file(`${LAYER_NAME}.cpg`, 'UTF-8');
  // The fastest level: coordinates barely compress better at the default one, which takes four
  // times as long.
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 1 } });
}

/** The whole service behind the HTTP layer: the posted JSON bytes in, the zip out. */
export async function archiveFromJson(json: Uint8Array, maxBytes = Infinity): Promise<Buffer> {
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(json.buffer, json.byteOffset, json.byteLength).toString('utf8'));
  } catch (err) {
    throw new ShapeRequestError(
      { body: [(err as Error).message] },
      422,
      'Le corps de la requête est illisible.',
    );
  }
  return buildShapeArchive(readShapeRequest(body), maxBytes);
}
