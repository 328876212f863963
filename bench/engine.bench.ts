// The engine at a phone's CPU: one keystroke's worth of engine work, run in Chromium at 4x CPU
// throttling (the unthrottled figures beside it). The figure that counts is the incremental change the
// editing screen runs (`SurveyViews`), over every typed number and typed into question 1, the number the
// calculations, notes and dependencies read; beside it, the whole change processing of the editing flow
// plus the view it shows. Figures at 300 and 1,000 questions; target: incremental change p95 <= 2 ms at
// 1,000 questions, 4x CPU.
//
// The questionnaires are the shared benchmark documents (bench/browser.ts finds them); the page is
// served by the reference backend on 127.0.0.1, port BENCH_ENGINE_PORT (default 19360).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { formsDir, PHONE_CPU, throttleCpu, withBenchPage } from './browser';
import type { EngineFigures } from './engine-page';
import { quantile, report } from './report';

const port = Number(process.env.BENCH_ENGINE_PORT ?? 19360);
const TARGET_P95_MS = 2;
const WARM_UP = 100;
const RUNS = Number(process.env.BENCH_RUNS ?? 1000);

const forms = ['form-300.json', 'form-1000.json'].map((file) => ({
  file,
  json: JSON.parse(readFileSync(resolve(formsDir, file), 'utf8')) as unknown,
}));

const byRate = await withBenchPage(
  port,
  [],
  async (page) => {
    const out: Record<number, EngineFigures[]> = {};
    for (const rate of [PHONE_CPU, 1]) {
      await throttleCpu(page, rate);
      out[rate] = await page.evaluate(([f, w, r]) => window.engineBench.run(f, w, r), [
        forms,
        WARM_UP,
        RUNS,
      ] as const);
    }
    await throttleCpu(page, 1);
    return out;
  },
  { entry: 'bench/engine-page.ts' },
);

const p95 = (xs: number[]) => quantile(xs, 0.95);
const ms = (x: number) => `${x.toFixed(2)} ms`;
const phone = byRate[PHONE_CPU]!;
const desk = byRate[1]!;
phone.forEach((m, i) => {
  const d = desk[i]!;
  console.log(
    `${m.file}: ${m.questions} questions (${m.stats.dependencies} dependencies, ${m.stats.calculated} calculated, ` +
      `${m.stats.restrictions} restricted choices, ${m.stats.placeholders} texts with placeholders), ${m.shown} shown; ` +
      `${RUNS} keystrokes, p95 at ${PHONE_CPU}x (unthrottled)`,
  );
  console.log(`  whole change processing: ${ms(p95(m.times))} (${ms(p95(d.times))})`);
  console.log(
    `  incremental, every typed number: ${ms(p95(m.incrementalTimes))} (${ms(p95(d.incrementalTimes))})`,
  );
  console.log(
    `  incremental, into question 1 (${m.readers} questions read it): ${ms(p95(m.hotTimes))} (${ms(p95(d.hotTimes))})`,
  );
});
const large = phone.find((m) => m.questions >= 1000)!;
const largeDesk = desk.find((m) => m.questions >= 1000)!;
const worst = (m: EngineFigures) => Math.max(p95(m.incrementalTimes), p95(m.hotTimes));
report({
  name: `incremental change p95, ${large.questions} questions, ${PHONE_CPU}x CPU (the worse of the two kinds)`,
  value: worst(large),
  baseline: worst(largeDesk),
  baselineName: 'unthrottled',
  max: TARGET_P95_MS,
});
