/*
 * Checks the shape-archive service both over HTTP, against running test servers, and by direct
 * calls to the functions of ./shape. The HTTP tests post surveys through one helper and look at
 * the status and message, or unzip the answer and read it back with a separate shapefile reader;
 * the direct ones compare results with fixed values or with another writer's bytes. One server and
 * its token are shared by the general tests, while suites that need other limits start their own
 * and pass its address and token to the helper. The last suites watch the server's log to know
 * when a request has reached the build step.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import shpwrite from '@mapbox/shp-write';
import JSZip from 'jszip';
import { read } from 'shapefile';
import type { FeatureCollection, MultiPolygon, Polygon, Position } from 'geojson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dbfText,
  fieldNames,
  MAX_ERROR_PLACES,
  outerRing,
  readShapeRequest,
  shapefileBytes,
  shapeTable,
  signedArea2,
  writeShapefile,
} from './shape';
import { squareSurveys } from './shape-sample';
import type { PostedSurvey } from './shape-sample';
import { AGENT, anyObject, anyText, bearer, login, startTestServer, until } from './test-support';
import type { TestServer } from './test-support';

let server: TestServer;
/**
 * The default arguments of archive() read this at each call, not when the helper is defined, so
 * they see the value set in beforeAll.
 */
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await login(server.apiUrl, AGENT);
});
afterAll(() => server.stop());

/** Posts a body (bytes as they are, anything else as JSON) to a server's shape-archive service. */
const archive = (body: unknown, headers: Record<string, string> = bearer(token), url = server.url) =>
  fetch(`${url}/geo/shape/archive`, {
    method: 'POST',
    body: body instanceof Uint8Array ? body : JSON.stringify(body),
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
 * Already clockwise, unlike the square: it goes north first, then back down to the east, so twice
 * its signed area is 0 × 0 − 0.01 × 0.01 = −0.0001.
 */
const triangle: [number, number][] = [
  [2.4, 48.9],
  [2.4, 48.91],
  [2.41, 48.9],
];

/**
 * Finds the files by extension, so the tests do not depend on the base name used inside the zip.
 * It consumes the response body, so a response can be passed here only once.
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
 * Takes the outer ring of each polygon. A survey with one polygon is read back as a Polygon and
 * one with several as a MultiPolygon; the surveys sent here have no holes, so nothing is lost.
 */
const rings = (g: Polygon | MultiPolygon): Position[][] =>
  g.type === 'Polygon' ? [g.coordinates[0]!] : g.coordinates.map((p) => p[0]!);

describe('shape archive', () => {
  // The third survey sends the triangle reversed, so the record holding one polygon starts out
  // counter-clockwise and has to be turned.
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

    // The encoding must be given: the reader's default is a single-byte one, which would garble
    // the accents and the ㎡ sign.
    const fc = await read(shp, dbf, { encoding: 'utf-8' });
    // The survey without any polygon has no shape and no record.
    expect(fc.features).toHaveLength(2);
    const [first, second] = fc.features as {
      geometry: Polygon | MultiPolygon;
      properties: Record<string, unknown>;
    }[];
    // A dBase field name holds 10 characters, so nom_exploitant comes back as nom_exploi, while
    // the shorter names are unchanged.
    expect(first!.properties).toEqual({
      nom_exploi: 'KOFFI Ébène',
      'SUP-Calc': '1234.5 ㎡',
      'PER-Calc': '160.0 m',
      'DATE-CRE': '3/7/2025 14:05:09',
    });
    // All records share one set of fields. An attribute that only another survey has is therefore
    // present here too, as null.
    expect(second!.properties).toMatchObject({ nom_exploi: 'ADJOVI', 'SUP-Calc': null });

    const firstRings = rings(first!.geometry);
    expect(firstRings).toHaveLength(2);
    for (const ring of [...firstRings, ...rings(second!.geometry)]) {
      expect(ring[0]).toEqual(ring[ring.length - 1]); // closed
      // The repeated last point is dropped before the area is computed; a negative result means
      // clockwise.
      expect(signedArea2(ring.slice(0, -1) as [number, number][])).toBeLessThan(0); // clockwise
    }
    // Same points as sent (longitude first), only the winding changed.
    const sorted = (r: Position[]) =>
      r
        .slice(0, -1)
        .map((p) => p.join(','))
        .sort();
    // Points are compared as sorted texts because turning a ring changes their order. The square
    // must still be the first ring and the triangle the second.
    expect(sorted(firstRings[0]!)).toEqual(square.map((p) => p.join(',')).sort());
    expect(sorted(firstRings[1]!)).toEqual(triangle.map((p) => p.join(',')).sort());
  });

  // Each row breaks a different rule. The truncated JSON is a Buffer so that archive() posts its
  // bytes as they are; stringified, it would become valid JSON and be refused for not being an
  // array.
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
      'more attributes than a dBase table has fields',
      [
        {
          attributes: Object.fromEntries(Array.from({ length: 256 }, (_, i) => [`q${i}`, 'x'])),
          polygons: [square],
        },
      ],
    ],
    ['a body that is not JSON', Buffer.from('[{"attributes": {}, "polygons": [')],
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
    const res = await archive(body);
    expect(res.status).toBe(422);
    expect(await res.json()).toMatchObject({ message: anyText, errors: anyObject });
  });

  it('details the first errors only and counts the others', async () => {
    const twoPoints = [
      [2, 48],
      [3, 48],
    ];
    // One survey with 1000 polygons of two points each, so every polygon brings the same error
    // under its own key.
    const res = await archive([{ attributes: {}, polygons: Array.from({ length: 1000 }, () => twoPoints) }]);
    expect(res.status).toBe(422);
    const { errors } = (await res.json()) as { errors: Record<string, string[]> };
    // The detailed places plus one more key, body, which carries the count of the errors left out.
    expect(Object.keys(errors)).toHaveLength(MAX_ERROR_PLACES + 1);
    // The key is the path to the faulty value: survey 0, its polygons, polygon 0.
    expect(errors['0.polygons.0']).toEqual(['Au moins trois points sont attendus.']);
    expect(errors.body).toEqual([`Et ${1000 - MAX_ERROR_PLACES} autres erreurs.`]);
  });

  it('needs a bearer token', async () => {
    // The empty object replaces the default headers, so no token is sent. The body is a valid one,
    // which leaves the missing token as the reason for the 401.
    expect((await archive([{ attributes: {}, polygons: [square] }], {})).status).toBe(401);
  });

  // Under the default limits of two workers and eight waiting places, six requests at once can
  // leave four in the queue without any being refused.
  it('gives each of more concurrent requests than there are workers its own archive', async () => {
    const names = ['A', 'B', 'C', 'D', 'E', 'F'];
    const answers = await Promise.all(
      names.map((name, i) =>
        archive(squareSurveys(1, 50 * (i + 1)).map((s) => ({ ...s, attributes: { name } }))),
      ),
    );
    const features = await Promise.all(
      answers.map(async (res) => {
        const { shp, dbf } = await unzip(res);
        return (await read(shp, dbf)).features[0]!;
      }),
    );
    const got = features.map((f): [unknown, number] => [
      f.properties!.name,
      rings(f.geometry as MultiPolygon).length,
    ]);
    expect(got).toEqual(names.map((name, i) => [name, 50 * (i + 1)]));
  });
});

describe('shapefile details', () => {
  it('makes unique 10-character dBase field names', () => {
    // Both nom_exploitant and nom_exploitation shorten to nom_exploi. The second is cut to 8
    // characters to make room for _1, which keeps it at 10. Accents are removed, and characters
    // such as # and the space become underscores.
    const names = fieldNames(['nom_exploitant', 'nom_exploitation', 'Âge', '##', 'DATE-MODIF', 'a b']);
    expect([...names.values()]).toEqual(['nom_exploi', 'nom_expl_1', 'Age', '__', 'DATE-MODIF', 'a_b']);
  });

  it('cuts long texts at a character boundary within the field', () => {
    // dbfText answers a string with one character per UTF-8 byte, hence latin1 to get the bytes
    // back. 200 é take 400 bytes; the field holds 254, which is 127 whole é.
    const cut = Buffer.from(dbfText('é'.repeat(200)), 'latin1');
    expect(cut.length).toBe(254);
    expect(cut.toString('utf8')).toBe('é'.repeat(127));
  });

  it('closes rings and turns them clockwise, whichever way and however they were sent', () => {
    // The open counter-clockwise square gives the reference. The same square sent closed must give
    // an equal ring, without a doubled end point, and a ring that is already closed and clockwise
    // must come back unchanged.
    const cw = outerRing(square);
    expect(signedArea2(cw.slice(0, -1))).toBeLessThan(0);
    expect(outerRing([...square, square[0]!])).toEqual(cw);
    expect(outerRing(cw)).toEqual(cw);
  });
});

// Polygons of both windings, one survey without any, texts with accents and over a field's length.
const mixed: PostedSurvey[] = [
  {
    attributes: { nom_exploitant: 'KOFFI Ébène', 'SUP-Calc': '12.0 ㎡', remarque: 'é'.repeat(300) },
    polygons: [square, triangle, [...square].reverse()],
  },
  { attributes: { nom_exploitant: 'sans parcelle' }, polygons: [] },
  { attributes: { 'DATE-CRE': '3/9/2025 10:00:00' }, polygons: [[...triangle, triangle[0]!]] },
  ...squareSurveys(2, 300),
];

describe('shapefile files', () => {
  it.each([
    ['surveys with attributes', mixed],
    ['surveys without any attribute', mixed.map((s) => ({ ...s, attributes: {} }))],
  ])('are byte for byte what the general-purpose writer makes of the same records: %s', (_what, body) => {
    // The same steps as for a posted body, without HTTP or zip: check the surveys, lay them out as
    // a table, write the three files.
    const table = shapeTable(readShapeRequest(body));
    // Rows hold their values by position, in the order of table.fields, whereas the other writer
    // wants objects keyed by field name.
    const rows = table.rows.map((row) => Object.fromEntries(row.map((v, i) => [table.fields[i]!, v])));
    // Each ring is wrapped as a polygon of its own that has only an outer ring.
    const geometries = table.shapes.map((rings) => rings.map((ring) => [ring]));
    let expected: { shp: DataView; shx: DataView; dbf: DataView } | undefined;
    // The callback has to run before write returns, since expected is read straight afterwards.
    shpwrite.write(rows, 'POLYGON', geometries, (_err, data) => (expected = data));
    // A DataView may cover only part of its buffer, so offset and length are passed along; the
    // whole buffer could hold extra bytes.
    const bytes = (v: DataView) => Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    const files = writeShapefile(table);
    expect(files.shp.equals(bytes(expected!.shp))).toBe(true);
    expect(files.shx.equals(bytes(expected!.shx))).toBe(true);
    expect(files.dbf.equals(bytes(expected!.dbf))).toBe(true);
    // The size the limit is checked against, before writing, is the size written.
    expect(shapefileBytes(table.shapes, table.fields.length)).toBe(
      files.shp.length + files.shx.length + files.dbf.length,
    );
  });

  // Runs while the tests are being collected, because skipIf needs its answer then. execFileSync
  // throws when the program is missing or fails, and either case skips the GDAL test.
  const gdal = (() => {
    try {
      execFileSync('ogrinfo', ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!gdal)('are read back by GDAL as the points and texts that were sent', async () => {
    const res = await archive(mixed);
    expect(res.status).toBe(200);
    const dir = mkdtempSync(join(tmpdir(), 'moku-shape-'));
    try {
      const path = join(dir, 'archive.zip');
      writeFileSync(path, Buffer.from(await res.arrayBuffer()));
      // GDAL's /vsizip/ prefix opens the shapefile inside the zip and /vsistdout/ sends the
      // GeoJSON to standard output, so nothing has to be unpacked.
      const out = execFileSync('ogr2ogr', ['-f', 'GeoJSON', '/vsistdout/', `/vsizip/${path}`], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const fc = JSON.parse(out) as FeatureCollection<Polygon | MultiPolygon>;
      // A survey without polygons has no record, so it is left out here to keep feature i and
      // sent[i] the same survey.
      const sent = mixed.filter((s) => s.polygons.length > 0);
      expect(fc.features).toHaveLength(sent.length);
      fc.features.forEach((feature, i) => {
        // Names are worked out from one survey's attributes alone. This matches the archive's
        // fields because no two different attribute names in mixed shorten to the same one.
        const names = fieldNames(Object.keys(sent[i]!.attributes));
        // The expected texts go through dbfText as well, since the remark of 300 é is stored cut
        // to 127.
        const texts = Object.fromEntries(
          Object.entries(sent[i]!.attributes).map(([k, v]) => [
            names.get(k)!,
            Buffer.from(dbfText(v), 'latin1').toString('utf8'),
          ]),
        );
        // Fields that only other surveys fill come back as null and are not among the attributes
        // this one sent.
        expect(Object.fromEntries(Object.entries(feature.properties!).filter(([, v]) => v !== null))).toEqual(
          texts,
        );
        expect(rings(feature.geometry)).toEqual(sent[i]!.polygons.map((ring) => outerRing(ring)));
      });
    } finally {
      // In finally, so the temporary directory goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('shape archive limits', () => {
  let limited: TestServer;
  let limitedToken: string;
  beforeAll(async () => {
    limited = await startTestServer({ shapeLimits: { bodyBytes: 64 * 1024, shapefileBytes: 16 * 1024 } });
    limitedToken = await login(limited.apiUrl, AGENT);
  });
  afterAll(() => limited.stop());

  // The first body is over 64 KiB, as a square takes about 50 characters or more and there are
  // 2000. The second fits, but its 300 squares need 5 points of 16 bytes each, 24,000 bytes, plus
  // 4 bytes per ring and the headers and attributes: about 25.5 KiB against 16.
  it.each([
    [
      'a body over the size limit',
      squareSurveys(1, 2000),
      /^La demande dépasse la taille autorisée \(64 ko\)/,
    ],
    [
      'a shapefile over its limit',
      squareSurveys(1, 300),
      /^Le fichier shp ferait 25,5 ko, au-delà de la limite de 16 ko/,
    ],
  ])('refuses %s with 413 and says which limit', async (_what, body, message) => {
    const res = await archive(body, bearer(limitedToken), limited.url);
    expect(res.status).toBe(413);
    expect(((await res.json()) as { message: string }).message).toMatch(message);
  });

  it('builds what fits within both limits', async () => {
    // 100 squares need about 9 KiB of shapefile, and their JSON is well under 64 KiB.
    expect((await archive(squareSurveys(1, 100), bearer(limitedToken), limited.url)).status).toBe(200);
  });
});

describe('the request loop while archives are built', () => {
  let strict: TestServer;
  let strictToken: string;
  beforeAll(async () => {
    // Only the shapefile limit is lowered, so the big body is still read in full and the refusal
    // comes from the check in the worker.
    strict = await startTestServer({ shapeLimits: { shapefileBytes: 1024 * 1024 } });
    strictToken = await login(strict.apiUrl, AGENT);
  });
  afterAll(() => strict.stop());

  // Serialized once and kept as bytes, which archive() posts without another JSON.stringify. The
  // 100,000 squares make a shapefile of over 8 MB: above the strict server's 1 MiB, below the
  // default limit.
  const big = Buffer.from(JSON.stringify(squareSurveys(10, 10_000)));

  // /health goes once the server has logged the whole body in: it is then building (or checking) the
  // archive, not still reading the body.
  it.each([
    ['a big archive is built', () => ({ target: server, auth: token }), 200],
    ['a big body is checked and refused', () => ({ target: strict, auth: strictToken }), 413],
  ])('/health answers while %s', async (_what, which, status) => {
    // The table holds functions because it is evaluated before beforeAll has started the servers
    // and set the tokens.
    const { target, auth } = which();
    const requests = () => target.logs.filter((l) => l.includes('shape archive requested')).length;
    // The shared server's log already has lines from earlier tests, so the wait below looks for an
    // increase, not for a first line.
    const before = requests();
    const order: string[] = [];
    // Left running on purpose while /health is asked. The body is read to its end before 'archive'
    // is noted, so the order records complete answers.
    const answered = archive(big, bearer(auth), target.url).then(async (res) => {
      await res.arrayBuffer();
      order.push('archive');
      return res.status;
    });
    await until(() => requests() > before);
    const health = await fetch(`${target.apiUrl}/health`);
    order.push('health');
    expect(health.status).toBe(200);
    expect(await answered).toBe(status);
    // Were the archive built on the request loop, /health would have to wait for it and the two
    // entries would be swapped.
    expect(order).toEqual(['health', 'archive']);
  });
});

describe('archives waiting for a worker', () => {
  let one: TestServer;
  let oneToken: string;
  beforeAll(async () => {
    // With no waiting places, a request that finds the single worker busy is refused at once; one
    // that finds it free is still built, since the bound applies only when all workers are busy.
    one = await startTestServer({ shapeLimits: { workers: 1, waiting: 0 } });
    oneToken = await login(one.apiUrl, AGENT);
  });
  afterAll(() => one.stop());

  it('refuses with 503 beyond the waiting bound, then builds again once a worker is free', async () => {
    const requests = () => one.logs.filter((l) => l.includes('shape archive requested')).length;
    const big = archive(squareSurveys(10, 10_000), bearer(oneToken), one.url);
    // The route logs this line and calls the pool with no await in between, so once it is seen the
    // big request holds the worker.
    await until(() => requests() > 0);
    const refused = await archive(squareSurveys(1, 10), bearer(oneToken), one.url);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('5');
    expect(((await refused.json()) as { message: string }).message).toBe(
      'Le serveur prépare déjà trop de fichiers shp : réessayez dans un instant.',
    );
    // The pool marks the worker idle before it settles the job, so after this answer the next
    // request finds a free worker.
    expect((await big).status).toBe(200);
    expect((await archive(squareSurveys(1, 10), bearer(oneToken), one.url)).status).toBe(200);
  });
});
