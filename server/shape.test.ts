/*
 * Checks the shape-archive service at two levels. The first group posts surveys to a running test
 * server, unpacks the zip it answers and reads the shapefile back with an independent parser, so
 * that geometry, attributes and encoding are compared with what was sent. It also covers refused
 * bodies and a missing token. The second group calls the helpers for field names, text and rings
 * directly, without HTTP. The server and the agent's token are set up once and shared, so the
 * requests depend on beforeAll having finished.
 */
import JSZip from 'jszip';
import { read } from 'shapefile';
import type { MultiPolygon, Polygon, Position } from 'geojson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbfText, fieldNames, outerRing, signedArea2 } from './shape';
import { AGENT, anyObject, anyText, bearer, login, startTestServer } from './test-support';
import type { TestServer } from './test-support';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await login(server.apiUrl, AGENT);
});
afterAll(() => server.stop());

/**
 * The default headers are evaluated at each call, so they see the token that beforeAll sets later.
 * Passing {} sends the request without a token.
 */
const archive = (body: unknown, headers: Record<string, string> = bearer(token)) =>
  fetch(`${server.url}/geo/shape/archive`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { ...headers, 'content-type': 'application/json' },
  });

// Counter-clockwise as drawn (the app sends rings in drawing order, not closed).
const square: [number, number][] = [
  [2.35, 48.85],
  [2.36, 48.85],
  [2.36, 48.86],
  [2.35, 48.86],
];
/**
 * Already clockwise, unlike the square, so together they cover a ring that must be turned and one
 * that must stay as it is.
 */
const triangle: [number, number][] = [
  [2.4, 48.9],
  [2.4, 48.91],
  [2.41, 48.9],
];

/**
 * Entries are found by extension, so the tests do not depend on the layer name.
 */
async function unzip(res: Response) {
  const zip = await JSZip.loadAsync(await res.arrayBuffer());
  const files = Object.keys(zip.files).sort();
  const get = (ext: string) => zip.file(files.find((f) => f.endsWith(ext))!)!.async('uint8array');
  return {
    files,
    shp: await get('.shp'),
    dbf: await get('.dbf'),
    prj: await zip.file(files.find((f) => f.endsWith('.prj'))!)!.async('string'),
  };
}

/**
 * Takes the outer ring of each polygon, whichever of the two geometry types the parser returns;
 * holes would be left out.
 */
const rings = (g: Polygon | MultiPolygon): Position[][] =>
  g.type === 'Polygon' ? [g.coordinates[0]!] : g.coordinates.map((p) => p[0]!);

describe('shape archive', () => {
  it('answers a zip of a WGS 84 polygon shapefile, one record per survey with its polygons and attributes', async () => {
    const res = await archive([
      {
        attributes: {
          nom_exploitant: 'KOFFI Ébène',
          'SUP-Calc': '1234.5 ㎡',
          'PER-Calc': '160.0 m',
          'DATE-CRE': '3/7/2025 14:05:09',
        },
        polygons: [square, triangle],
      },
      { attributes: { 'DATE-CRE': '3/8/2025 08:00:00' }, polygons: [] },
      {
        attributes: { nom_exploitant: 'ADJOVI', 'DATE-CRE': '3/9/2025 10:00:00' },
        polygons: [[...triangle].reverse()],
      },
    ]);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    const { files, shp, dbf, prj } = await unzip(res);
    expect(files.map((f) => f.slice(f.lastIndexOf('.')))).toEqual(['.cpg', '.dbf', '.prj', '.shp', '.shx']);
    expect(prj).toContain('WGS_1984');

    // The dbf holds UTF-8 bytes, so without this encoding "Ébène" and "㎡" would not come back as
    // sent.
    const fc = await read(shp, dbf, { encoding: 'utf-8' });
    // The survey without any polygon has no shape and no record.
    expect(fc.features).toHaveLength(2);
    const [first, second] = fc.features as {
      geometry: Polygon | MultiPolygon;
      properties: Record<string, unknown>;
    }[];
    // "nom_exploitant" is cut to the ten characters a dBase field name may have.
    expect(first!.properties).toEqual({
      nom_exploi: 'KOFFI Ébène',
      'SUP-Calc': '1234.5 ㎡',
      'PER-Calc': '160.0 m',
      'DATE-CRE': '3/7/2025 14:05:09',
    });
    // All records share the same columns. This survey sent no SUP-Calc, so the field is written
    // empty and the parser reads it as null.
    expect(second!.properties).toMatchObject({ nom_exploi: 'ADJOVI', 'SUP-Calc': null });

    const firstRings = rings(first!.geometry);
    expect(firstRings).toHaveLength(2);
    for (const ring of [...firstRings, ...rings(second!.geometry)]) {
      expect(ring[0]).toEqual(ring[ring.length - 1]); // closed
      // The repeated last point is dropped, as signedArea2 joins the last point to the first by
      // itself.
      expect(signedArea2(ring.slice(0, -1) as [number, number][])).toBeLessThan(0); // clockwise
    }
    // Same points as sent (longitude first), only the winding changed.
    const sorted = (r: Position[]) =>
      r
        .slice(0, -1)
        .map((p) => p.join(','))
        .sort();
    // Points are compared as sorted text, because turning a ring changes their order and its
    // starting point.
    expect(sorted(firstRings[0]!)).toEqual(square.map((p) => p.join(',')).sort());
    expect(sorted(firstRings[1]!)).toEqual(triangle.map((p) => p.join(',')).sort());
  });

  it.each([
    ['a body that is not an array', { attributes: {}, polygons: [] }],
    [
      'a point with latitude first out of range',
      [
        {
          attributes: {},
          polygons: [
            [
              [2, 95],
              [3, 48],
              [4, 48],
            ],
          ],
        },
      ],
    ],
    [
      'a polygon of two points',
      [
        {
          attributes: {},
          polygons: [
            [
              [2, 48],
              [3, 48],
            ],
          ],
        },
      ],
    ],
    ['an attribute that is not a text', [{ attributes: { n: 3 }, polygons: [square] }]],
    ['no survey with a polygon', [{ attributes: { a: 'b' }, polygons: [] }]],
    [
      'a point with three numbers',
      [
        {
          attributes: {},
          polygons: [
            [
              [2, 48, 0],
              [3, 48, 0],
              [4, 49, 0],
            ],
          ],
        },
      ],
    ],
  ])('refuses %s with 422', async (_what, body) => {
    // Most bodies fail in readShapeRequest, such as latitude 95, which is over 90. The survey with
    // an empty polygon list passes it and is refused by buildShapeArchive; both paths must answer
    // alike.
    const res = await archive(body);
    expect(res.status).toBe(422);
    expect(await res.json()).toMatchObject({ message: anyText, errors: anyObject });
  });

  it('needs a bearer token', async () => {
    // The body is valid, so the missing token is the only reason for the refusal.
    expect((await archive([{ attributes: {}, polygons: [square] }], {})).status).toBe(401);
  });
});

describe('shapefile details', () => {
  it('makes unique 10-character dBase field names', () => {
    // The first two keys share their first ten characters, so the second is shortened to eight to
    // make room for "_1". "DATE-MODIF" has exactly ten and stays whole.
    const names = fieldNames(['nom_exploitant', 'nom_exploitation', 'Âge', '##', 'DATE-MODIF', 'a b']);
    expect([...names.values()]).toEqual(['nom_exploi', 'nom_expl_1', 'Age', '__', 'DATE-MODIF', 'a_b']);
  });

  it('cuts long texts at a character boundary within the field', () => {
    // Each "é" takes two bytes, 400 in all. The 254-byte limit falls between two characters, which
    // leaves 127 of them.
    const cut = Buffer.from(dbfText('é'.repeat(200)), 'latin1');
    expect(cut.length).toBe(254);
    expect(cut.toString('utf8')).toBe('é'.repeat(127));
  });

  it('closes rings and turns them clockwise, whichever way and however they were sent', () => {
    const cw = outerRing(square);
    expect(signedArea2(cw.slice(0, -1))).toBeLessThan(0);
    // A ring sent closed loses its repeated point before being turned, so it gives the same result
    // as the open one. The next line checks that a finished ring passes through unchanged.
    expect(outerRing([...square, square[0]!])).toEqual(cw);
    expect(outerRing(cw)).toEqual(cw);
  });
});
