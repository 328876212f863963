/*
 * Checks over real HTTP how the backend serves its built web folders: which file answers a path,
 * with which cache header and encoding, and what unknown, malformed or escaping paths get. A
 * temporary folder with one small build per flavour is written first, then a single server is
 * started on it. The cases share that server and send only GET requests, so their order does not
 * matter. They use fetch where its conveniences do no harm, and two small node:http helpers where
 * a case must see the compressed bytes or send a path untouched.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './test-support';
import type { TestServer } from './test-support';

let server: TestServer;
let dist: string;

// A small stand-in for the two built flavours.
function fakeDist(): string {
  // mkdtempSync adds a random suffix, so runs side by side do not share a folder. The caller has
  // to remove it.
  const dir = mkdtempSync(join(tmpdir(), 'moku-dist-'));
  for (const flavour of ['survey', 'topo']) {
    mkdirSync(join(dir, flavour, 'assets'), { recursive: true });
    // The title carries the flavour's name, which is how the cases below tell the two origins
    // apart.
    writeFileSync(join(dir, flavour, 'index.html'), `<!doctype html><title>${flavour}</title>`);
    writeFileSync(join(dir, flavour, 'sw.js'), '// service worker');
    writeFileSync(join(dir, flavour, 'assets', 'index-abc123.js'), 'console.log(1)');
    // The build's compressed copies beside a chunk, and a copied file that has no hash in its name.
    const chunk = `console.log("${flavour}");`.repeat(100);
    // The text is 20 bytes repeated 100 times for topo, 2000 in all, so its compressed copies stay
    // far below the 200 bytes checked later.
    writeFileSync(join(dir, flavour, 'assets', 'big-def456.js'), chunk);
    writeFileSync(join(dir, flavour, 'assets', 'big-def456.js.br'), brotliCompressSync(chunk));
    writeFileSync(join(dir, flavour, 'assets', 'big-def456.js.gz'), gzipSync(chunk));
    mkdirSync(join(dir, flavour, 'assets', 'imgs'));
    writeFileSync(join(dir, flavour, 'assets', 'imgs', 'img_save.svg'), '<svg/>');
    writeFileSync(join(dir, flavour, 'manifest.webmanifest'), '{}');
    // Names another backend on purpose: a server that passed this file on unchanged would fail the
    // settings check.
    writeFileSync(join(dir, flavour, 'config.json'), '{"backendUrl":"http://elsewhere"}');
    writeFileSync(
      join(dir, flavour, 'package-info.json'),
      JSON.stringify({ packageName: `com.x.${flavour}` }),
    );
  }
  return dir;
}

// A GET with the given accepted encodings; the body as it came over the wire.
function getEncoded(
  origin: string,
  path: string,
  acceptEncoding: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    // An empty string sends no accept-encoding header at all, which is the uncompressed case.
    // fetch would add a header of its own and unpack the body.
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    const req = request({ host: hostname, port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// A GET with the path sent exactly as written (fetch would normalise the dots away).
function rawGet(origin: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      // Decoding on the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dist = fakeDist();
  // Port 0 lets the system pick a free port. The helper's default of false is overridden because
  // the cases read topoUrl.
  server = await startTestServer({ distDir: dist, topoPort: 0 });
});
afterAll(async () => {
  // The server stops first, so that it is not still reading the folder while it is deleted.
  await server.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('flavour origins', () => {
  it('serve each flavour, its package information and this server’s settings', async () => {
    for (const [origin, flavour] of [
      [server.url, 'survey'],
      [server.topoUrl!, 'topo'],
    ] as const) {
      expect(await (await fetch(`${origin}/`)).text()).toContain(flavour);
      expect(await (await fetch(`${origin}/package-info.json`)).json()).toEqual({
        packageName: `com.x.${flavour}`,
      });
      expect(await (await fetch(`${origin}/config.json`)).json()).toMatchObject({ backendUrl: '/api/web' });
      // The API is on both origins.
      expect((await fetch(`${origin}/api/web/health`)).status).toBe(200);
    }
  });

  // Names that stay the same from build to build must be checked again on each use. A name with a
  // hash changes with its content, so it may be kept for a year (365 × 86,400 = 31,536,000
  // seconds).
  it.each([
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/config.json', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    // Copied as is, so its name says nothing of its content.
    ['/assets/imgs/img_save.svg', 'no-cache'],
  ])('caches %s as %s', async (path, cache) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('answers a chunk asked with "%s" in %s, cached as immutable', async (accept, encoding, decode) => {
    const res = await getEncoded(server.topoUrl!, '/assets/big-def456.js', accept);
    expect(res.status).toBe(200);
    // In the last row the expected encoding is undefined, so the header has to be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.body).toString()).toBe('console.log("topo");'.repeat(100));
    // The plain chunk has 2000 bytes, so this fails if the body is only labelled as compressed.
    if (encoding) expect(res.body.length).toBeLessThan(200);
  });

  it('answers application routes with index.html, and missing files or API paths with 404', async () => {
    const page = await fetch(`${server.url}/surveys/12/edit`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    // The path is also given to expect as its message, so a failure names the one that broke.
    for (const path of ['/assets/missing.js', '/api/web/missing'])
      expect((await fetch(`${server.url}${path}`)).status, path).toBe(404);
  });

  it('answers an address with a malformed percent-encoding with the page, so the app can say it does not exist', async () => {
    // The last escape, `%A`, has one hex digit instead of two, so decoding the path throws.
    const page = await rawGet(server.url, '/surveys/%E0%A4%A');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>survey</title>');
    expect((await rawGet(server.url, '/api/web/%E0%A4%A')).status).toBe(400);
  });

  it.each([
    '/../../../../etc/passwd',
    '/assets/..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/etc/hostname',
  ])('never serves a file outside the flavour folder for %s', async (path) => {
    const { status, body } = await rawGet(server.url, path);
    expect(body).not.toMatch(/root:|localhost/);
    // 200 is allowed because such a path may be answered with the page; what counts is the body
    // checked above.
    expect([200, 400, 403, 404]).toContain(status);
  });
});
