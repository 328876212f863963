// The CSV export as the surveys screen runs it, in Chromium: 10,000 stored surveys of a 50-question
// questionnaire, from IndexedDB (every answer read) to the finished file's bytes. Beside it, a raw
// IndexedDB read of the same survey and answer rows. Target: <= 2 s.
// Served on 127.0.0.1, port BENCH_CSV_PORT (default 19300).
import { withBenchPage } from './browser';
import { median, report } from './report';

const port = Number(process.env.BENCH_CSV_PORT ?? 19300);
const SURVEYS = Number(process.env.BENCH_SURVEYS ?? 10_000);
const QUESTIONS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const f = await withBenchPage(port, [], (page) =>
  page.evaluate(([s, q, r]) => window.appBench.csv(s, q, r), [SURVEYS, QUESTIONS, ROUNDS] as const),
);
console.log(
  `csv export: ${f.surveys} surveys, ${f.answers} answers, ${(f.bytes / 1e6).toFixed(1)} MB, median of ${ROUNDS}`,
);
report({
  name: 'export from IndexedDB to bytes',
  value: median(f.exportMs),
  baseline: median(f.rawReadMs),
  baselineName: 'raw IndexedDB read of the same rows',
  max: 2000,
});
console.log(
  `  all rounds (ms): export ${f.exportMs.map((x) => x.toFixed(0)).join(', ')}; raw read ${f.rawReadMs.map((x) => x.toFixed(0)).join(', ')}`,
);
