// The CSV export as the surveys screen runs it, in Chromium at a phone's CPU (4x throttling; the
// unthrottled figure beside it): stored surveys of a 50-question questionnaire, from IndexedDB (every
// answer read) to the finished file in the app's file store. Beside it, in the same run and at the same
// speed, a raw IndexedDB read of the rows the export reads: the answer rows of the listed surveys (the
// survey rows are held by the screen's list before the press, on both sides), in reads of 1,000 ids
// asked at once, the fastest plain way found. The export's peak JS heap is sampled through the
// DevTools protocol from the press of the button (the screen's list already held), beside the heap
// the list itself holds: the export's part must stay flat with the number of surveys.
// Targets at 100,000 surveys: <= 2x the raw read, peak heap <= 300 MB.
// Served on 127.0.0.1, port BENCH_CSV_PORT (default 19300); BENCH_SURVEYS sets the count.
import { collectGarbage, PHONE_CPU, throttleCpu, withBenchPage, withPeakHeap } from './browser';
import { median, report } from './report';

const port = Number(process.env.BENCH_CSV_PORT ?? 19300);
const SURVEYS = Number(process.env.BENCH_SURVEYS ?? 100_000);
const QUESTIONS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MB = 1024 * 1024;

await withBenchPage(port, [], async (page) => {
  console.log(`seeding ${SURVEYS} surveys of ${QUESTIONS} questions…`);
  await page.evaluate(([s, q]) => window.appBench.csvSeed(s, q), [SURVEYS, QUESTIONS] as const);

  const exportMs: Record<number, number[]> = { 1: [], [PHONE_CPU]: [] };
  const rawMs: Record<number, number[]> = { 1: [], [PHONE_CPU]: [] };
  const peaks: number[] = [];
  let held = 0;
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const rate of [PHONE_CPU, 1]) {
      await page.evaluate(() => window.appBench.csvOpen());
      await throttleCpu(page, rate);
      const exported = await withPeakHeap(page, () => page.evaluate(() => window.appBench.csvExport()));
      if (exported.result.surveys !== SURVEYS) throw new Error(`exported ${exported.result.surveys} surveys`);
      exportMs[rate]!.push(exported.result.ms);
      bytes = exported.result.bytes;
      if (rate === PHONE_CPU) {
        peaks.push(exported.peak);
        held = exported.start;
      }
      // The export starts after a collection (see withPeakHeap); so does the raw read, rather than
      // paying for the export's garbage.
      await collectGarbage(page);
      const raw = await page.evaluate(() => window.appBench.csvRawRead());
      if (raw.surveys !== SURVEYS) throw new Error(`raw read ${raw.surveys} answer rows`);
      rawMs[rate]!.push(raw.ms);
    }
  }
  await throttleCpu(page, 1);
  console.log(`csv export: ${SURVEYS} surveys, ${(bytes / 1e6).toFixed(1)} MB, median of ${ROUNDS}`);
  report({
    name: `export to the file store, ${PHONE_CPU}x CPU`,
    value: median(exportMs[PHONE_CPU]!),
    baseline: median(rawMs[PHONE_CPU]!),
    baselineName: `raw IndexedDB read of the same answer rows, ${PHONE_CPU}x CPU`,
    maxRatio: 2,
  });
  report({
    name: 'export to the file store, unthrottled',
    value: median(exportMs[1]!),
    baseline: median(rawMs[1]!),
    baselineName: 'raw read, unthrottled',
  });
  report({
    name: 'export peak JS heap',
    value: Math.max(...peaks) / MB,
    baseline: held / MB,
    baselineName: 'heap at the press, the list held',
    unit: 'MB',
    max: 300,
  });
  const all = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(
    `  all rounds (ms): export ${all(exportMs[PHONE_CPU]!)} (${PHONE_CPU}x), ${all(exportMs[1]!)} (1x); ` +
      `raw read ${all(rawMs[PHONE_CPU]!)} (${PHONE_CPU}x), ${all(rawMs[1]!)} (1x)`,
  );
});
