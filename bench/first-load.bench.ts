// The first load of each flavour in Chromium at phone size: the compressed JavaScript and CSS of the
// first route (splash, login) beside that of the whole application (target <= 250 kB gzip), the size
// of the offline precache, and two cold starts to the first screen the agent can use, at a phone's CPU
// (4x throttling; the unthrottled figure beside it):
// - a repeat visit, logged in, on a profile that holds the service worker: from navigation to the forms
//   list painted with its cards, in place once its slide in is over (target <= 1.5 s); the first frame
//   showing the cards while the screen still slides in is printed beside it;
// - a first visit on an empty profile over a simulated mobile network (9 Mbit/s, 150 ms round trip):
//   from navigation to the login screen shown, "S'authentifier" being tapped as soon as it is there
//   (target <= 3 s).
// Medians of several runs, a fresh browser each time.
//
// Serves the built application (run `npm run build` first) with the reference backend on 127.0.0.1,
// BENCH_FIRST_LOAD_PORT (default 18460) and the next port, stopped at the end.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { startServer } from '../server/app';
import { PHONE_CPU } from './browser';
import { report } from './report';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BENCH_FIRST_LOAD_PORT ?? 18460);
const RUNS = Number(process.env.BENCH_FIRST_LOAD_RUNS ?? 5);
const TARGET_FIRST_ROUTE_GZIP = 250 * 1024;
const agent = { email: 'bench-agent@example.org', password: 'bench-agent-first-load' };
// A mobile network as the DevTools protocol simulates it: bytes per second and a round trip.
const MOBILE = { offline: false, latency: 150, downloadThroughput: 9e6 / 8, uploadThroughput: 9e6 / 8 };

// Records when a usable screen is first painted (the second frame after it is in place): each once its
// transition is over, the forms screen with a card; and when the cards first show, sliding in.
const PAINT_PROBE = `(() => {
  const marks = (window.__usable = {});
  const check = () => {
    const seen = (name, selector) => {
      if (marks[name] !== undefined || !document.querySelector(selector)) return;
      marks[name] = 0;
      requestAnimationFrame(() => requestAnimationFrame(() => { marks[name] = performance.now(); }));
    };
    seen('login', '[data-route="/login"][data-phase="idle"]');
    seen('forms', '[data-route="/quiz"][data-phase="idle"] [data-testid="quiz-card"]');
    seen('cards', '[data-route="/quiz"]:not([data-phase="prepared"]) [data-testid="quiz-card"]');
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-phase'] });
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

/** A page at the given CPU rate, on the mobile network when asked, with the paint probe. */
async function openPage(context: BrowserContext, rate: number, mobile: boolean): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (mobile) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', MOBILE);
  }
  await page.addInitScript(PAINT_PROBE);
  return page;
}

const mark = (page: Page, name: 'login' | 'forms' | 'cards') =>
  page
    .waitForFunction((n) => (window as unknown as { __usable: Record<string, number> }).__usable[n], name)
    .then((h) => h.jsonValue() as Promise<number>);

/** A first visit on an empty profile: milliseconds from navigation to the login screen painted. */
async function firstVisit(url: string, rate: number, mobile: boolean): Promise<number> {
  const empty = mkdtempSync(join(tmpdir(), 'moku-first-visit-'));
  const context = await launch(empty);
  try {
    const page = await openPage(context, rate, mobile);
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await page.getByRole('button', { name: "S'authentifier" }).click();
    return await mark(page, 'login');
  } finally {
    await context.close();
    rmSync(empty, { recursive: true, force: true });
  }
}

/**
 * A repeat visit, logged in, on the profile: milliseconds from navigation to the forms list in place
 * with its cards, and to its cards' first frame while it slides in.
 */
async function repeatVisit(
  profile: string,
  url: string,
  rate: number,
): Promise<{ usable: number; sliding: number }> {
  const context = await launch(profile);
  try {
    const page = await openPage(context, rate, false);
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    const usable = await mark(page, 'forms');
    return { usable, sliding: await mark(page, 'cards') };
  } finally {
    await context.close();
  }
}

async function flavour(key: 'survey' | 'topo', url: string): Promise<boolean> {
  const dir = join(root, 'dist', key);
  const assets = join(dir, 'assets');
  const profile = mkdtempSync(join(tmpdir(), `moku-first-load-${key}-`));
  try {
    // First visit: what the first route loads, and the service worker installing.
    const context = await launch(profile);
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
    // Logged in on this profile: the repeat visits open on the forms list.
    await page.getByRole('button', { name: "S'authentifier" }).click();
    await page.getByLabel('E-mail').fill(agent.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(agent.password);
    await page.getByRole('button', { name: 'Soumettre' }).click();
    await page.locator('[data-route="/quiz"] [data-testid="quiz-card"]').first().waitFor();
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

    const repeat: Record<number, number[]> = { 1: [], [PHONE_CPU]: [] };
    const sliding: number[] = [];
    const first: Record<number, number[]> = { 1: [], [PHONE_CPU]: [] };
    for (let run = 0; run < RUNS; run++)
      for (const rate of [PHONE_CPU, 1]) {
        const visit = await repeatVisit(profile, url, rate);
        repeat[rate]!.push(visit.usable);
        if (rate === PHONE_CPU) sliding.push(visit.sliding);
        first[rate]!.push(await firstVisit(url, rate, rate === PHONE_CPU));
      }

    const routeOk = firstGzip <= TARGET_FIRST_ROUTE_GZIP;
    console.log(`${key} flavour (Pixel 7 viewport, ${RUNS} runs, a fresh browser each)`);
    console.log(
      `  first route: ${firstRoute.length} files, ${kB(firstGzip)} gzip (${kB(firstSent)} sent as brotli); whole application ${all.length} files, ${kB(allGzip)} gzip (baseline); ratio ${(firstGzip / allGzip).toFixed(2)}; target ${kB(TARGET_FIRST_ROUTE_GZIP)} ${routeOk ? '(met)' : '(NOT met)'}`,
    );
    if (!routeOk) process.exitCode = 1;
    console.log(
      `  precache: ${cache.length} files, ${kB(cacheRaw)} (${kB(cacheGzip)} gzip, images as they are)`,
    );
    const runs = (xs: number[]) => `[${xs.map((v) => v.toFixed(0)).join(', ')}]`;
    const repeatOk = report({
      name: `repeat visit to the forms list with cards, ${PHONE_CPU}x CPU ${runs(repeat[PHONE_CPU]!)}`,
      value: median(repeat[PHONE_CPU]!),
      baseline: median(repeat[1]!),
      baselineName: `unthrottled ${runs(repeat[1]!)}`,
      max: 1500,
    });
    console.log(
      `  (cards first painted while the forms list slides in, ${PHONE_CPU}x CPU: median ${median(sliding).toFixed(0)} ms ${runs(sliding)})`,
    );
    const firstOk = report({
      name: `first visit to the login screen, ${PHONE_CPU}x CPU and mobile network ${runs(first[PHONE_CPU]!)}`,
      value: median(first[PHONE_CPU]!),
      baseline: median(first[1]!),
      baselineName: `unthrottled, loopback ${runs(first[1]!)}`,
      max: 3000,
    });
    return routeOk && repeatOk && firstOk;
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
      agent,
      admin: { email: 'bench-admin@example.org' },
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
