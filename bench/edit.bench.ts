// The survey editing screen in Chromium with the CPU slowed 4x: a page of 300 questions (the shared
// benchmark questionnaire form-300.json, its five sections joined into one page: 100 dependencies and
// 50 calculations quoted in labels), opened as a new survey through the real screens.
// Figures: first paint of the page after "Nouvelle enquête", and keystroke-to-next-paint in the number
// that the calculations, notes and dependencies of the questionnaire read, typed through values that
// show and hide the questions depending on it (median and p95), beside the same measure on a bare
// input (what the browser and the driver cost on this machine alone) and on a copy of the page as it
// stands without its scripts (what the browser costs for a page of that size: no engine, no React).
// Beside them, the engine's share of each keystroke: the editing screen's change processing timed
// inside the page through its benchmark probe (`__engineProbe`), at the same 4x slowdown; and, finer
// than Event Timing's 8 ms steps, the main-thread work per key from the DevTools page metrics (script,
// style, layout, all tasks; driver included, as on the two floors), the DOM mutation records per key,
// and React's commits and components rendered per key (counted through React's developer-tools hook).
// BENCH_CPU_PROFILE=<file> writes the page's CPU profile of the typing (names show with a build made by
// `APP_FLAVOUR=survey npx vite build --minify false`).
// Targets: Event Timing p95 <= 1.5x the bare input's and <= 50 ms, and <= 1.3x the same page without its
// scripts; engine p95 <= 4 ms.
//
// BENCH_FORMS_DIR (default ../shared/bench beside the repository) holds form-300.json. The reference
// backend serves the built application (run `npm run build` first) on 127.0.0.1, BENCH_EDIT_PORT
// (default 18430) and the next port, and is stopped at the end.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { startServer } from '../server/app';
import { formsDir } from './browser';
import { report } from './report';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BENCH_EDIT_PORT ?? 18430);
const KEYSTROKES = Number(process.env.BENCH_KEYSTROKES ?? 60);
const OPENINGS = Number(process.env.BENCH_OPENINGS ?? 3);
const THROTTLE = 4;
// What the application may add to the browser's own work on the same page.
const TARGET_STILL_RATIO = 1.3;
const TARGET_P95_MS = 50;
const TARGET_FLOOR_RATIO = 1.5;
const TARGET_ENGINE_P95_MS = 4;
const agent = { email: 'bench-agent@example.org', password: 'bench-agent-password' };

interface Doc {
  id: number;
  name: string;
  form: { index: number; type: string }[][];
}

function onePage(): Doc {
  const doc = JSON.parse(readFileSync(resolve(formsDir, 'form-300.json'), 'utf8')) as Doc;
  return { ...doc, name: 'Page de 300 questions', form: [doc.form.flat()] };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

async function login(page: Page, base: string) {
  await page.goto(`${base}/`);
  await page.getByRole('button', { name: "S'authentifier" }).click();
  await page.getByLabel('E-mail').fill(agent.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(agent.password);
  await page.getByRole('button', { name: 'Soumettre' }).click();
  await page.waitForURL(/\/quiz$/);
}

// Page-side code is passed as text: the TypeScript runner would otherwise wrap its functions in
// helpers that do not exist in the page.
const AFTER_PAINT = `(done) => requestAnimationFrame(() => {
  const ch = new MessageChannel();
  ch.port1.onmessage = () => done();
  ch.port2.postMessage(0);
})`;

/** Milliseconds from the tap on "Nouvelle enquête" to the frame that shows the top of the page. */
async function openNewSurvey(page: Page, questions: number): Promise<number> {
  await page.evaluate(
    `document.addEventListener('click', () => (window.__tap = performance.now()), { capture: true, once: true })`,
  );
  await page.getByRole('button', { name: 'Nouvelle enquête' }).click();
  return page.evaluate<number>(`new Promise((resolve) => {
    const afterPaint = ${AFTER_PAINT};
    const check = () => {
      // Frames near the visible part are built at once, the rest as the page scrolls.
      if (document.querySelectorAll('[data-page="0"] [data-question]').length >= Math.min(${questions}, 8))
        afterPaint(() => resolve(performance.now() - window.__tap));
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

// The browser's own measure as well: Event Timing gives, per interaction, the time from the key's
// timestamp to the paint that follows its handlers (what Interaction to Next Paint reports), in steps
// of 8 ms. Kept per interaction, the longest of its key events.
const WATCH_KEYS = `(target) => {
  const afterPaint = ${AFTER_PAINT};
  window.__lat = [];
  window.__inp = new Map();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.interactionId && e.name.startsWith('key'))
        window.__inp.set(e.interactionId, Math.max(window.__inp.get(e.interactionId) ?? 0, e.duration));
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
  // The driver waits on a promise rather than polling the page every frame, which would add its own
  // work to the frames measured.
  let waiting = null;
  window.__measured = (n) => new Promise((resolve) => {
    if (window.__lat.length >= n) resolve();
    else waiting = { n, resolve };
  });
  target.addEventListener('keydown', (e) => {
    const start = e.timeStamp;
    afterPaint(() => {
      window.__lat.push(performance.now() - start);
      if (waiting && window.__lat.length >= waiting.n) waiting.resolve();
    });
  }, { capture: true });
}`;

/** Main-thread work per keystroke, from the DevTools protocol's page metrics (cumulative durations),
 *  and how many DOM mutation records the page's scripts make per keystroke. */
interface KeyWork {
  script: number;
  style: number;
  layout: number;
  task: number;
  mutations: number;
}

// React's own hook for developer tools, installed before the application loads: after each commit it
// walks the parts of the tree that rendered (a subtree whose children are those of its previous version
// was skipped) and counts the components that ran. Off until typing starts.
const RENDER_COUNTER = `(() => {
  const counts = { on: false, commits: 0, components: 0, names: new Map() };
  const PERFORMED_WORK = 1;
  const nameOf = (f) => {
    const t = f.type;
    return (t && (t.displayName || t.name || (t.render && (t.render.displayName || t.render.name)))) || '?';
  };
  const visit = (next, prev) => {
    // Function, class, forwardRef and simple memo components.
    if ((next.tag === 0 || next.tag === 1 || next.tag === 11 || next.tag === 15) &&
        (prev === null || (next.flags & PERFORMED_WORK) !== 0)) {
      counts.components++;
      const n = nameOf(next);
      counts.names.set(n, (counts.names.get(n) || 0) + 1);
    }
    if (prev !== null && next.child === prev.child) return;
    for (let c = next.child; c !== null; c = c.sibling) visit(c, c.alternate);
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onScheduleFiberRoot() {},
    onCommitFiberRoot(id, root) {
      if (!counts.on) return;
      counts.commits++;
      visit(root.current, root.current.alternate);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  window.__renders = counts;
})()`;

/** React's work per keystroke: commits and components rendered, and the most rendered names. */
interface Renders {
  commits: number;
  components: number;
  top: [name: string, perKey: number][];
}

interface KeyTimes {
  /** keydown to the end of the next frame, by requestAnimationFrame and a message. */
  frame: number[];
  /** Event Timing durations (entries under 16 ms are not reported: counted as 16). */
  inp: number[];
  /** The engine's time per change, where the page has the probe. */
  engine: number[];
  work: KeyWork;
  renders: Renders | null;
}

async function typeKeys(page: Page, count: number, key: (i: number) => string): Promise<KeyTimes> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    return new Map(list.map((m) => [m.name, m.value]));
  };
  await page.evaluate(`window.__mutations = 0;
    new MutationObserver((records) => (window.__mutations += records.length))
      .observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })`);
  const before = await metrics();
  await page.evaluate('window.__renders && (window.__renders.on = true)');
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key(i));
    await page.evaluate(`window.__measured(${i + 1})`);
  }
  const after = await metrics();
  const renders = await page.evaluate<Renders | null>(`(() => {
    const r = window.__renders;
    if (!r) return null;
    r.on = false;
    const top = [...r.names].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([n, c]) => [n, c / ${count}]);
    return { commits: r.commits / ${count}, components: r.components / ${count}, top };
  })()`);
  const perKey = (name: string) => ((after.get(name) ?? 0) - (before.get(name) ?? 0)) * (1000 / count);
  const work: KeyWork = {
    script: perKey('ScriptDuration'),
    style: perKey('RecalcStyleDuration'),
    layout: perKey('LayoutDuration'),
    task: perKey('TaskDuration'),
    mutations: (await page.evaluate<number>('window.__mutations')) / count,
  };
  await cdp.detach();
  // Event Timing entries arrive after their paint.
  await page.waitForTimeout(500);
  const frame = await page.evaluate<number[]>('window.__lat');
  const inp = await page.evaluate<number[]>('[...window.__inp.values()]');
  const engine = await page.evaluate<number[]>('window.__engine ?? []');
  while (inp.length < frame.length) inp.push(16);
  return {
    frame: frame.sort((a, b) => a - b),
    inp: inp.sort((a, b) => a - b),
    engine: engine.sort((a, b) => a - b),
    work,
    renders,
  };
}

// 1 → 17 → 170 → 17 → 1 → 16 → 167 → 16 → 1 → 10 → 1: each step shows or hides questions that depend
// on the value, and changes the notes and calculations that quote it.
const CYCLE = [
  '1',
  '7',
  '0',
  'Backspace',
  'Backspace',
  '6',
  '7',
  'Backspace',
  'Backspace',
  '0',
  'Backspace',
  'Backspace',
];

/** Types into the field and measures each key from its event to the next painted frame. With
 *  BENCH_CPU_PROFILE, the page's CPU profile of the typing is written to that file. */
async function keystrokes(page: Page, remoteId: number, count: number): Promise<KeyTimes> {
  const input = page.locator(`[data-question="${remoteId}"] input`);
  await input.click();
  await page.evaluate(`(${WATCH_KEYS})(document)`);
  await page.evaluate(`window.__engine = []; window.__engineProbe = (ms) => window.__engine.push(ms)`);
  const profileTo = process.env.BENCH_CPU_PROFILE;
  if (!profileTo) return typeKeys(page, count, (i) => CYCLE[i % CYCLE.length]!);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const times = await typeKeys(page, count, (i) => CYCLE[i % CYCLE.length]!);
  writeFileSync(profileTo, JSON.stringify((await cdp.send('Profiler.stop')).profile));
  await cdp.detach();
  return times;
}

/** The page as it stands, copied without its scripts: the same elements, styles and focused field. */
const SNAPSHOT = `(() => {
  const css = [...document.styleSheets].flatMap((s) => [...s.cssRules].map((r) => r.cssText)).join('\\n');
  const meta = [...document.head.querySelectorAll('meta')].map((m) => m.outerHTML).join('');
  return '<!doctype html><html lang="fr"><head>' + meta + '<style>' + css + '</style></head>' + document.body.outerHTML + '</html>';
})()`;

/**
 * The same keys into the same number on a copy of the page without its scripts: what the browser's
 * editing, style, layout and paint of a page this size cost alone, with no engine and no React.
 */
async function sameDomFloor(page: Page, html: string, remoteId: number, count: number): Promise<KeyTimes> {
  await page.setContent(html);
  const input = page.locator(`[data-question="${remoteId}"] input`);
  await input.click();
  await page.evaluate(`(${WATCH_KEYS})(document)`);
  return typeKeys(page, count, (i) => CYCLE[i % CYCLE.length]!);
}

/** The same measure in a bare input on an empty page: what the browser and the driver cost alone. */
async function floor(page: Page, count: number): Promise<KeyTimes> {
  await page.setContent('<input id="bare" aria-label="bare">');
  await page.locator('#bare').click();
  await page.evaluate(`(${WATCH_KEYS})(document.getElementById('bare'))`);
  return typeKeys(page, count, (i) => String(i % 10));
}

function figures(t: number[]): string {
  return `median ${quantile(t, 0.5).toFixed(1)} ms, p95 ${quantile(t, 0.95).toFixed(1)} ms`;
}

function workFigures(w: KeyWork): string {
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  return (
    `script ${ms(w.script)}, style ${ms(w.style)}, layout ${ms(w.layout)}, all tasks ${ms(w.task)}; ` +
    `${w.mutations.toFixed(1)} DOM mutation records`
  );
}

function figures3(t: number[]): string {
  return `median ${quantile(t, 0.5).toFixed(2)} ms, p95 ${quantile(t, 0.95).toFixed(2)} ms`;
}

async function main() {
  if (!existsSync(join(root, 'dist/survey/index.html')))
    throw new Error('dist/survey is missing: run `npm run build` first');
  const doc = onePage();
  const questions = doc.form[0]!.length;
  // The number most others read: quoted by the notes and calculations, compared by dependencies.
  const firstText = doc.form[0]!.find((q) => q.index === 1 && q.type === 'number');
  if (!firstText) throw new Error('form-300.json has no number question 1');

  const work = mkdtempSync(join(tmpdir(), 'moku-edit-bench-'));
  mkdirSync(join(work, 'forms'));
  writeFileSync(join(work, 'forms', 'page-300.json'), JSON.stringify(doc));
  const server = await startServer({
    port,
    host: '127.0.0.1',
    dataDir: join(work, 'data'),
    distDir: join(root, 'dist'),
    demo: { agent, admin: { email: 'bench-admin@example.org' }, forms: join(work, 'forms') },
  });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
    });
    await context.addInitScript(RENDER_COUNTER);
    const page = await context.newPage();
    await login(page, server.url);
    await page.getByText(doc.name, { exact: true }).first().click();
    await page.waitForURL(/\/surveys\/\d+$/);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const paints: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      paints.push(await openNewSurvey(page, questions));
      if (i < OPENINGS - 1) {
        // Leave without saving, back to the list.
        await page.getByRole('button', { name: 'Retour' }).click();
        await page.getByRole('button', { name: 'Non' }).click();
        await page.waitForURL(/\/surveys\/\d+$/);
        // The screen left may still be on its way out: the next opening must not find its frames.
        await page.waitForFunction('!document.querySelector("[data-page]")');
      }
    }
    const keys = await keystrokes(page, firstText.index, KEYSTROKES);
    paints.sort((a, b) => a - b);
    const html = await page.evaluate<string>(SNAPSHOT);
    const copy = await context.newPage();
    await (await context.newCDPSession(copy)).send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const still = await sameDomFloor(copy, html, firstText.index, KEYSTROKES);
    const elements = await copy.evaluate<number>('document.getElementsByTagName("*").length');
    const bare = await context.newPage();
    const bareCdp = await context.newCDPSession(bare);
    await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const base = await floor(bare, 30);
    const p95 = quantile(keys.inp, 0.95);

    console.log(`edit screen, ${questions} questions on one page, CPU throttled ${THROTTLE}x`);
    console.log(
      `  first paint after opening: median ${quantile(paints, 0.5).toFixed(0)} ms over ${OPENINGS} openings (${paints.map((p) => p.toFixed(0)).join(', ')})`,
    );
    console.log(`  keystroke to next paint, ${keys.frame.length} keys:`);
    console.log(`    Event Timing (interaction to next paint)  ${figures(keys.inp)}`);
    console.log(`    frame after the key (rAF + message)       ${figures(keys.frame)}`);
    console.log(`    engine change processing (${keys.engine.length} changes)  ${figures3(keys.engine)}`);
    console.log(`    main thread per key (page metrics)        ${workFigures(keys.work)}`);
    const r = keys.renders;
    if (r)
      console.log(
        `    React per key                             ${r.commits.toFixed(1)} commits, ${r.components.toFixed(1)} components rendered ` +
          `(${r.top.map(([n, c]) => `${n} ${c.toFixed(1)}`).join(', ')})`,
      );
    console.log(`  the same page copied without its scripts (${elements} elements), the same keys:`);
    console.log(`    Event Timing                              ${figures(still.inp)}`);
    console.log(`    frame after the key                       ${figures(still.frame)}`);
    console.log(`    main thread per key (page metrics)        ${workFigures(still.work)}`);
    console.log(`  floor, a bare input on an empty page:`);
    console.log(`    Event Timing                              ${figures(base.inp)}`);
    console.log(`    frame after the key                       ${figures(base.frame)}`);
    console.log(`    main thread per key (page metrics)        ${workFigures(base.work)}`);
    report({
      name: 'keystroke p95 (Event Timing)',
      value: p95,
      baseline: quantile(base.inp, 0.95),
      baselineName: 'bare input',
      max: TARGET_P95_MS,
      maxRatio: TARGET_FLOOR_RATIO,
    });
    // Beside the page without its scripts: what the application adds to the browser's own work.
    report({
      name: 'keystroke p95 (Event Timing), against the page without scripts',
      value: p95,
      baseline: quantile(still.inp, 0.95),
      baselineName: 'same page, no scripts',
      maxRatio: TARGET_STILL_RATIO,
    });
    // Its baseline is the whole keystroke: the ratio is the engine's share of it.
    report({
      name: `engine per change p95 (${THROTTLE}x CPU)`,
      value: keys.engine.length ? quantile(keys.engine, 0.95) : NaN,
      baseline: p95,
      baselineName: 'keystroke p95, Event Timing',
      max: TARGET_ENGINE_P95_MS,
    });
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
