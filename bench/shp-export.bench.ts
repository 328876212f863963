// The shapefile export as the surveys screen runs it, in Chromium at a phone's CPU (4x throttling; the
// unthrottled figure beside it): stored surveys of a 50-question questionnaire, each with one plot, from
// IndexedDB (every answer read) through the backend's shape-archive service over HTTP to the archive in
// the download folder. Beside it, in the same run and at the same speed, the floor: a raw IndexedDB read
// of the answer rows it reads plus a bare POST of the same body. The export's peak JS heap is sampled through the
// DevTools protocol from the press (the screen's list already held), beside the heap the list holds.
// Target: peak heap <= 300 MB. The default count gives an archive within the service's shapefile limit
// (32 MB: each text attribute takes 254 bytes of every dBase record).
// Served on 127.0.0.1, port BENCH_SHP_PORT (default 19470); BENCH_SURVEYS sets the count.
import { agent, PHONE_CPU, throttleCpu, withBenchPage, withPeakHeap } from './browser';
import { median, report } from './report';

const port = Number(process.env.BENCH_SHP_PORT ?? 19470);
const SURVEYS = Number(process.env.BENCH_SURVEYS ?? 2000);
const QUESTIONS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MB = 1024 * 1024;

await withBenchPage(port, [], async (page) => {
  console.log(`seeding ${SURVEYS} surveys of ${QUESTIONS} questions…`);
  await page.evaluate(([s, q, e, p]) => window.appBench.shpSeed(s, q, e, p), [
    SURVEYS,
    QUESTIONS,
    agent.email,
    agent.password,
  ] as const);

  const exportMs: Record<number, number[]> = { 1: [], [PHONE_CPU]: [] };
  const rawMs: Record<number, number[]> = { 1: [], [PHONE_CPU]: [] };
  const peaks: number[] = [];
  let held = 0;
  let archiveBytes = 0;
  let bodyBytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const rate of [PHONE_CPU, 1]) {
      await page.evaluate(() => window.appBench.shpOpen());
      await throttleCpu(page, rate);
      const exported = await withPeakHeap(page, () => page.evaluate(() => window.appBench.shpExport()));
      if (exported.result.surveys !== SURVEYS) throw new Error(`exported ${exported.result.surveys} surveys`);
      exportMs[rate]!.push(exported.result.ms);
      archiveBytes = exported.result.bytes;
      if (rate === PHONE_CPU) {
        peaks.push(exported.peak);
        held = exported.start;
      }
      const floor = await page.evaluate(() => window.appBench.shpRaw());
      rawMs[rate]!.push(floor.ms);
      bodyBytes = floor.bytes;
    }
  }
  await throttleCpu(page, 1);
  console.log(
    `shapefile export: ${SURVEYS} surveys, body ${(bodyBytes / 1e6).toFixed(1)} MB, ` +
      `archive ${(archiveBytes / 1e6).toFixed(1)} MB, median of ${ROUNDS}`,
  );
  report({
    name: `export to the download folder, ${PHONE_CPU}x CPU`,
    value: median(exportMs[PHONE_CPU]!),
    baseline: median(rawMs[PHONE_CPU]!),
    baselineName: `raw read of the same answer rows + bare POST of the same body, ${PHONE_CPU}x CPU`,
  });
  report({
    name: 'export to the download folder, unthrottled',
    value: median(exportMs[1]!),
    baseline: median(rawMs[1]!),
    baselineName: 'raw read + bare POST, unthrottled',
  });
  report({
    name: 'export peak JS heap',
    value: Math.max(...peaks) / MB,
    baseline: held / MB,
    baselineName: 'heap at the press, the list held',
    unit: 'MB',
    max: 300,
  });
});
