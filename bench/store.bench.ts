// The questionnaire download in Chromium at a phone's CPU (4x throttling; unthrottled beside), end to
// end: the forms screen's own download function (HTTP from the reference backend, the reader, the
// store) for 50 questionnaires of 200 questions, against the floor measured in the same run and at the
// same speed: a bare fetch of the same answer plus a hand-written bulk put of exactly the rows it
// stored, in the same layout. Also one questionnaire graph loaded back.
// Targets at 4x: download <= 2x the floor; one graph <= 50 ms.
//
// The questionnaires derive from the shared benchmark document form-300.json (BENCH_FORMS_DIR, default
// ../shared/bench beside the repository). Served on 127.0.0.1, port BENCH_STORE_PORT (default 19200).
import { agent, benchForms, PHONE_CPU, throttleCpu, withBenchPage } from './browser';
import type { DownloadFigures } from './app-page';
import { median, report } from './report';

const port = Number(process.env.BENCH_STORE_PORT ?? 19200);
const QUIZZES = 50;
const QUESTIONS = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const byRate = await withBenchPage(port, benchForms(QUIZZES, QUESTIONS), async (page) => {
  const out: Record<number, DownloadFigures> = {};
  for (const rate of [PHONE_CPU, 1]) {
    await throttleCpu(page, rate);
    out[rate] = await page.evaluate(([e, p, r]) => window.appBench.download(e, p, r), [
      agent.email,
      agent.password,
      ROUNDS,
    ] as const);
  }
  await throttleCpu(page, 1);
  return out;
});
const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
for (const rate of [PHONE_CPU, 1]) {
  const f = byRate[rate]!;
  const floor = median(f.rawFetchMs) + median(f.rawPutMs);
  const phone = rate === PHONE_CPU;
  console.log(
    `download at ${rate}x CPU: ${f.quizzes} questionnaires x ${QUESTIONS} questions, ${f.rows} rows, median of ${ROUNDS} rounds`,
  );
  report({
    name: 'download + read + store',
    value: median(f.downloadMs),
    baseline: floor,
    baselineName: `raw fetch ${median(f.rawFetchMs).toFixed(0)} ms + raw put ${median(f.rawPutMs).toFixed(0)} ms of the same rows`,
    ...(phone ? { maxRatio: 2 } : {}),
  });
  report({
    name: `one graph (${f.graphQuestions} questions)`,
    value: median(f.graphMs),
    ...(phone ? { max: 50 } : {}),
  });
  console.log(
    `  all rounds (ms): download ${ms(f.downloadMs)}; raw fetch ${ms(f.rawFetchMs)}; raw put ${ms(f.rawPutMs)}`,
  );
}
