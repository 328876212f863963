// Browser side of the engine benchmark: bundled by bench/browser.ts and run in Chromium, so that the
// figures are the page's own at the CPU rate the benchmark sets. One keystroke's worth of engine work
// over a whole survey: the change processing of the editing flow plus the view it then shows, and the
// same keystrokes through the editing screen's incremental form (`SurveyViews`), on a copy of the survey.
import { QuestionType, SelectType } from '../src/model/database';
import { createFindResponse, processChange, SurveyViews } from '../src/model/dependency';
import { Quiz } from '../src/model/quiz';
import { Response, Survey } from '../src/model/survey';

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

function prepare(file: string, json: unknown): Case {
  const load = () => Quiz.fromJson(json);
  const quiz = load();
  const all = quiz.sessions.flatMap((s) => s.questions);
  const { pages, typed } = fill(quiz);
  const find = createFindResponse(pages);
  const copy = fill(load());
  const views = new SurveyViews(copy.pages, createFindResponse(copy.pages));
  const third = fill(load());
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

export interface EngineFigures {
  file: string;
  questions: number;
  stats: Case['stats'];
  shown: number;
  readers: number;
  times: number[];
  incrementalTimes: number[];
  hotTimes: number[];
}

/** Both sizes run in alternation so that they meet the same machine load. */
function run(forms: { file: string; json: unknown }[], warmUp: number, runs: number): EngineFigures[] {
  const saved = console.log;
  console.log = () => undefined;
  const cases = forms.map((f) => prepare(f.file, f.json));
  console.log = saved;
  for (let i = 0; i < warmUp + runs; i++)
    for (const c of cases) {
      const dt = c.keystroke(i);
      const di = c.incremental(i);
      const dh = c.hot(i);
      if (i >= warmUp) {
        c.times.push(dt);
        c.incrementalTimes.push(di);
        c.hotTimes.push(dh);
      }
    }
  return cases.map((c) => ({
    file: c.file,
    questions: c.questions,
    stats: c.stats,
    shown: c.shown(),
    readers: c.readers,
    times: c.times,
    incrementalTimes: c.incrementalTimes,
    hotTimes: c.hotTimes,
  }));
}

declare global {
  interface Window {
    engineBench: { run: typeof run };
  }
}

window.engineBench = { run };
