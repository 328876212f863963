// The shared frame of the in-browser benchmarks: bench/app-page.ts bundled and served by the reference
// backend on 127.0.0.1 (same origin as the API it calls), opened in Chromium with its console left on.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { startServer } from '../server/app';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Beside the repository, or beside the folder of worktrees it is checked out in.
export const formsDir =
  [process.env.BENCH_FORMS_DIR ?? '../shared/bench', '../../shared/bench']
    .map((d) => resolve(root, d))
    .find((d) => existsSync(join(d, 'form-300.json'))) ?? resolve(root, '../shared/bench');
export const agent = { email: 'agent@bench.test', password: 'bench-agent-pass' };

export interface FormDoc {
  id: number;
  name: string;
  form: unknown[][];
}

/** form-300 cut to `questions` (the same number from each of its sections), under `count` ids. */
export function benchForms(count: number, questions: number): FormDoc[] {
  const base = JSON.parse(readFileSync(resolve(formsDir, 'form-300.json'), 'utf8')) as FormDoc;
  const perSection = questions / base.form.length;
  const form = base.form.map((section) => section.slice(0, perSection));
  const got = form.reduce((n, s) => n + s.length, 0);
  if (got !== questions) throw new Error(`form-300.json gives ${got} questions, not ${questions}`);
  return Array.from({ length: count }, (_, i) => ({
    ...base,
    id: base.id + i,
    name: `${base.name} #${i + 1}`,
    form,
  }));
}

/** The page's bundle written into `dir`: its entry page.js and the chunks loaded on first use. */
async function bundle(dir: string, entry: string): Promise<void> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: true,
      lib: { entry: resolve(root, entry), formats: ['es'], fileName: 'page' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  if (!outputs.some((o) => o.type === 'chunk' && o.isEntry)) throw new Error('no bundle produced');
  for (const o of outputs) {
    mkdirSync(dirname(join(dir, o.fileName)), { recursive: true });
    writeFileSync(join(dir, o.fileName), o.type === 'chunk' ? o.code : o.source);
  }
}

/**
 * Runs `work` on the benchmark page built from `entry` (default: bench/app-page.ts); the agent holds the
 * given questionnaires. `onDisk`: a profile on disk, whose storage quota is the disk's, where a
 * throw-away profile keeps its data in memory and takes only a few hundred megabytes.
 */
export async function withBenchPage<T>(
  port: number,
  forms: FormDoc[],
  work: (page: Page) => Promise<T>,
  options: { onDisk?: boolean; entry?: string } = {},
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'moku-bench-'));
  mkdirSync(join(dir, 'dist', 'survey'), { recursive: true });
  mkdirSync(join(dir, 'forms'));
  await bundle(join(dir, 'dist', 'survey'), options.entry ?? 'bench/app-page.ts');
  writeFileSync(
    join(dir, 'dist', 'survey', 'index.html'),
    '<!doctype html><title>bench</title><script type="module" src="/page.js"></script>',
  );
  for (const f of forms) writeFileSync(join(dir, 'forms', `${f.id}.json`), JSON.stringify(f));
  const server = await startServer({
    port,
    topoPort: false,
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'dist'),
    demo: {
      agent,
      admin: { email: 'admin@bench.test', password: 'bench-admin-pass' },
      forms: join(dir, 'forms'),
    },
  });
  const browser = options.onDisk
    ? await chromium.launchPersistentContext(join(dir, 'profile'), chromiumLaunchOptions())
    : await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.error('page:', m.text()));
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => 'appBench' in window || 'engineBench' in window);
    return await work(page);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A phone's CPU: Chromium's own throttling through the DevTools protocol (1 = this machine). */
export const PHONE_CPU = 4;

export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A full garbage collection in the page: what an earlier step left is not paid by the next one. */
export async function collectGarbage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
}

/**
 * Runs `work` while the page's JS heap is sampled through the DevTools protocol; gives its result, the
 * heap at the start (after a collection, so earlier garbage does not count) and the highest seen, in
 * bytes.
 */
export async function withPeakHeap<T>(
  page: Page,
  work: () => Promise<T>,
): Promise<{ result: T; peak: number; start: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const start = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = start;
  let sampling = true;
  const sample = async () => {
    while (sampling) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const sampler = sample();
  try {
    const result = await work();
    return { result, peak, start };
  } finally {
    sampling = false;
    await sampler;
    await cdp.detach();
  }
}
