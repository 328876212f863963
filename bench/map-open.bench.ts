// Opening the area editor in Chromium at phone size and a phone's CPU (4x throttling), over 500 plots
// of other surveys (5,000 corners) that the editor shows for reference: time from the tap on the
// question's edit button to the first drawn frame of the editor, that is the frame, after the sheet has
// slid in, whose map has its base tiles loaded over the whole view, no "Chargement de la carte"
// placeholder left, and the editor's buttons ("Nouvelle parcelle", "Tout enregistrer") in place. With
// the position granted, the first fix comes at once, so that frame is usually at the device's zoom.
// Also the time until the reference plots are drawn (their labels' canvas is in the map). The first
// opening is the first of the browser profile (no tile in the tile store yet, the application's code
// cached by the login before it); then the median of several openings, each in a fresh page of that
// profile (tiles from the tile store). Each opening walks the path an agent takes: forms list,
// questionnaire, the survey's "Modifier", "Suivant", then the tap.
// Baseline, in the same run and at the same CPU: the same tap path ending on a non-map sheet (the date
// question's picker), and the unthrottled figure beside. Target: first drawn frame <= 1 s at 4x, first
// opening and median.
//
// Serves the built topo flavour (run `npm run build` first) with the reference backend on 127.0.0.1,
// BENCH_MAP_OPEN_PORT (default 18742) and the next port, stopped at the end. The device position is
// granted and stands in the middle of the plots. BENCH_MAP_OPEN_PROFILE=1 prints where the main
// thread's time went during one throttled opening (a trace by kind of work, a CPU profile by script
// and function); BENCH_MAP_OPEN_SHOTS=folder keeps a screenshot of the editor once its plots are drawn;
// BENCH_DIST_DIR serves another build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { startServer } from '../server/app';
import { LatLng, Polygon, PolygonUtils } from '../src/utils/helper/geometry';
import { PHONE_CPU, throttleCpu } from './browser';
import { median, report } from './report';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BENCH_MAP_OPEN_PORT ?? 18742);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PLOTS = 500;
const CORNERS = 10;
const TARGET_MS = 1000;
const QUIZ = 'Parcelles agricoles';
const TITLE = 'BANC ESSAI';
const HOME = { latitude: 6.37, longitude: 2.39 };
const agent = { email: 'agent@bench.test', password: 'bench-agent-pass' };

/** Plots of about 100 m on a grid around HOME, each a ring of CORNERS corners. */
function plots(): string[] {
  const side = Math.ceil(Math.sqrt(PLOTS));
  const step = 0.0012;
  return Array.from({ length: PLOTS }, (_, n) => {
    const lat = HOME.latitude + (Math.floor(n / side) - side / 2) * step;
    const lng = HOME.longitude + ((n % side) - side / 2) * step;
    const points = Array.from({ length: CORNERS }, (_, k) => {
      const a = (2 * Math.PI * k) / CORNERS;
      return new LatLng(lat + 0.0004 * Math.sin(a), lng + 0.0005 * Math.cos(a));
    });
    return PolygonUtils.encode(
      new Polygon({ points, color: 0x6600aa00, borderColor: 0xff00aa00, isFilled: true }),
    );
  });
}

/**
 * Stores, in the page's database in its stored layout, the PLOTS surveys of the questionnaire that
 * each hold a plot, and the survey under test (its first page answered, no plot); sets showGeometries.
 */
async function seed(page: Page, encoded: string[]): Promise<void> {
  await page.evaluate(
    async ({ quizTitle, title, encoded }) => {
      const ask = <T>(req: IDBRequest) =>
        new Promise<T>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result as T);
          req.onerror = () => reject(req.error ?? new Error('request failed'));
        });
      const db = await ask<IDBDatabase>(indexedDB.open('object-box'));
      const quizzes = await ask<{ id: number; title: string }[]>(
        db.transaction('Quiz').objectStore('Quiz').getAll(),
      );
      const quiz = quizzes.find((q) => q.title === quizTitle);
      if (!quiz) throw new Error(`no stored questionnaire ${quizTitle}`);
      const definition = await ask<{ Question: { id: number; remoteId: number }[] }>(
        db.transaction('Definition').objectStore('Definition').get(quiz.id),
      );
      const tx = db.transaction(['Quiz', 'Survey', 'Answers', 'Sequence'], 'readwrite');
      tx.objectStore('Quiz').put({ ...quiz, showGeometries: true });
      const sequence = tx.objectStore('Sequence');
      let last = (await ask<{ last: number } | undefined>(sequence.get('Response')))?.last ?? 0;
      // Every question has its answer row, empty unless given.
      const questions = [...definition.Question].sort((a, b) => a.id - b.id);
      const add = async (given: Record<number, string[]>, age: number) => {
        const when = Date.now() - age * 60_000;
        const surveyId = await ask<number>(
          tx.objectStore('Survey').add({
            code: crypto.randomUUID(),
            isValid: true,
            create: when,
            update: when,
            quizId: quiz.id,
          }),
        );
        tx.objectStore('Answers').put({
          surveyId,
          ids: questions.map(() => ++last),
          questionIds: questions.map((q) => q.id),
          values: questions.map((q) => given[q.remoteId] ?? []),
        });
      };
      const firstPage = (name: string): Record<number, string[]> => ({
        1: ['E01'],
        2: ['cotonou'],
        3: ['zoca'],
        4: [name],
        5: ['mais'],
        8: ['false'],
      });
      for (let n = 0; n < encoded.length; n++)
        await add({ ...firstPage(`PARCELLE ${n + 1}`), 10: [encoded[n]!] }, 10 + n);
      await add(firstPage(title), 1);
      sequence.put({ name: 'Response', last });
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('write failed'));
      });
      db.close();
    },
    { quizTitle: QUIZ, title: TITLE, encoded },
  );
}

interface Opening {
  /** Tap to the first drawn frame of the editor. */
  drawn: number;
  /** Tap to the frame with the reference plots drawn. */
  references: number;
}

/**
 * Watches, from the next tap, each frame for the editor's first drawn one and for the reference plots;
 * resolves `window.benchOpening` with the two times. Runs in the page.
 */
function watchEditor(): void {
  const w = window as unknown as { benchT0: number; benchOpening: Promise<Opening> };
  w.benchT0 = NaN;
  document.addEventListener('click', () => (w.benchT0 = performance.now()), { capture: true, once: true });
  const editor = () =>
    [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].find((d) =>
      d.querySelector('.leaflet-container'),
    );
  // The tiles of the level shown, loaded, cover the whole map.
  const tilesCover = (map: HTMLElement) => {
    const box = map.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const levels = [...map.querySelectorAll<HTMLElement>('.leaflet-tile-container')];
    const top = levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
    if (!top) return false;
    let covered = 0;
    for (const tile of top.querySelectorAll<HTMLElement>('img.leaflet-tile-loaded')) {
      const t = tile.getBoundingClientRect();
      const wide = Math.min(t.right, box.right) - Math.max(t.left, box.left);
      const high = Math.min(t.bottom, box.bottom) - Math.max(t.top, box.top);
      if (wide > 0 && high > 0) covered += wide * high;
    }
    return covered >= 0.99 * box.width * box.height;
  };
  const drawn = (d: HTMLElement) => {
    const paper = d.querySelector<HTMLElement>('.MuiPaper-root');
    const map = d.querySelector<HTMLElement>('.leaflet-container');
    const button = (name: string) => d.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
    const save = [...d.querySelectorAll('button')].find((b) => b.textContent?.includes('Tout enregistrer'));
    return (
      !!paper &&
      Math.abs(paper.getBoundingClientRect().top) < 1 &&
      !!map &&
      !d.querySelector('[aria-label="Chargement de la carte"]') &&
      !!button('Nouvelle parcelle') &&
      !button('Nouvelle parcelle')!.disabled &&
      !!save &&
      tilesCover(map)
    );
  };
  w.benchOpening = new Promise<Opening>((resolve) => {
    let first = NaN;
    let seen = false;
    // Checked at the start of each frame; the time is taken once that frame has been drawn.
    const check = () => {
      const d = editor();
      if (!seen && d && drawn(d)) {
        seen = true;
        setTimeout(() => (first = performance.now() - w.benchT0));
      }
      if (d?.querySelector('img.map-label-layer') && !Number.isNaN(first)) {
        setTimeout(() => resolve({ drawn: first, references: performance.now() - w.benchT0 }));
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** Watches, from the next tap, for the first frame with the date picker's sheet in place. */
function watchPicker(): void {
  const w = window as unknown as { benchT0: number; benchOpening: Promise<Opening> };
  w.benchT0 = NaN;
  document.addEventListener('click', () => (w.benchT0 = performance.now()), { capture: true, once: true });
  w.benchOpening = new Promise<Opening>((resolve) => {
    const check = () => {
      const paper = document.querySelector<HTMLElement>('.MuiDialog-paper');
      const faded = paper?.closest<HTMLElement>('.MuiDialog-container');
      const box = paper?.getBoundingClientRect();
      // The picker's dialog has faded in: its paper stands at its size, fully opaque, with its days.
      if (
        box &&
        box.height > 0 &&
        faded &&
        getComputedStyle(faded).opacity === '1' &&
        paper!.querySelector('[role="gridcell"]')
      ) {
        setTimeout(() => {
          const ms = performance.now() - w.benchT0;
          resolve({ drawn: ms, references: ms });
        });
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** A fresh page of the app at the given CPU rate, on the plot question of the survey under test. */
async function plotPage(context: BrowserContext, url: string, rate: number): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.error('page:', m.text()));
  await throttleCpu(page, rate);
  try {
    await toPlotQuestion(page, url);
  } catch (e) {
    await page.screenshot({ path: join(tmpdir(), 'map-open-bench-failure.png') });
    throw e;
  }
  return page;
}

async function toPlotQuestion(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('quiz-card').filter({ hasText: QUIZ }).click();
  const card = page.getByTestId('survey-card').filter({ hasText: TITLE });
  // The first cards are drawn again once the whole list is read: a tap in between can be lost.
  await page.waitForLoadState('networkidle');
  for (let tries = 0; !/\/survey\/edit\//.test(page.url()); tries++) {
    if (tries === 5) throw new Error('the survey does not open');
    await card.getByRole('button', { name: 'Modifier' }).click();
    await page.waitForURL(/\/survey\/edit\//, { timeout: 3000 }).catch(() => undefined);
  }
  await page.getByRole('button', { name: 'Suivant' }).click();
  await page.getByTestId('step').filter({ hasText: 'Etape 2 sur 2' }).waitFor();
  const question = page.locator('[data-question="10"]');
  await question.getByRole('button', { name: 'Dessiner les parcelles' }).waitFor();
  // The page's slide (one second) over, and whatever it started settled.
  await page.waitForFunction(() => {
    const q = document.querySelector('[data-question="10"]');
    const box = q?.getBoundingClientRect();
    return !!box && box.left >= 0 && box.left < 40;
  });
  await page.waitForLoadState('networkidle');
}

interface CpuProfile {
  nodes: {
    id: number;
    children?: number[];
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples: number[];
  timeDeltas: number[];
}

/** Inclusive time per function over the first `span` ms of a CPU profile, the largest first. */
function inclusiveTimes(profile: CpuProfile, span: number): [string, number][] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const total = new Map<string, number>();
  let t = 0;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    t += ms;
    if (t > span) return;
    const seen = new Set<string>();
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const f = byId.get(n)!.callFrame;
      if (!f.url) continue;
      const name = `${f.functionName || '(anonymous)'} ${new URL(f.url).pathname}:${f.lineNumber}:${f.columnNumber}`;
      if (seen.has(name)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + ms);
    }
  });
  return [...total].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.BENCH_PROFILE_TOP ?? 40));
}

/** Self time per script and per function of a CPU profile, the largest first. */
function selfTimes(profile: CpuProfile): { scripts: [string, number][]; functions: [string, number][] } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const scripts = new Map<string, number>();
  const functions = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!;
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    const script = f.url ? new URL(f.url).pathname : `(${f.functionName || 'native'})`;
    scripts.set(script, (scripts.get(script) ?? 0) + ms);
    const name = `${f.functionName || '(anonymous)'} ${script}:${f.lineNumber}`;
    functions.set(name, (functions.get(name) ?? 0) + ms);
  });
  const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, 15);
  return { scripts: top(scripts), functions: top(functions) };
}

const browserOf = (context: BrowserContext) => context.browser()!;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string } };
}

/**
 * Self time of each kind of complete event on the renderer's main thread, from the tap (the first
 * click event dispatched) for `span` ms.
 */
function mainThreadWork(events: TraceEvent[], span: number): [string, number][] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const own = events
    .filter((e) => e.ph === 'X' && main && e.pid === main.pid && e.tid === main.tid)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tap = own.find((e) => e.name === 'EventDispatch' && JSON.stringify(e.args).includes('"click"'));
  const from = tap?.ts ?? own[0]?.ts ?? 0;
  const to = from + span * 1000;
  const self = new Map<string, number>();
  // Nested events: each one's time minus its children's.
  const stack: { e: TraceEvent; end: number; children: number }[] = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1]!.end <= until) {
      const top = stack.pop()!;
      const name = top.e.name === 'RunTask' || top.e.name.includes('RunTask') ? '(task, other)' : top.e.name;
      self.set(name, (self.get(name) ?? 0) + ((top.e.dur ?? 0) - top.children) / 1000);
      if (stack.length) stack[stack.length - 1]!.children += top.e.dur ?? 0;
    }
  };
  for (const e of own) {
    if (e.ts < from || e.ts > to) continue;
    close(e.ts);
    stack.push({ e, end: e.ts + (e.dur ?? 0), children: 0 });
  }
  close(Infinity);
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, 14);
}

async function open(
  context: BrowserContext,
  url: string,
  rate: number,
  kind: 'editor' | 'picker',
  profile = false,
): Promise<Opening> {
  const page = await plotPage(context, url, rate);
  try {
    const cdp = profile ? await context.newCDPSession(page) : null;
    if (cdp) {
      await browserOf(context).startTracing(page, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'],
      });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    if (kind === 'editor') {
      await page.evaluate(watchEditor);
      await page
        .locator('[data-question="10"]')
        .getByRole('button', { name: 'Dessiner les parcelles' })
        .click();
    } else {
      await page.evaluate(watchPicker);
      await page.locator('[data-question="11"]').getByRole('button').first().click();
    }
    const opening = await page
      .evaluate(() =>
        Promise.race([
          (window as unknown as { benchOpening: Promise<Opening> }).benchOpening,
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error('not drawn in 60 s')), 60_000)),
        ]),
      )
      .catch(async (e: unknown) => {
        await page.screenshot({ path: join(tmpdir(), 'map-open-bench-failure.png') });
        throw e;
      });
    const shots = process.env.BENCH_MAP_OPEN_SHOTS;
    if (shots && kind === 'editor') await page.screenshot({ path: join(shots, `editor-${rate}x.png`) });
    if (process.env.BENCH_DEBUG)
      console.error(
        `${kind} at ${rate}x: drawn ${opening.drawn.toFixed(0)} ms, references ${opening.references.toFixed(0)} ms`,
      );
    if (cdp) {
      const { profile: p } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
      const trace = JSON.parse((await browserOf(context).stopTracing()).toString('utf8')) as {
        traceEvents: TraceEvent[];
      };
      console.log(`  main thread of one opening at ${rate}x, by kind of work (self time, ms):`);
      for (const [name, ms] of mainThreadWork(trace.traceEvents, opening.drawn))
        console.log(`    ${ms.toFixed(0).padStart(6)}  ${name}`);
      console.log(`  JavaScript until the first drawn frame (inclusive, ms):`);
      for (const [f, ms] of inclusiveTimes(p, opening.drawn))
        console.log(`    ${ms.toFixed(0).padStart(6)}  ${f}`);
      const { scripts, functions } = selfTimes(p);
      console.log(`  CPU profile of one opening at ${rate}x (self time, ms):`);
      for (const [s, ms] of scripts) console.log(`    ${ms.toFixed(0).padStart(6)}  ${s}`);
      for (const [f, ms] of functions) console.log(`    ${ms.toFixed(0).padStart(6)}  ${f}`);
    }
    return opening;
  } finally {
    await page.close();
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'moku-map-open-bench-'));
  const server = await startServer({
    port,
    topoPort: port + 1,
    dataDir,
    distDir: process.env.BENCH_DIST_DIR ?? join(root, 'dist'),
    demo: { agent, admin: { email: 'admin@bench.test', password: 'bench-admin-pass' } },
  });
  const browser: Browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const url = server.topoUrl!;
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'fr-FR',
      geolocation: { ...HOME, accuracy: 3 },
      permissions: ['geolocation'],
    });
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: "S'authentifier" }).click();
    await page.getByLabel('E-mail').fill(agent.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(agent.password);
    await page.getByRole('button', { name: 'Soumettre' }).click();
    await page.waitForURL(/\/quiz$/);
    await page.getByTestId('quiz-card').filter({ hasText: QUIZ }).waitFor();
    await page.waitForLoadState('networkidle');
    await seed(page, plots());
    await page.close();

    const first = await open(context, url, PHONE_CPU, 'editor');
    const openings: Opening[] = [];
    const unthrottled: number[] = [];
    const picker: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      openings.push(await open(context, url, PHONE_CPU, 'editor'));
      picker.push((await open(context, url, PHONE_CPU, 'picker')).drawn);
      unthrottled.push((await open(context, url, 1, 'editor')).drawn);
    }
    if (process.env.BENCH_MAP_OPEN_PROFILE) await open(context, url, PHONE_CPU, 'editor', true);

    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    const drawn = openings.map((o) => o.drawn);
    const refs = openings.map((o) => o.references);
    console.log(
      `area editor opening over ${PLOTS} reference plots (${PLOTS * CORNERS} corners), Pixel 7 viewport, ${PHONE_CPU}x CPU, ${ROUNDS} openings in fresh pages after a first one in a fresh profile`,
    );
    report({ name: 'first drawn frame, first opening (fresh profile)', value: first.drawn, max: TARGET_MS });
    report({
      name: `first drawn frame, median [${ms(drawn)}]`,
      value: median(drawn),
      baseline: median(picker),
      baselineName: `date picker sheet, same path [${ms(picker)}]`,
      max: TARGET_MS,
    });
    report({
      name: `first drawn frame unthrottled, median [${ms(unthrottled)}]`,
      value: median(unthrottled),
    });
    report({
      name: `reference plots drawn, median [${ms(refs)}] (first opening ${first.references.toFixed(0)})`,
      value: median(refs),
    });
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
