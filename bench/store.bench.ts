// The local database in Chromium: 50 questionnaires of 200 questions (with their choices, constraints
// and dependencies) stored in one transaction, and one questionnaire graph loaded back; each against
// hand-written IndexedDB calls over the same rows in the same run.
// Targets: store <= 1 s and <= 1.5x the raw bulk put; one graph <= 50 ms.
//
// The questionnaires derive from the shared benchmark document form-300.json, read at run time from
// BENCH_FORMS_DIR (default: ../shared/bench beside the repository). The page is served on 127.0.0.1,
// port BENCH_STORE_PORT (default 19200), and stopped at the end.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { build } from 'vite';
import type { BenchFigures } from './store-page';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const formsDir = resolve(root, process.env.BENCH_FORMS_DIR ?? '../shared/bench');
const port = Number(process.env.BENCH_STORE_PORT ?? 19200);
const QUIZZES = 50;
const QUESTIONS = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TARGET = { storeMs: 1000, ratio: 1.5, graphMs: 50 };

interface Doc {
  id: number;
  name: string;
  form: unknown[][];
}

/** form-300 cut to 200 questions (40 of each of its 5 sections), under 50 different ids. */
function documents(): Doc[] {
  const base = JSON.parse(readFileSync(resolve(formsDir, 'form-300.json'), 'utf8')) as Doc;
  const perSection = QUESTIONS / base.form.length;
  const form = base.form.map((section) => section.slice(0, perSection));
  const count = form.reduce((n, s) => n + s.length, 0);
  if (count !== QUESTIONS) throw new Error(`form-300.json gives ${count} questions, not ${QUESTIONS}`);
  return Array.from({ length: QUIZZES }, (_, i) => ({
    ...base,
    id: base.id + i,
    name: `${base.name} #${i + 1}`,
    form,
  }));
}

async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(root, 'bench/store-page.ts'), formats: ['es'], fileName: 'store-page' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle produced');
  return chunk.code;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  const docs = documents();
  const code = await bundle();
  const server = createServer((req, res) => {
    if (req.url === '/store-page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script type="module" src="/store-page.js"></script>');
    }
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'storeBench' in window);
    // The reader's developer log stays in the page; only the figures come back.
    const f: BenchFigures = await page.evaluate(
      ([d, rounds]) => {
        console.log = console.debug = console.info = console.warn = console.error = () => {};
        return window.storeBench.run(d, rounds);
      },
      [docs, ROUNDS] as const,
    );

    const store = median(f.storeMs);
    const rawPut = median(f.rawPutMs);
    const graph = median(f.graphMs);
    const rawGraph = median(f.rawRangeGraphMs);
    const ratio = store / rawPut;
    const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    console.log(
      `store benchmark: ${QUIZZES} questionnaires x ${QUESTIONS} questions, ${f.rows} rows, median of ${ROUNDS}`,
    );
    console.log(
      `  store, one transaction : ${ms(store)} (target <= ${TARGET.storeMs} ms: ${verdict(store <= TARGET.storeMs)})`,
    );
    console.log(`  raw IndexedDB bulk put : ${ms(rawPut)}`);
    console.log(
      `  ratio store / raw      : ${ratio.toFixed(2)}x (target <= ${TARGET.ratio}x: ${verdict(ratio <= TARGET.ratio)})`,
    );
    console.log(
      `  one graph (${f.graphQuestions} questions): ${ms(graph)} median of ${f.graphMs.length} loads, ` +
        `first after the store ${ms(f.graphMs[0] ?? NaN)} (target <= ${TARGET.graphMs} ms: ${verdict(graph <= TARGET.graphMs)})`,
    );
    console.log(
      `  raw IndexedDB graph, same reading plan: ${ms(rawGraph)} (ratio ${(graph / rawGraph).toFixed(2)}x)`,
    );
    console.log(`  one IndexedDB round trip: ${ms(median(f.roundTripMs))} (the graph needs 5 in a row)`);
    if (rawPut > TARGET.storeMs)
      console.log(
        `  note: raw IndexedDB alone takes ${ms(rawPut)} for these rows here, above the 1 s target`,
      );
    console.log(
      `  all rounds (ms)        : store ${f.storeMs.map((x) => x.toFixed(0)).join(', ')}; raw ${f.rawPutMs.map((x) => x.toFixed(0)).join(', ')}; graph ${f.graphMs.map((x) => x.toFixed(1)).join(', ')}`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((ok) => server.close(() => ok()));
  }
}

await main();
