// Area downloads in Chromium at phone size: 2,000 tiles from the reference backend into the map's
// tile store, beside a raw `fetch` of the same tiles in the same page with the same number of
// requests at once (target: download time <= 1.5 × raw), and the map's frame times while the agent
// drags it during a download, beside the same drags without one (target: p95 <= 33 ms).
//
// Serves the built application (run `npm run build` first) with the reference backend on 127.0.0.1,
// BENCH_TILES_PORT (default 18450) and the next port, stopped at the end.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { startServer } from '../server/app';
import { countTiles, type GeoBounds } from '../src/utils/helper/tiles';
import { CONCURRENT_REQUESTS } from '../src/utils/offline-maps';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BENCH_TILES_PORT ?? 18450);
const TILES = 2000;
const TARGET_RATIO = 1.5;
const TARGET_P95_MS = 33;
const Z = 17;

const lon = (x: number) => (x / 2 ** Z) * 360 - 180;
const lat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** Z))) * 180) / Math.PI;

/** 40 × 50 tiles at zoom 17 from the tile (x0, y0): the box is taken just inside their edges. */
function block(x0: number, y0: number): GeoBounds {
  const e = 1e-7;
  return { west: lon(x0) + e, east: lon(x0 + 40) - e, north: lat(y0) - e, south: lat(y0 + 50) + e };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

const START_FRAMES = `(() => {
  window.__frames = [];
  let last = performance.now();
  window.__run = true;
  const tick = (now) => { window.__frames.push(now - last); last = now; if (window.__run) requestAnimationFrame(tick); };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
})()`;
const STOP_FRAMES = `(() => { window.__run = false; return window.__frames; })()`;

/** Drags the map back and forth as a finger would until `until` resolves; the frame times meanwhile. */
async function dragFrames(page: Page, until: Promise<unknown> | null, drags = 8): Promise<number[]> {
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  let over = false;
  void until?.then(() => (over = true));
  await page.evaluate(START_FRAMES);
  for (let d = 0; until ? !over : d < drags; d++) {
    const dir = d % 2 === 0 ? 1 : -1;
    await page.mouse.move(cx - dir * 120, cy - dir * 60);
    await page.mouse.down();
    await page.mouse.move(cx + dir * 120, cy + dir * 60, { steps: 30 });
    await page.mouse.up();
  }
  return (await page.evaluate<number[]>(STOP_FRAMES)).sort((a, b) => a - b);
}

function download(page: Page, name: string, bounds: GeoBounds): Promise<{ ms: number; stored: number }> {
  return page.evaluate(
    async ({ name, bounds, z }) => {
      const maps = window.demoOfflineMaps!;
      const t0 = performance.now();
      const area = await maps.start({
        name,
        bounds,
        minZoom: z,
        maxZoom: z,
        urlTemplate: '/tiles/{z}/{x}/{y}.png',
      });
      await maps.idle();
      const ms = performance.now() - t0;
      return { ms, stored: maps.getSnapshot().find((a) => a.id === area.id)!.stored };
    },
    { name, bounds, z: Z },
  );
}

/** The same tiles fetched and read whole, with the download's number of requests at once. */
function rawFetch(page: Page, x0: number, y0: number): Promise<number> {
  return page.evaluate(
    async ({ x0, y0, z, workers }) => {
      const urls: string[] = [];
      for (let y = y0; y < y0 + 50; y++)
        for (let x = x0; x < x0 + 40; x++) urls.push(`/tiles/${z}/${x}/${y}.png`);
      let next = 0;
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: workers }, async () => {
          while (next < urls.length) {
            const r = await fetch(urls[next++]!, { cache: 'no-store' });
            await r.blob();
          }
        }),
      );
      return performance.now() - t0;
    },
    { x0, y0, z: Z, workers: CONCURRENT_REQUESTS },
  );
}

async function main() {
  if (!existsSync(join(root, 'dist/survey/map-demo.html')))
    throw new Error('dist/survey is missing or old: run `npm run build` first');
  const work = mkdtempSync(join(tmpdir(), 'moku-tiles-bench-'));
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
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'fr-FR' });
    const page = await context.newPage();
    await page.goto(`${server.url}/map-demo.html#0`);
    await page.waitForFunction('!!window.demoMap && !!window.demoOfflineMaps');
    await page.waitForFunction(`document.querySelectorAll('img.leaflet-tile-loaded').length >= 6`);

    const a = { x0: 66400, y0: 63200 };
    const b = { x0: 66500, y0: 63300 };
    const c = { x0: 66600, y0: 63400 };
    for (const k of [a, b, c, { x0: 66300, y0: 63100 }])
      if (countTiles(block(k.x0, k.y0), Z, Z) !== TILES) throw new Error('bad block');

    // A first round of each warms the server, the page and the store up; it is not counted.
    const warm = { x0: 66300, y0: 63100 };
    await download(page, 'warm-up', block(warm.x0, warm.y0));
    await rawFetch(page, warm.x0, warm.y0);

    // Downloads first, so no tile is in the browser's HTTP cache yet; raw fetches bypass that cache.
    const dl = await download(page, 'bench A', block(a.x0, a.y0));
    const raw = await rawFetch(page, a.x0, a.y0);
    const dl2 = await download(page, 'bench B', block(b.x0, b.y0));
    const raw2 = await rawFetch(page, b.x0, b.y0);
    const dlMs = (dl.ms + dl2.ms) / 2;
    const rawMs = (raw + raw2) / 2;
    const ratio = dlMs / rawMs;

    const still = await dragFrames(page, null);
    const running = download(page, 'bench C', block(c.x0, c.y0));
    const during = await dragFrames(page, running);
    const third = await running;

    const p95 = quantile(during, 0.95);
    const ok =
      ratio <= TARGET_RATIO && p95 <= TARGET_P95_MS && [dl, dl2, third].every((d) => d.stored === TILES);
    if (!ok) process.exitCode = 1;
    const rate = (ms: number) => ((TILES / ms) * 1000).toFixed(0);
    console.log(
      `area download, ${TILES} tiles at zoom ${Z} from the reference backend, ${CONCURRENT_REQUESTS} requests at once`,
    );
    console.log(
      `  download into the tile store: ${dlMs.toFixed(0)} ms (${rate(dlMs)} tiles/s; runs ${dl.ms.toFixed(0)}, ${dl2.ms.toFixed(0)} ms), stored ${dl.stored}, ${dl2.stored}`,
    );
    console.log(
      `  raw fetch of the same tiles:  ${rawMs.toFixed(0)} ms (${rate(rawMs)} tiles/s; runs ${raw.toFixed(0)}, ${raw2.toFixed(0)} ms)`,
    );
    console.log(
      `  ratio ${ratio.toFixed(2)} / target ${TARGET_RATIO} ${ratio <= TARGET_RATIO ? '(met)' : '(NOT met)'}`,
    );
    console.log(
      `  map frames while dragging: p95 ${quantile(still, 0.95).toFixed(1)} ms (median ${quantile(still, 0.5).toFixed(1)}, ${still.length} frames) without a download; p95 ${p95.toFixed(1)} ms (median ${quantile(during, 0.5).toFixed(1)}, ${during.length} frames) during one (${third.ms.toFixed(0)} ms, ${rate(third.ms)} tiles/s, stored ${third.stored})`,
    );
    console.log(
      `  p95 during a download / target ${TARGET_P95_MS} ms = ${(p95 / TARGET_P95_MS).toFixed(2)} ${p95 <= TARGET_P95_MS ? '(met)' : '(NOT met)'}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
