// The questionnaire download in Chromium, end to end: the forms screen's own download function (HTTP
// from the reference backend, the reader, the store) for 50 questionnaires of 200 questions, against a
// hand-written bulk put of exactly the rows it stored, in the same layout, in the same run; the floor
// printed beside it adds a bare fetch of the same answer. Also one questionnaire graph loaded back.
// Targets: download <= 1 s and <= 1.5x the raw put; one graph <= 50 ms.
//
// The questionnaires derive from the shared benchmark document form-300.json (BENCH_FORMS_DIR, default
// ../shared/bench beside the repository). Served on 127.0.0.1, port BENCH_STORE_PORT (default 19200).
import { agent, benchForms, withBenchPage } from './browser';
import { median, report } from './report';

const port = Number(process.env.BENCH_STORE_PORT ?? 19200);
const QUIZZES = 50;
const QUESTIONS = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const f = await withBenchPage(port, benchForms(QUIZZES, QUESTIONS), (page) =>
  page.evaluate(([e, p, r]) => window.appBench.download(e, p, r), [
    agent.email,
    agent.password,
    ROUNDS,
  ] as const),
);
console.log(
  `download: ${f.quizzes} questionnaires x ${QUESTIONS} questions, ${f.rows} rows, median of ${ROUNDS} rounds`,
);
report({
  name: 'download + read + store',
  value: median(f.downloadMs),
  baseline: median(f.rawPutMs),
  baselineName: 'raw IndexedDB bulk put of the same rows',
  max: 1000,
  maxRatio: 1.5,
});
// What is left when the app's work is removed: the bytes on the wire, then the rows put.
const floor = median(f.rawFetchMs) + median(f.rawPutMs);
console.log(
  `  floor: raw fetch of the same answer ${median(f.rawFetchMs).toFixed(1)} ms + raw put ${median(f.rawPutMs).toFixed(1)} ms = ${floor.toFixed(1)} ms; download / floor ${(median(f.downloadMs) / floor).toFixed(2)}x`,
);
report({ name: `one graph (${f.graphQuestions} questions)`, value: median(f.graphMs), max: 50 });
console.log(
  `  all rounds (ms): download ${f.downloadMs.map((x) => x.toFixed(0)).join(', ')}; raw ${f.rawPutMs.map((x) => x.toFixed(0)).join(', ')}`,
);
