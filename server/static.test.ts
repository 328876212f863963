import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './test-support';
import type { TestServer } from './test-support';

let server: TestServer;
let dist: string;

// A small stand-in for the two built flavours.
function fakeDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'moku-dist-'));
  for (const flavour of ['survey', 'topo']) {
    mkdirSync(join(dir, flavour, 'assets'), { recursive: true });
    writeFileSync(join(dir, flavour, 'index.html'), `<!doctype html><title>${flavour}</title>`);
    writeFileSync(join(dir, flavour, 'sw.js'), '// service worker');
    writeFileSync(join(dir, flavour, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dir, flavour, 'config.json'), '{"backendUrl":"http://elsewhere"}');
    writeFileSync(
      join(dir, flavour, 'package-info.json'),
      JSON.stringify({ packageName: `com.x.${flavour}` }),
    );
  }
  return dir;
}

// A GET with the path sent exactly as written (fetch would normalise the dots away).
function rawGet(origin: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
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
  server = await startTestServer({ distDir: dist, topoPort: 0 });
});
afterAll(async () => {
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

  it.each([
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/config.json', 'no-cache'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
  ])('caches %s as %s', async (path, cache) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('answers application routes with index.html, and missing files or API paths with 404', async () => {
    const page = await fetch(`${server.url}/surveys/12/edit`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    for (const path of ['/assets/missing.js', '/api/web/missing'])
      expect((await fetch(`${server.url}${path}`)).status, path).toBe(404);
  });

  it('answers an address with a malformed percent-encoding with the page, so the app can say it does not exist', async () => {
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
    expect([200, 400, 403, 404]).toContain(status);
  });
});
