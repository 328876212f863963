// One keystroke's worth of engine work over a whole survey: the change processing of the editing flow
// (clear hidden answers, prune unavailable choices) plus the view it then shows (visibility of every
// question, every label, info text and yes/no label resolved, every offered choice). Figures at 300
// and 1,000 questions; target p95 <= 4 ms at 300 and growth no worse than linear.
//
// The questionnaires are the shared benchmark documents, read at run time from BENCH_FORMS_DIR
// (default: ../shared/bench beside the repository).
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { QuestionType, SelectType } from '../src/model/database';
import { createFindResponse, processChange } from '../src/model/dependency';
import { Quiz } from '../src/model/quiz';
import { Response, Survey } from '../src/model/survey';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const formsDir = resolve(root, process.env.BENCH_FORMS_DIR ?? '../shared/bench');
const TARGET_P95_MS = 4;

function quietly<T>(work: () => T): T {
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  const mute = () => {};
  Object.assign(console, { log: mute, info: mute, warn: mute, error: mute });
  try {
    return work();
  } finally {
    Object.assign(console, saved);
  }
}

function load(file: string): Quiz {
  const json = JSON.parse(readFileSync(resolve(formsDir, file), 'utf8')) as unknown;
  return quietly(() => Quiz.fromJson(json));
}

/** A survey filled in the way an agent would: numbers typed, choices made, yes everywhere. */
function fill(quiz: Quiz): { pages: Response[][]; typed: Response[] } {
  const survey = new Survey('bench', new Date());
  survey.quiz = quiz;
  const pages = quiz.sessions.map((s) => s.questions.map((q) => Response.empty(q, survey)));
  const typed: Response[] = [];
  for (const r of pages.flat()) {
    const q = r.question!;
    switch (q.questionType) {
      case QuestionType.text:
        r.text = String(1 + (q.remoteId % 50));
        typed.push(r);
        break;
      case QuestionType.bool:
        r.boolValue = true;
        break;
      case QuestionType.select: {
        const first = q.choices[0]?.value;
        const second = q.choices[1]?.value;
        if (first !== undefined)
          r.values = q.selectType === SelectType.multiple && second ? [first, second] : [first];
        break;
      }
      case QuestionType.temporal:
        r.dateTime = new Date(2024, 6, 4);
        break;
      default:
        break;
    }
  }
  return { pages, typed };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function measure(file: string, runs: number) {
  const quiz = load(file);
  const questions = quiz.sessions.reduce((n, s) => n + s.questions.length, 0);
  const all = quiz.sessions.flatMap((s) => s.questions);
  const stats = {
    dependencies: all.filter((q) => q.dependency).length,
    calculated: all.filter((q) => q.type === 'calculate').length,
    restrictions: all.reduce((n, q) => n + q.choices.filter((c) => c.restrictions.length > 0).length, 0),
    placeholders: all.filter((q) => /\{[0-9]+\}/.test(q.data ?? q.label) || /\{[0-9]+\}/.test(q.info)).length,
  };
  const { pages, typed } = fill(quiz);
  const find = createFindResponse(pages);
  const times: number[] = [];
  let shown = 0;
  for (let i = 0; i < runs + 50; i++) {
    // A keystroke: one typed answer gains or loses a digit.
    const r = typed[i % typed.length]!;
    r.text = i % 2 ? r.text + '7' : r.text.slice(0, -1) || '1';
    const t0 = performance.now();
    const view = processChange(pages, r, find);
    const dt = performance.now() - t0;
    if (i >= 50) times.push(dt);
    shown = view.flat().filter((v) => v.visible).length;
  }
  times.sort((a, b) => a - b);
  return { file, questions, stats, shown, median: percentile(times, 50), p95: percentile(times, 95) };
}

const small = measure('form-300.json', 1000);
const large = measure('form-1000.json', 400);
for (const m of [small, large]) {
  console.log(
    `${m.file}: ${m.questions} questions (${m.stats.dependencies} dependencies, ${m.stats.calculated} calculated, ` +
      `${m.stats.restrictions} restricted choices, ${m.stats.placeholders} texts with placeholders), ${m.shown} shown`,
  );
  console.log(`  one change processing: median ${m.median.toFixed(3)} ms, p95 ${m.p95.toFixed(3)} ms`);
}
const sizeRatio = large.questions / small.questions;
const growth = large.p95 / small.p95;
console.log(
  `p95 at 300 questions: ${small.p95.toFixed(3)} ms, target ${TARGET_P95_MS} ms, ratio ${(small.p95 / TARGET_P95_MS).toFixed(2)}`,
);
console.log(
  `growth 300 → 1000: ×${growth.toFixed(2)} for ×${sizeRatio.toFixed(2)} questions (${growth <= sizeRatio * 1.2 ? 'linear or better' : 'worse than linear'})`,
);
if (small.p95 > TARGET_P95_MS) process.exitCode = 1;
