// The map with 500 reference plots (5,000 vertices in all) in Chromium at phone size: frame times while
// the agent drags the map and while the zoom buttons animate ±0.5 steps, beside the same map without
// plots (what the base map and the driver cost alone), for the canvas renderer the maps use and for
// SVG. Target: p95 frame time <= 33 ms with the renderer in use. Also the JavaScript the map adds, and
// that the first screen of the application loads none of it.
//
// Serves the built application (run `npm run build` first) with the reference backend on 127.0.0.1,
// BENCH_MAP_PORT (default 18440) and the next port, stopped at the end.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { startServer } from '../server/app';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BENCH_MAP_PORT ?? 18440);
const PLOTS = 500;
const TARGET_P95_MS = 33;
const DRAGS = Number(process.env.BENCH_MAP_DRAGS ?? 8);
const ZOOMS = Number(process.env.BENCH_MAP_ZOOMS ?? 8);

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

// Page-side code as text, so the TypeScript runner adds no helpers the page lacks.
const START_FRAMES = `(() => {
  window.__frames = [];
  let last = performance.now();
  window.__run = true;
  const tick = (now) => {
    window.__frames.push(now - last);
    last = now;
    if (window.__run) requestAnimationFrame(tick);
  };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
})()`;
const STOP_FRAMES = `(() => { window.__run = false; return window.__frames; })()`;

interface Frames {
  pan: number[];
  zoom: number[];
}

async function measure(page: Page): Promise<Frames> {
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Dragging, as a finger would: 30 small moves per drag, back and forth.
  await page.evaluate(START_FRAMES);
  for (let d = 0; d < DRAGS; d++) {
    const dir = d % 2 === 0 ? 1 : -1;
    await page.mouse.move(cx - dir * 120, cy - dir * 60);
    await page.mouse.down();
    await page.mouse.move(cx + dir * 120, cy + dir * 60, { steps: 30 });
    await page.mouse.up();
    await page.waitForTimeout(50);
  }
  const pan = (await page.evaluate<number[]>(STOP_FRAMES)).sort((a, b) => a - b);
  await page.waitForTimeout(300);
  // The zoom buttons' animated half steps, in and out.
  await page.evaluate(START_FRAMES);
  for (let z = 0; z < ZOOMS; z++) await page.evaluate(`window.demoZoomBy(${z % 2 === 0 ? 0.5 : -0.5})`);
  const zoom = (await page.evaluate<number[]>(STOP_FRAMES)).sort((a, b) => a - b);
  return { pan, zoom };
}

async function openMap(
  browser: Browser,
  base: string,
  hash: string,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'fr-FR' });
  const page = await context.newPage();
  await page.goto(`${base}/map-demo.html#${hash}`);
  await page.waitForFunction('!!window.demoMap && !!window.demoZoomBy');
  // Tiles drawn before measuring, so the figures are of drawing, not of the first downloads.
  await page.waitForFunction(`document.querySelectorAll('img.leaflet-tile-loaded').length >= 6`);
  await page.waitForTimeout(500);
  return { page, close: () => context.close() };
}

function line(label: string, f: Frames, base?: Frames): string {
  const p = (t: number[]) => quantile(t, 0.95);
  const ratio = base
    ? `  (×${(p(f.pan) / p(base.pan)).toFixed(2)}, ×${(p(f.zoom) / p(base.zoom)).toFixed(2)} of the bare map)`
    : '';
  return `  ${label.padEnd(28)} pan p95 ${p(f.pan).toFixed(1)} ms (median ${quantile(f.pan, 0.5).toFixed(1)}, ${f.pan.length} frames), zoom p95 ${p(f.zoom).toFixed(1)} ms (median ${quantile(f.zoom, 0.5).toFixed(1)}, ${f.zoom.length} frames)${ratio}`;
}

/** Bytes of the scripts a page loaded: as sent (compressed) and as run. */
async function scriptBytes(page: Page): Promise<{ names: string[]; sent: number; size: number }> {
  const entries = await page.evaluate<{ name: string; sent: number; size: number }[]>(
    `performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js')).map((e) => ({ name: new URL(e.name).pathname, sent: e.encodedBodySize, size: e.decodedBodySize }))`,
  );
  return {
    names: entries.map((e) => e.name),
    sent: entries.reduce((a, e) => a + e.sent, 0),
    size: entries.reduce((a, e) => a + e.size, 0),
  };
}

const kB = (n: number) => `${(n / 1024).toFixed(0)} kB`;

async function main() {
  if (!existsSync(join(root, 'dist/survey/map-demo.html')))
    throw new Error('dist/survey is missing or old: run `npm run build` first');
  const work = mkdtempSync(join(tmpdir(), 'moku-map-bench-'));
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
    // JavaScript: the first screen of the application, then the map page.
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'fr-FR' });
    const first = await context.newPage();
    await first.goto(`${server.url}/`);
    await first.waitForURL(/\/splash$/);
    await first.waitForLoadState('networkidle');
    const app = await scriptBytes(first);
    const appBodies = await Promise.all(
      app.names.map(async (n) => (await first.request.get(`${server.url}${n}`)).text()),
    );
    const leafletOnFirstScreen = appBodies.some((b) => b.includes('leaflet-container'));
    const mapPage = await context.newPage();
    await mapPage.goto(`${server.url}/map-demo.html#0`);
    await mapPage.waitForFunction('!!window.demoMap');
    const map = await scriptBytes(mapPage);
    const mapOnly = map.names.filter((n) => !app.names.includes(n));
    const mapBodies = await Promise.all(
      mapOnly.map(async (n) => (await mapPage.request.get(`${server.url}${n}`)).text()),
    );
    const withLeaflet = mapOnly.filter((_, i) => mapBodies[i]!.includes('leaflet-container'));
    const extra = await mapPage.evaluate<{ sent: number; size: number }>(
      `(() => { const names = ${JSON.stringify(withLeaflet)}; const es = performance.getEntriesByType('resource').filter((e) => names.includes(new URL(e.name).pathname)); return { sent: es.reduce((a, e) => a + e.encodedBodySize, 0), size: es.reduce((a, e) => a + e.decodedBodySize, 0) }; })()`,
    );
    await context.close();

    const bare = await openMap(browser, server.url, '0');
    const baseline = await measure(bare.page);
    await bare.close();
    const canvasPage = await openMap(browser, server.url, String(PLOTS));
    const vertices = await canvasPage.page.evaluate<number>('window.demoVertices');
    const canvas = await measure(canvasPage.page);
    await canvasPage.close();
    const svgPage = await openMap(browser, server.url, `${PLOTS}/svg`);
    const svg = await measure(svgPage.page);
    await svgPage.close();

    const p95 = Math.max(quantile(canvas.pan, 0.95), quantile(canvas.zoom, 0.95));
    if (p95 > TARGET_P95_MS || leafletOnFirstScreen || withLeaflet.length === 0) process.exitCode = 1;
    console.log(
      `map, ${PLOTS} reference plots (${vertices} vertices) with labels, Pixel 7 viewport, no CPU throttling`,
    );
    console.log(line('bare map (baseline)', baseline));
    console.log(line('500 plots, canvas (in use)', canvas, baseline));
    console.log(line('500 plots, SVG', svg, baseline));
    console.log(
      `  p95 (canvas, worst of pan and zoom) / target ${TARGET_P95_MS} ms = ${(p95 / TARGET_P95_MS).toFixed(2)} ${p95 <= TARGET_P95_MS ? '(met)' : '(NOT met)'}`,
    );
    console.log(
      `  first screen of the application: ${kB(app.size)} of JavaScript (${kB(app.sent)} sent), map code in it: ${leafletOnFirstScreen ? 'YES (target missed)' : 'none'}`,
    );
    console.log(
      `  the map adds ${kB(extra.size)} of JavaScript (${kB(extra.sent)} sent) in ${withLeaflet.join(', ') || 'nothing found (target missed)'}, loaded when a map opens`,
    );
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
