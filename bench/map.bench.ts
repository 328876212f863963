// The map with 500 reference plots (5,000 vertices in all) in Chromium at phone size and a phone's CPU
// (4x throttling): the main thread's work per frame while a finger drags the map and while the zoom
// buttons animate ±0.5 steps, read from a DevTools trace (the tasks run between one frame's start and
// the next), beside the same map without plots (what the base map and the gesture cost alone), and
// unthrottled beside. The plots are drawn by the map's drawing worker: the figure is the page's main
// thread, which is what holds up the finger and the frames. Target: p95 work per frame <= 8 ms
// at 4x with the renderer in use. Also the JavaScript the map adds, and that the first screen of the
// application loads none of it.
//
// The finger is raw touch events sent through the DevTools protocol at a 60 Hz touchscreen's pace, as
// the browser passes a real one to the page. Playwright's mouse drag would run two scripts of its own
// in the page at every step (its drag-and-drop interception), about 3 ms a frame at 4x that no agent's
// finger costs. The trace records only the task and frame events the figure reads, so that it adds
// as little as it can to the work it measures (the timeline's events of every call and style pass
// are left out). Long animation frames (the page's own PerformanceObserver) are counted beside, as a
// check on the trace's reading.
//
// Serves the built application (run `npm run build` first) with the reference backend on 127.0.0.1,
// BENCH_MAP_PORT (default 18440) and the next port, stopped at the end. BENCH_MAP_TRACES=dir keeps the
// traces there for reading in the DevTools performance panel.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { startServer } from '../server/app';
import { PHONE_CPU, throttleCpu } from './browser';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BENCH_MAP_PORT ?? 18440);
const PLOTS = 500;
const TARGET_P95_MS = 8;
const DRAGS = Number(process.env.BENCH_MAP_DRAGS ?? 8);
const ZOOMS = Number(process.env.BENCH_MAP_ZOOMS ?? 8);
/** Touch moves of one drag, one per 60 Hz touchscreen sample: a drag of about a second. */
const DRAG_MOVES = 60;
const TOUCH_SAMPLE_MS = 16;
const TRACES = process.env.BENCH_MAP_TRACES;
const LONG_FRAME_MS = 50;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * The main thread's work in each frame of a trace: the time its tasks ran between the start of one
 * main-thread frame and the next, in ms. The renderer's main thread is the one that began frames.
 */
function workPerFrame(events: TraceEvent[]): number[] {
  const starts = new Map<string, number[]>();
  for (const e of events)
    if (e.name === 'BeginMainThreadFrame') {
      const key = `${e.pid}:${e.tid}`;
      starts.set(key, [...(starts.get(key) ?? []), e.ts]);
    }
  const [thread, frames] = [...starts].sort((x, y) => y[1].length - x[1].length)[0] ?? ['', []];
  // A top-level task is "RunTask" or, in recent Chromium, "ThreadControllerImpl::RunTask".
  const tasks = events.filter(
    (e) =>
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      e.ph === 'X' &&
      `${e.pid}:${e.tid}` === thread,
  );
  frames.sort((x, y) => x - y);
  const work = frames.slice(0, -1).map(() => 0);
  for (const t of tasks) {
    const start = t.ts;
    const end = t.ts + (t.dur ?? 0);
    // Frames the task overlaps: its time is split at their boundaries.
    for (let i = 0; i < work.length; i++) {
      const lo = Math.max(start, frames[i]!);
      const hi = Math.min(end, frames[i + 1]!);
      if (hi > lo) work[i]! += (hi - lo) / 1000;
    }
  }
  return work;
}

interface Traced {
  /** Work per frame, ms, sorted. */
  frames: number[];
  /** Long animation frames the page itself saw (over 50 ms), their durations in ms. */
  longFrames: number[];
}

async function traced(page: Page, name: string, act: () => Promise<void>): Promise<Traced> {
  const browser = page.context().browser()!;
  await page.evaluate(
    `window.benchLongFrames = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.benchLongFrames.push(e.duration); }).observe({ type: 'long-animation-frame' }); 0`,
  );
  await browser.startTracing(page, {
    categories: ['toplevel', 'disabled-by-default-devtools.timeline.frame'],
  });
  await act();
  const raw = await browser.stopTracing();
  if (TRACES) {
    mkdirSync(TRACES, { recursive: true });
    writeFileSync(join(TRACES, `${name}.json`), raw);
  }
  const trace = JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] };
  const longFrames = await page.evaluate<number[]>('window.benchLongFrames');
  return { frames: workPerFrame(trace.traceEvents).sort((a, b) => a - b), longFrames };
}

interface Frames {
  pan: Traced;
  zoom: Traced;
}

/** One finger's drag from (x, y) by (dx, dy): a touch sample every 16 ms, as a touchscreen sends them. */
async function drag(cdp: CDPSession, x: number, y: number, dx: number, dy: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const sent: Promise<unknown>[] = [];
  for (let i = 1; i <= DRAG_MOVES; i++) {
    const k = i / DRAG_MOVES;
    sent.push(
      cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + dx * k, y: y + dy * k }],
      }),
    );
    await new Promise((r) => setTimeout(r, TOUCH_SAMPLE_MS));
  }
  await Promise.all(sent);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function measure(page: Page, cdp: CDPSession, name: string): Promise<Frames> {
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.evaluate(`window.benchMoves = 0; window.demoMap.on('drag', () => window.benchMoves++); 0`);
  // Dragging back and forth.
  const pan = await traced(page, `${name}-pan`, async () => {
    for (let d = 0; d < DRAGS; d++) {
      const dir = d % 2 === 0 ? 1 : -1;
      await drag(cdp, cx - dir * 120, cy - dir * 60, dir * 240, dir * 120);
    }
  });
  // A map the finger did not move would measure nothing.
  const moves = await page.evaluate<number>('window.benchMoves');
  if (moves < DRAGS * 10) throw new Error(`the drags moved the map ${moves} times`);
  // The zoom buttons' animated half steps, in and out.
  const zoom = await traced(page, `${name}-zoom`, async () => {
    for (let z = 0; z < ZOOMS; z++) await page.evaluate(`window.demoZoomBy(${z % 2 === 0 ? 0.5 : -0.5})`);
  });
  return { pan, zoom };
}

async function openMap(
  browser: Browser,
  base: string,
  hash: string,
  rate: number,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'fr-FR' });
  const page = await context.newPage();
  await page.goto(`${base}/map-demo.html#${hash}`);
  await page.waitForFunction('!!window.demoMap && !!window.demoZoomBy');
  // Tiles drawn before measuring, so the figures are of drawing, not of the first downloads.
  await page.waitForFunction(`document.querySelectorAll('img.leaflet-tile-loaded').length >= 6`);
  await throttleCpu(page, rate);
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

function line(label: string, f: Frames, base?: Frames): string {
  const p = (t: Traced) => quantile(t.frames, 0.95);
  const ratio = base
    ? `  (×${(p(f.pan) / p(base.pan)).toFixed(2)}, ×${(p(f.zoom) / p(base.zoom)).toFixed(2)} of the bare map)`
    : '';
  const one = (t: Traced) =>
    `p95 ${p(t).toFixed(1)} ms (median ${quantile(t.frames, 0.5).toFixed(1)}, worst ${t.frames.at(-1)!.toFixed(0)}, ${t.frames.length} frames)`;
  return `  ${label.padEnd(34)} work per frame: pan ${one(f.pan)}, zoom ${one(f.zoom)}${ratio}`;
}

/** Frames over 50 ms by the trace's reading and by the page's own long animation frames. */
function longLine(label: string, f: Frames): string {
  const one = (t: Traced) => {
    const trace = t.frames.filter((w) => w > LONG_FRAME_MS);
    const loaf = [...t.longFrames].sort((a, b) => a - b);
    return `trace ${trace.length} (longest ${(trace.at(-1) ?? 0).toFixed(0)} ms), page ${loaf.length} (longest ${(loaf.at(-1) ?? 0).toFixed(0)} ms)`;
  };
  return `  ${label.padEnd(34)} frames over ${LONG_FRAME_MS} ms: pan ${one(f.pan)}; zoom ${one(f.zoom)}`;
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

    const run = async (hash: string, rate: number) => {
      const opened = await openMap(browser, server.url, hash, rate);
      try {
        return {
          frames: await measure(opened.page, opened.cdp, `${hash.replace('/', '-')}-${rate}x`),
          vertices: await opened.page.evaluate<number>('window.demoVertices'),
        };
      } finally {
        await opened.close();
      }
    };
    const baseline = (await run('0', PHONE_CPU)).frames;
    const inUse = await run(String(PLOTS), PHONE_CPU);
    const canvas = inUse.frames;
    const desk = (await run(String(PLOTS), 1)).frames;

    const p95 = Math.max(quantile(canvas.pan.frames, 0.95), quantile(canvas.zoom.frames, 0.95));
    if (p95 > TARGET_P95_MS || leafletOnFirstScreen || withLeaflet.length === 0) process.exitCode = 1;
    console.log(
      `map, ${PLOTS} reference plots (${inUse.vertices} vertices) with labels, Pixel 7 viewport, ${PHONE_CPU}x CPU`,
    );
    console.log(line('bare map (baseline)', baseline));
    console.log(line('500 plots', canvas, baseline));
    console.log(line('500 plots, unthrottled', desk));
    console.log(longLine('500 plots', canvas));
    console.log(
      `  p95 work per frame (500 plots, worst of pan and zoom) / target ${TARGET_P95_MS} ms = ${(p95 / TARGET_P95_MS).toFixed(2)} ${p95 <= TARGET_P95_MS ? '(met)' : '(NOT met)'}`,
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
