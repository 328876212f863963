// Questions referring to each other by remoteId: visibility by dependency, numbered placeholders and
// calculated questions in texts, and choices offered only while their restrictions hold. One file: the
// rules share one pass (its caches and its cycle guard), which is what keeps a keystroke cheap.
import { Formula } from '../utils/helper/expression';
import { formatReal } from '../utils/helper/number';
import { buildResponse, buildValue, isChoiceAvailable, questionOf, type FindResponse } from './answer';
import { QuestionType } from './database';
import type { Choice, Question } from './question';
import type { Response } from './survey';
import { _extraValidatedResponse, isResponseValid } from './validation';

const PLACEHOLDER = /\{([0-9]+)\}/g;
const REF_PLACEHOLDER = /\{REF-([0-9]+)\}/g;

/**
 * Work shared by the rules of a pass over a survey: calculated values, display texts and answer checks
 * are computed once instead of once per reference, and hold until an answer they read is modified
 * (`forget`, which drops them all unless the pass knows who reads what).
 */
interface Pass {
  find: FindResponse;
  calculated?: Map<number, string>;
  /** Calculated questions' verdicts as dependency conditions. */
  conditions?: Map<number, boolean>;
  displayed?: Map<Response, string>;
  valid?: Map<Response, boolean>;
  forget?: (modified: Response) => void;
}

const direct = (find: FindResponse): Pass => ({ find });

export function isCalculated(question: Question): boolean {
  return question.type === 'calculate';
}

function display(answer: Response, pass: Pass): string {
  const cached = pass.displayed?.get(answer);
  if (cached !== undefined) return cached;
  const text = buildValue(answer, pass.find);
  pass.displayed?.set(answer, text);
  return text;
}

/**
 * The value of a calculated question as placeholder text: its own text resolved, then evaluated; the
 * empty text when evaluation fails or yields no number. A question met again inside its own resolution
 * (calculated questions referring to each other in a cycle) also stands as the empty text.
 */
function calculatedText(question: Question, pass: Pass, resolving: Resolving): string {
  const cached = pass.calculated?.get(question.remoteId);
  if (cached !== undefined) return cached;
  if (resolving.open.has(question.remoteId)) {
    resolving.cuts++;
    return '';
  }
  const cutsBefore = resolving.cuts;
  const formula = formulaOf(question);
  const result = formula.outcome(valuesOf(question, formula, pass, resolving));
  let value = '';
  if (typeof result === 'number') value = formatReal(result);
  // Only a result free of any cycle may be reused: inside a cycle it depends on where the walk began.
  if (resolving.cuts === cutsBefore) pass.calculated?.set(question.remoteId, value);
  return value;
}

/** The questions whose texts are being resolved, and how often a cycle was cut. */
class Resolving {
  open = new Set<number>();
  cuts = 0;
}

/** What stands for "{n}": the display text of question n's answer, or its value when it is calculated. */
function placeholderText(n: string, pass: Pass, resolving: Resolving): string {
  const answer = pass.find(n);
  const source = answer?.question ?? null;
  if (!answer || !source) return '';
  if (isCalculated(source)) return calculatedText(source, pass, resolving);
  return display(answer, pass);
}

/** The question's text as a formula. */
const formulaOf = (question: Question) => Formula.of(question.data ?? question.label);

const NO_VALUES: readonly string[] = [];

/** The texts of the formula's placeholders, resolved with the question counted as being resolved (the
 *  outermost call opens and closes it). */
function valuesOf(
  question: Question,
  formula: Formula,
  pass: Pass,
  resolving: Resolving = new Resolving(),
): readonly string[] {
  if (formula.keys.length === 0) return NO_VALUES;
  const opened = !resolving.open.has(question.remoteId);
  resolving.open.add(question.remoteId);
  try {
    return formula.keys.map((n) => placeholderText(n, pass, resolving));
  } finally {
    if (opened) resolving.open.delete(question.remoteId);
  }
}

function resolveText(question: Question, pass: Pass): string {
  const formula = formulaOf(question);
  return formula.keys.length === 0 ? formula.template : formula.fill(valuesOf(question, formula, pass));
}

/**
 * The question text (`data`, else `label`) with every "{n}" replaced by the display text of question n's
 * answer, or by the value of question n when it is calculated; the empty text when n has no answer.
 */
export function resolveQuestion(question: Question, onFindResponse: FindResponse): string {
  return resolveText(question, direct(onFindResponse));
}

/** The frame's info text: "{n}" replaced by display texts only (no calculation). */
export function resolveInfo(question: Question, onFindResponse: FindResponse): string {
  return resolveInfoIn(question, direct(onFindResponse));
}

/** `text` with each match of `pattern` (its first group a question number) replaced by a display text. */
function withDisplayTexts(text: string, pattern: RegExp, pass: Pass): string {
  return text.replace(pattern, (_, n: string) => {
    const answer = pass.find(n);
    return answer?.question ? display(answer, pass) : '';
  });
}

function resolveInfoIn(question: Question, pass: Pass): string {
  if (!question.info.includes('{')) return question.info;
  return withDisplayTexts(question.info, PLACEHOLDER, pass);
}

/** The yes/no label: "{REF-n}" in `label` (not `data`) replaced by display texts; plain "{n}" stays. */
export function resolveBoolLabel(question: Question, onFindResponse: FindResponse): string {
  return resolveBoolLabelIn(question, direct(onFindResponse));
}

function resolveBoolLabelIn(question: Question, pass: Pass): string {
  if (!question.label.includes('{REF-')) return question.label;
  return withDisplayTexts(question.label, REF_PLACEHOLDER, pass);
}

function isVisibleIn(question: Question, pass: Pass): boolean {
  const dependency = question.dependency;
  if (!dependency) return true;
  const source = pass.find(String(dependency.remoteId));
  if (!source || !source.question) return false;
  buildResponse(source);
  const sourceQuestion = source.question;
  if (sourceQuestion.questionType === QuestionType.hidden) return conditionOf(sourceQuestion, pass);
  if (!isValidIn(source, pass)) return false;
  return dependency.values.some((v) => source.values.includes(v));
}

/** A calculated question as a condition: yes only on a true comparison. Kept like its value. */
function conditionOf(question: Question, pass: Pass): boolean {
  const cached = pass.conditions?.get(question.remoteId);
  if (cached !== undefined) return cached;
  const resolving = new Resolving();
  const formula = formulaOf(question);
  const holds = formula.outcome(valuesOf(question, formula, pass, resolving)) === true;
  if (resolving.cuts === 0) pass.conditions?.set(question.remoteId, holds);
  return holds;
}

function isValidIn(answer: Response, pass: Pass): boolean {
  let valid = pass.valid?.get(answer);
  if (valid === undefined) {
    valid = isResponseValid(answer);
    pass.valid?.set(answer, valid);
  }
  return valid;
}

/** Yes when the question is visible: no dependency, or its source answer holds one of the listed values. */
export function isDependencyValid(question: Question, onFindResponse: FindResponse): boolean {
  return isVisibleIn(question, direct(onFindResponse));
}

/** Yes when the answer's question is hidden by its dependency (its checks are skipped). */
export function _skypeValidation(response: Response, onFindResponse: FindResponse): boolean {
  return !isDependencyValid(questionOf(response), onFindResponse);
}

/** Clears an answer whose question became hidden; media, shapes and signature points stay. Returns
 *  whether it held anything. */
export function clearHiddenResponse(response: Response): boolean {
  const held =
    response.values.length > 0 ||
    response.text !== '' ||
    response.boolValue !== null ||
    response.dateTime !== null ||
    response.unit !== null ||
    response.position !== null;
  response.values = [];
  response.text = '';
  response.boolValue = null;
  response.dateTime = null;
  response.unit = null;
  response.position = null;
  return held;
}

/**
 * An answer finder over the pages of a survey: the first answer, in page order, whose question has the
 * given remoteId. The index is built once; build a new finder when the pages change.
 */
export function createFindResponse(pages: readonly (readonly Response[])[]): FindResponse {
  const byRemoteId = new Map<string, Response>();
  for (const page of pages)
    for (const r of page) {
      const key = String(questionOf(r).remoteId);
      if (!byRemoteId.has(key)) byRemoteId.set(key, r);
    }
  // Keys come from the questionnaire's texts, a small set: each is read as a number once.
  const byKey = new Map<string, Response | null>();
  return (key) => {
    let found = byKey.get(key);
    if (found === undefined) {
      found = byRemoteId.get(String(Number.parseInt(key, 10))) ?? null;
      byKey.set(key, found);
    }
    return found ?? undefined;
  };
}

/** What one question of the page shows after a change. */
export interface ResponseView {
  response: Response;
  visible: boolean;
  /** The text through `resolveQuestion` (texts, choices, information, location, area, file...); none
   *  for a hidden question, whose frame is empty. */
  label: string;
  /** The frame's information text with placeholders replaced ("" when none). */
  info: string;
  /** For yes/no questions: the label with "{REF-n}" replaced. */
  boolLabel: string | null;
  /** For choice questions: the choices offered now, in question order. */
  availableChoices: Choice[] | null;
}

function viewIn(response: Response, pass: Pass): ResponseView {
  const q = questionOf(response);
  const visible = isVisibleIn(q, pass);
  // A hidden (calculated) question's frame is an empty box: its value is worked out where it is quoted.
  if (!visible || q.questionType === QuestionType.hidden)
    return { response, visible, label: '', info: '', boolLabel: null, availableChoices: null };
  return {
    response,
    visible,
    // Yes/no and date-time controls show `label` as written (yes/no with its "{REF-n}" replaced).
    label:
      q.questionType === QuestionType.bool || q.questionType === QuestionType.temporal
        ? q.label
        : resolveText(q, pass),
    info: resolveInfoIn(q, pass),
    boolLabel: q.questionType === QuestionType.bool ? resolveBoolLabelIn(q, pass) : null,
    availableChoices:
      q.questionType === QuestionType.select
        ? q.choices.filter((c) => isChoiceAvailable(c, pass.find))
        : null,
  };
}

function newPass(find: FindResponse): Pass {
  const pass: Pass = {
    find,
    calculated: new Map(),
    conditions: new Map(),
    displayed: new Map(),
    valid: new Map(),
  };
  pass.forget = () => {
    pass.calculated!.clear();
    pass.conditions!.clear();
    pass.displayed!.clear();
    pass.valid!.clear();
  };
  return pass;
}

/**
 * Everything the screen shows after a change, in one pass over the survey: visibility of every question,
 * every label, information text and yes/no label resolved, and the offered choices. Calculated values and
 * display texts are computed once per pass. Questions not visible, and those of question type hidden, get
 * no texts (their frame is empty).
 */
export function computeView(
  pages: readonly (readonly Response[])[],
  onFindResponse: FindResponse,
): ResponseView[][] {
  return viewsIn(pages, newPass(onFindResponse));
}

function viewsIn(pages: readonly (readonly Response[])[], pass: Pass): ResponseView[][] {
  return pages.map((page) => page.map((response) => viewIn(response, pass)));
}

/**
 * The change processing's rules for one answer: cleared when its question is hidden by dependency; for
 * a choice answer other than the changed one, the values of choices no longer available removed.
 * Returns whether it modified the answer; the pass then forgets what was worked out from it.
 */
function applyRules(a: Response, changedQuestion: Question | null, pass: Pass): boolean {
  const q = questionOf(a);
  let modified = !isVisibleIn(q, pass) && clearHiddenResponse(a);
  if (q !== changedQuestion && q.questionType === QuestionType.select && hasRestrictions(q)) {
    const allowed = q.choices.filter((c) => isChoiceAvailable(c, pass.find)).map((c) => c.value);
    const removable = a.values.filter((v) => !allowed.includes(v));
    if (removable.length > 0) {
      a.values = a.values.filter((v) => !removable.includes(v));
      modified = true;
    }
  }
  if (modified) pass.forget?.(a);
  return modified;
}

const hasRestrictions = (q: Question) => q.choices.some((c) => c.restrictions.length > 0);

/**
 * The editing flow's change processing: the rules applied to every answer of every page in order.
 * The controls set an answer's holders; restrictions read its values, which must follow at once.
 * Returns the answers it modified.
 */
function applyChange(
  pages: readonly (readonly Response[])[],
  changed: Response | null,
  pass: Pass,
): Response[] {
  if (changed) buildResponse(changed);
  const changedQuestion = changed?.question ?? null;
  const modified: Response[] = [];
  for (const page of pages) for (const a of page) if (applyRules(a, changedQuestion, pass)) modified.push(a);
  return modified;
}

/** The change processing of `applyChange`, then what the screen shows (`computeView`). */
export function processChange(
  pages: readonly (readonly Response[])[],
  changed: Response | null,
  onFindResponse: FindResponse,
): ResponseView[][] {
  const pass = newPass(onFindResponse);
  applyChange(pages, changed, pass);
  return viewsIn(pages, pass);
}

/**
 * The answers whose content a question's view reads, only its change processing rules, or (for a
 * calculated question) its value: the rules above, followed through calculated questions. Each rule of
 * `viewIn`, `applyRules` and `calculatedText` has its inputs here: a rule reading something not listed
 * would be left stale.
 */
function readsOf(response: Response, find: FindResponse, what: 'view' | 'rules' | 'value'): Set<Response> {
  const reads = new Set<Response>([response]);
  const throughCalculations = new Set<number>();
  const restrictionSources = (choices: readonly Choice[]) => {
    for (const c of choices)
      for (const r of c.restrictions) {
        const source = find(String(r.questionRemoteId));
        if (source) reads.add(source);
      }
  };
  // A display text: the answer, and for a choice answer the restrictions of its choices.
  const displayed = (key: string) => {
    const answer = find(key);
    if (!answer?.question) return;
    reads.add(answer);
    if (answer.question.questionType === QuestionType.select) restrictionSources(answer.question.choices);
  };
  const formula = (question: Question) => {
    for (const key of Formula.of(question.data ?? question.label).keys) {
      displayed(key);
      const source = find(key)?.question;
      if (source && isCalculated(source) && !throughCalculations.has(source.remoteId)) {
        throughCalculations.add(source.remoteId);
        formula(source);
      }
    }
  };
  const q = questionOf(response);
  if (what === 'value') {
    formula(q);
    return reads;
  }
  if (q.dependency) {
    const key = String(q.dependency.remoteId);
    displayed(key);
    const source = find(key)?.question;
    if (source?.questionType === QuestionType.hidden) formula(source);
  }
  restrictionSources(q.choices);
  if (what === 'rules' || q.questionType === QuestionType.hidden) return reads;
  if (q.questionType !== QuestionType.bool && q.questionType !== QuestionType.temporal) formula(q);
  for (const m of q.info.matchAll(PLACEHOLDER)) displayed(m[1]!);
  for (const m of q.label.matchAll(REF_PLACEHOLDER)) displayed(m[1]!);
  return reads;
}

/**
 * What every question of a survey's pages shows, kept up to date change by change, with the same
 * answers and views as `processChange` after each change. The rules are applied again only to the
 * answers whose rule inputs were modified since they were last applied, in page order: an answer met
 * before a modification it reads is due at the next change, as in a whole pass. Only the views that
 * read a modified answer are computed again, and those nobody looks at only when next read. Calculated
 * values, display texts and answer checks are kept from one change to the next until an answer they
 * read is modified.
 */
export class SurveyViews {
  private readonly shown: ResponseView[][];
  private readonly answers: readonly Response[];
  /** Each answer's position in `answers`. */
  private readonly at = new Map<Response, number>();
  /** The views whose answers changed while nobody looked at them: computed again when read. */
  private readonly stale: boolean[];
  /** The answers modified since their view was last computed. */
  private readonly modified: boolean[];
  private readonly positions: readonly [page: number, index: number][];
  /** For each answer, the positions of the views that read it. */
  private readonly viewReaders = new Map<Response, number[]>();
  /** For each answer, the positions of the answers whose rules read it. */
  private readonly ruleReaders = new Map<Response, number[]>();
  /** For each answer, the calculated questions whose value reads it. */
  private readonly valueReaders = new Map<Response, number[]>();
  /** For each answer, the choice answers whose display text reads it (through their restrictions). */
  private readonly displayReaders = new Map<Response, Response[]>();
  /** The answers whose rules are to be applied again; all at first, as a stored survey may need it. */
  private readonly due: boolean[];
  private readonly pass: Pass;

  constructor(pages: readonly (readonly Response[])[], find: FindResponse) {
    this.answers = pages.flat();
    this.positions = pages.flatMap((page, p) => page.map((_, i): [number, number] => [p, i]));
    this.due = this.answers.map(() => true);
    this.stale = this.answers.map(() => false);
    this.modified = this.answers.map(() => false);
    this.answers.forEach((r, at) => this.at.set(r, at));
    // Every answer's values as its holders make them, as a change would leave them.
    for (const r of this.answers) buildResponse(r);
    const index = <T>(
      readers: Map<Response, T[]>,
      reads: (r: Response, at: number) => [Iterable<Response>, T],
    ) =>
      this.answers.forEach((response, at) => {
        const [read, reader] = reads(response, at);
        for (const r of read) {
          let list = readers.get(r);
          if (!list) readers.set(r, (list = []));
          list.push(reader);
        }
      });
    index(this.viewReaders, (r, at) => [readsOf(r, find, 'view'), at]);
    index(this.ruleReaders, (r, at) => [readsOf(r, find, 'rules'), at]);
    // Calculated values are kept by question number: the first answer with it is the one quoted.
    index(this.valueReaders, (r) => {
      const q = questionOf(r);
      return [isCalculated(q) && find(String(q.remoteId)) === r ? readsOf(r, find, 'value') : [], q.remoteId];
    });
    index(this.displayReaders, (r) => [
      questionOf(r).choices.flatMap((c) =>
        c.restrictions.flatMap((x) => find(String(x.questionRemoteId)) ?? []),
      ),
      r,
    ]);
    const pass = newPass(find);
    pass.forget = (modified) => {
      pass.displayed!.delete(modified);
      pass.valid!.delete(modified);
      for (const r of this.displayReaders.get(modified) ?? []) pass.displayed!.delete(r);
      for (const id of this.valueReaders.get(modified) ?? []) {
        pass.calculated!.delete(id);
        pass.conditions!.delete(id);
      }
    };
    this.pass = pass;
    this.shown = viewsIn(pages, pass);
  }

  /** What every question shows after the changes so far. */
  get views(): readonly (readonly ResponseView[])[] {
    if (this.stale.includes(true)) this.stale.forEach((stale, at) => stale && this.compute(at));
    return this.shown;
  }

  /** The answer's view after the changes so far. */
  viewOf(response: Response): ResponseView {
    const at = this.at.get(response);
    if (at === undefined) throw new Error('not an answer of these pages');
    if (this.stale[at]) this.compute(at);
    const [p, i] = this.positions[at]!;
    return this.shown[p]![i]!;
  }

  /**
   * Processes a change of `changed`; returns the views that differ from before, and those of the
   * answers it modified (computed again, the same or not). The views of answers
   * for which `watched` says no are only marked stale, and computed when read (`views`, `viewOf`).
   */
  change(changed: Response, watched: (response: Response) => boolean = () => true): ResponseView[] {
    buildResponse(changed);
    const pass = this.pass;
    pass.forget!(changed);
    const modified = [changed];
    this.makeDue(changed);
    for (let at = 0; at < this.answers.length; at++) {
      if (!this.due[at]) continue;
      this.due[at] = false;
      const a = this.answers[at]!;
      if (applyRules(a, changed.question, pass)) {
        modified.push(a);
        this.makeDue(a);
      }
      // Its choices were left alone this time: they are checked at the next change.
      if (a === changed) this.due[at] = true;
    }
    const stale = new Set<number>();
    for (const answer of modified) {
      this.modified[this.at.get(answer)!] = true;
      for (const at of this.viewReaders.get(answer) ?? []) stale.add(at);
    }
    const changedViews: ResponseView[] = [];
    for (const at of stale) {
      if (!watched(this.answers[at]!)) this.stale[at] = true;
      else if (this.compute(at)) {
        const [p, i] = this.positions[at]!;
        changedViews.push(this.shown[p]![i]!);
      }
    }
    return changedViews;
  }

  /** Computes the view again; returns whether it differs from the one shown (which is kept if not,
   *  unless the answer itself was modified since: its frame shows the answer too). */
  private compute(at: number): boolean {
    const [p, i] = this.positions[at]!;
    const view = viewIn(this.answers[at]!, this.pass);
    this.stale[at] = false;
    const renewed = this.modified[at];
    this.modified[at] = false;
    if (!renewed && sameView(this.shown[p]![i]!, view)) return false;
    this.shown[p]![i] = view;
    return true;
  }

  private makeDue(answer: Response): void {
    for (const at of this.ruleReaders.get(answer) ?? []) this.due[at] = true;
  }
}

function sameView(a: ResponseView, b: ResponseView): boolean {
  if (a.visible !== b.visible || a.label !== b.label || a.info !== b.info || a.boolLabel !== b.boolLabel)
    return false;
  const x = a.availableChoices;
  const y = b.availableChoices;
  return x === y || (x !== null && y !== null && x.length === y.length && x.every((c, k) => c === y[k]));
}

/** The page may be left: every answer is hidden by its dependency or valid; an empty page may not. */
export function _onValidate(page: readonly Response[], onFindResponse: FindResponse): boolean {
  if (page.length === 0) return false;
  return page.every((r) => _skypeValidation(r, onFindResponse) || isResponseValid(r));
}

/** Every visible answer of the page passes its reference check; stops at the first failure (one bar). */
export function _extraValidated(
  page: readonly Response[],
  onFindResponse: FindResponse,
  onError?: (message: string) => void,
): boolean {
  return page.every(
    (r) => _skypeValidation(r, onFindResponse) || _extraValidatedResponse(r, onFindResponse, onError),
  );
}
