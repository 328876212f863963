// One keystroke's worth of engine work over a whole survey: the change processing of the editing flow
// (clear hidden answers, prune unavailable choices) plus the view it then shows (visibility of every
// question, every label, info text and yes/no label resolved, every offered choice). Figures at 300
// and 1,000 questions; target p95 <= 4 ms at 300 and growth no worse than linear. Beside it, the same
// keystrokes through the editing screen's incremental form (`SurveyViews`), on a copy of the survey:
// rotated over every typed number, and typed into question 1 alone, the number that the calculations,
// notes and dependencies read.
//
// The questionnaires are the shared benchmark documents, read at run time from BENCH_FORMS_DIR
// (default: ../shared/bench beside the repository).
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { QuestionType, SelectType } from '../src/model/database';
import { createFindResponse, processChange, SurveyViews } from '../src/model/dependency';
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

interface Case {
  file: string;
  questions: number;
  stats: Record<'dependencies' | 'calculated' | 'restrictions' | 'placeholders', number>;
  keystroke: (i: number) => number;
  incremental: (i: number) => number;
  /** The incremental form, typed into the number most others read. */
  hot: (i: number) => number;
  /** How many questions quote or compare question 1. */
  readers: number;
  shown: () => number;
  times: number[];
  incrementalTimes: number[];
  hotTimes: number[];
}

/** A keystroke: one typed answer gains or loses a digit. */
function type(typed: Response[], i: number): Response {
  const r = typed[i % typed.length]!;
  r.text = i % 2 ? r.text + '7' : r.text.slice(0, -1) || '1';
  return r;
}

// What the editing benchmark types into question 1: each step shows or hides questions that depend on it.
const FLIPS = ['1', '17', '170', '17', '1', '16', '167', '16', '1', '10'];

function prepare(file: string): Case {
  const quiz = load(file);
  const all = quiz.sessions.flatMap((s) => s.questions);
  const { pages, typed } = fill(quiz);
  const find = createFindResponse(pages);
  const copy = fill(load(file));
  const views = new SurveyViews(copy.pages, createFindResponse(copy.pages));
  const third = fill(load(file));
  const hotViews = new SurveyViews(third.pages, createFindResponse(third.pages));
  const hotTyped = third.typed.filter((r) => r.question!.remoteId === 1);
  if (hotTyped.length !== 1) throw new Error(`${file} has no number question 1`);
  const readers = all.filter(
    (q) =>
      q.remoteId !== 1 &&
      (/\{1\}/.test(q.data ?? q.label) || /\{1\}/.test(q.info) || q.dependency?.remoteId === 1),
  ).length;
  let shown = 0;
  return {
    file,
    questions: all.length,
    stats: {
      dependencies: all.filter((q) => q.dependency).length,
      calculated: all.filter((q) => q.type === 'calculate').length,
      restrictions: all.reduce((n, q) => n + q.choices.filter((c) => c.restrictions.length > 0).length, 0),
      placeholders: all.filter((q) => /\{[0-9]+\}/.test(q.data ?? q.label) || /\{[0-9]+\}/.test(q.info))
        .length,
    },
    // The whole change processing after a keystroke.
    keystroke(i) {
      const r = type(typed, i);
      const t0 = performance.now();
      const view = processChange(pages, r, find);
      const dt = performance.now() - t0;
      shown = view.flat().filter((v) => v.visible).length;
      return dt;
    },
    incremental(i) {
      const r = type(copy.typed, i);
      const t0 = performance.now();
      views.change(r);
      return performance.now() - t0;
    },
    hot(i) {
      const r = hotTyped[0]!;
      r.text = FLIPS[i % FLIPS.length]!;
      const t0 = performance.now();
      hotViews.change(r);
      return performance.now() - t0;
    },
    readers,
    shown: () => shown,
    times: [],
    incrementalTimes: [],
    hotTimes: [],
  };
}

// Both sizes run in alternation so that they meet the same machine load.
const small = prepare('form-300.json');
const large = prepare('form-1000.json');
const WARM_UP = 100;
const RUNS = 1000;
for (let i = 0; i < WARM_UP + RUNS; i++)
  for (const c of [small, large]) {
    const dt = c.keystroke(i);
    const di = c.incremental(i);
    const dh = c.hot(i);
    if (i >= WARM_UP) {
      c.times.push(dt);
      c.incrementalTimes.push(di);
      c.hotTimes.push(dh);
    }
  }
const figures = [small, large].map((c) => {
  const sorted = [...c.times].sort((a, b) => a - b);
  const inc = [...c.incrementalTimes].sort((a, b) => a - b);
  const hot = [...c.hotTimes].sort((a, b) => a - b);
  return {
    ...c,
    median: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    incMedian: percentile(inc, 50),
    incP95: percentile(inc, 95),
    hotMedian: percentile(hot, 50),
    hotP95: percentile(hot, 95),
  };
});
for (const m of figures) {
  console.log(
    `${m.file}: ${m.questions} questions (${m.stats.dependencies} dependencies, ${m.stats.calculated} calculated, ` +
      `${m.stats.restrictions} restricted choices, ${m.stats.placeholders} texts with placeholders), ${m.shown()} shown`,
  );
  console.log(`  one change processing: median ${m.median.toFixed(3)} ms, p95 ${m.p95.toFixed(3)} ms`);
  console.log(
    `  the same, incremental (editing screen), over every typed number: median ${m.incMedian.toFixed(3)} ms, p95 ${m.incP95.toFixed(3)} ms`,
  );
  console.log(
    `  the same, incremental, into question 1 (${m.readers} questions read it): median ${m.hotMedian.toFixed(3)} ms, p95 ${m.hotP95.toFixed(3)} ms`,
  );
}
const [s300, s1000] = figures as [(typeof figures)[0], (typeof figures)[0]];
const sizeRatio = s1000.questions / s300.questions;
const growth = s1000.median / s300.median;
console.log(
  `p95 at 300 questions: ${s300.p95.toFixed(3)} ms, target ${TARGET_P95_MS} ms, ratio ${(s300.p95 / TARGET_P95_MS).toFixed(2)}`,
);
console.log(`p95 growth 300 → 1000: ×${(s1000.p95 / s300.p95).toFixed(2)}`);
console.log(
  `median growth 300 → 1000: ×${growth.toFixed(2)} for ×${sizeRatio.toFixed(2)} questions (${growth <= sizeRatio * 1.2 ? 'linear or better' : 'worse than linear'})`,
);
if (s300.p95 > TARGET_P95_MS) process.exitCode = 1;
