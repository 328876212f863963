// Bulk upload in Chromium at a phone's CPU (4x throttling; unthrottled beside): 200 surveys (20 answers
// each, one 20 kB photo from the file store) sent by the application's upload of a questionnaire to
// the reference backend on loopback, against a raw `fetch` of the very same multipart bodies one after
// another at the same speed. Target at 4x: <= 1.3x the raw fetch.
// Served on 127.0.0.1, port BENCH_UPLOAD_PORT (default 19350).
import { agent, benchForms, PHONE_CPU, throttleCpu, withBenchPage } from './browser';
import type { UploadFigures } from './app-page';
import { median, report } from './report';

const port = Number(process.env.BENCH_UPLOAD_PORT ?? 19350);
const SURVEYS = 200;
const ANSWERS = 20;
// Six rounds, senders in turn first: on a shared machine two rounds swing the ratio by ±20 %.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);

const forms = benchForms(1, 300);
const byRate = await withBenchPage(port, forms, async (page) => {
  const out: Record<number, UploadFigures> = {};
  for (const rate of [PHONE_CPU, 1]) {
    await throttleCpu(page, rate);
    out[rate] = await page.evaluate(([e, p, id, s, a, r]) => window.appBench.upload(e, p, id, s, a, r), [
      agent.email,
      agent.password,
      forms[0]!.id,
      SURVEYS,
      ANSWERS,
      ROUNDS,
    ] as const);
  }
  await throttleCpu(page, 1);
  return out;
});
for (const rate of [PHONE_CPU, 1]) {
  const f = byRate[rate]!;
  console.log(
    `bulk upload at ${rate}x CPU: ${f.sent}/${f.surveys} surveys sent, ${ANSWERS} answers and one 20 kB file each`,
  );
  if (f.sent !== f.surveys) {
    console.log('  not every survey was marked sent');
    process.exitCode = 1;
  }
  const app = median(f.appMs);
  report({
    name: 'application upload',
    value: app,
    baseline: median(f.rawMs),
    baselineName: 'raw fetch of the same bodies',
    ...(rate === PHONE_CPU ? { maxRatio: 1.3 } : {}),
  });
  console.log(
    `  ${((SURVEYS / app) * 1000).toFixed(1)} surveys/s; rounds app ${f.appMs.map((x) => x.toFixed(0)).join(', ')}, raw ${f.rawMs.map((x) => x.toFixed(0)).join(', ')}`,
  );
}
