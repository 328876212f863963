// The first load of each flavour in Chromium at phone size: the compressed JavaScript and CSS of the
// first route (splash, login) beside that of the whole application (target <= 250 kB gzip), the size
// of the offline precache, and a repeat-visit cold start (a fresh browser on a profile that already
// holds the service worker) to the splash screen's first paint, beside the first visit over the
// network (target <= 1 s, median of several runs).
//
// Serves the built application (run `npm run build` first) with the reference backend on 127.0.0.1,
// BENCH_FIRST_LOAD_PORT (default 18460) and the next port, stopped at the end.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type BrowserContext } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { startServer } from '../server/app';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BENCH_FIRST_LOAD_PORT ?? 18460);
const RUNS = Number(process.env.BENCH_FIRST_LOAD_RUNS ?? 7);
const TARGET_FIRST_ROUTE_GZIP = 250 * 1024;
const TARGET_COLD_START_MS = 1000;

// Records when the splash screen is first painted: the frame after it enters the page.
const PAINT_PROBE = `(() => {
  const seen = () => {
    if (!document.querySelector('[data-route="/splash"]')) return false;
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__splashPaint = performance.now(); }));
    return true;
  };
  new MutationObserver((_, o) => { if (seen()) o.disconnect(); }).observe(document, { childList: true, subtree: true });
})()`;

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The files the service worker precaches, from its manifest in sw.js. */
function precached(dir: string): string[] {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  return [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
}

async function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    ...chromiumLaunchOptions(),
    locale: 'fr-FR',
  });
}

/** Opens the application and waits for the splash screen's first paint; milliseconds since navigation. */
async function splashPaint(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript(PAINT_PROBE);
  await page.goto(`${url}/`);
  const ms = await page.waitForFunction('window.__splashPaint').then((h) => h.jsonValue() as Promise<number>);
  await page.close();
  return ms;
}

async function flavour(key: 'survey' | 'topo', url: string): Promise<boolean> {
  const dir = join(root, 'dist', key);
  const assets = join(dir, 'assets');
  const profile = mkdtempSync(join(tmpdir(), `moku-first-load-${key}-`));
  try {
    // First visit: what the first route loads, and the service worker installing.
    let context = await launch(profile);
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await page.getByRole('button', { name: "S'authentifier" }).waitFor();
    await page.waitForLoadState('networkidle');
    const loaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => /\/assets\/[^/]+\.(js|css)$/.test(new URL(e.name).pathname))
        .map((e) => ({ path: new URL(e.name).pathname, sent: e.encodedBodySize })),
    );
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(async () => (await caches.keys()).some((k) => k.includes('precache')));
    await page.close();
    await context.close();

    const firstRoute = [...new Set(loaded.map((l) => l.path))];
    const firstGzip = firstRoute.reduce((n, p) => n + gzipSize(join(dir, p)), 0);
    const firstSent = loaded.reduce((n, l) => n + l.sent, 0);
    const all = readdirSync(assets).filter((f) => /\.(js|css)$/.test(f));
    const allGzip = all.reduce((n, f) => n + gzipSize(join(assets, f)), 0);
    const cache = precached(dir);
    const cacheRaw = cache.reduce((n, f) => n + readFileSync(join(dir, f)).length, 0);
    const cacheGzip = cache
      .filter((f) => !/\.(png|jpg|webp)$/.test(f))
      .reduce((n, f) => n + gzipSize(join(dir, f)), 0);

    // Cold starts: a fresh browser each time. The first visit runs on an empty profile (baseline); the
    // repeat visits on the profile that holds the service worker and its precache.
    const firstVisits: number[] = [];
    const repeatVisits: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const empty = mkdtempSync(join(tmpdir(), `moku-first-visit-${key}-`));
      context = await launch(empty);
      firstVisits.push(await splashPaint(context, url));
      await context.close();
      rmSync(empty, { recursive: true, force: true });
      context = await launch(profile);
      repeatVisits.push(await splashPaint(context, url));
      await context.close();
    }
    const first = median(firstVisits);
    const repeat = median(repeatVisits);

    const routeOk = firstGzip <= TARGET_FIRST_ROUTE_GZIP;
    const coldOk = repeat <= TARGET_COLD_START_MS;
    console.log(`${key} flavour (Pixel 7 viewport, no CPU or network throttling, ${RUNS} runs)`);
    console.log(
      `  first route: ${firstRoute.length} files, ${kB(firstGzip)} gzip (${kB(firstSent)} sent as brotli); whole application ${all.length} files, ${kB(allGzip)} gzip (baseline); ratio ${(firstGzip / allGzip).toFixed(2)}; target ${kB(TARGET_FIRST_ROUTE_GZIP)} ${routeOk ? '(met)' : '(NOT met)'}`,
    );
    console.log(
      `  precache: ${cache.length} files, ${kB(cacheRaw)} (${kB(cacheGzip)} gzip, images as they are)`,
    );
    console.log(
      `  splash first paint: repeat visit, cold browser, median ${repeat.toFixed(0)} ms [${repeatVisits.map((v) => v.toFixed(0)).join(', ')}]; first visit (baseline) median ${first.toFixed(0)} ms; ratio ${(repeat / first).toFixed(2)}; target ${TARGET_COLD_START_MS} ms ${coldOk ? '(met)' : '(NOT met)'}`,
    );
    return routeOk && coldOk;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main() {
  for (const key of ['survey', 'topo'])
    if (!existsSync(join(root, 'dist', key, 'sw.js')))
      throw new Error(`dist/${key} is missing: run \`npm run build\` first`);
  const work = mkdtempSync(join(tmpdir(), 'moku-first-load-bench-'));
  const server = await startServer({
    port,
    host: '127.0.0.1',
    dataDir: join(work, 'data'),
    distDir: join(root, 'dist'),
    demo: {
      agent: { email: 'bench-agent@example.org' },
      admin: { email: 'bench-admin@example.org' },
      forms: false,
    },
  });
  let ok: boolean;
  try {
    const survey = await flavour('survey', server.url);
    const topo = await flavour('topo', server.topoUrl!);
    ok = survey && topo;
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
  if (!ok) process.exit(1);
}

await main();
