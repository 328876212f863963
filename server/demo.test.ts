// The demo campaign must be readable by the application as it stands, and must exercise every part of
// the questionnaire format, so that a fresh `npm start` shows every kind of question.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Quiz } from '../src/model/quiz';
import { DEMO_FORMS_DIR, readFormFiles } from './app';
import { ALL_TYPE_WORDS, TEXT_CONSTRAINT_KINDS, checkFormDocument, hasShapeQuestion } from './form-check';

/**
 * A loose view of a question, with just the fields these tests read. `index` is the number other
 * questions refer to through `relation.index`, and the one the reader exposes as `remoteId`.
 */
interface Q {
  index: number;
  type: string;
  question: unknown;
  info?: string | null;
  response?: string | null;
  error_message?: string | null;
  choices?: { values?: unknown[]; reference?: unknown[] }[];
  contraintes: Record<string, unknown>[];
  relation?: { index: number; values: unknown } | null;
}
interface Doc {
  id: number;
  name: string;
  form: Q[][];
}

/**
 * Loaded while the module is evaluated: readFormFile throws on a malformed questionnaire, so a
 * broken demo file stops the run before any test starts.
 */
const docs = readFormFiles(DEMO_FORMS_DIR) as unknown as Doc[];
const questions = docs.flatMap((d) => d.form.flat());
const text = (q: Q) =>
  [typeof q.question === 'string' ? q.question : '', q.response ?? '', q.info ?? ''].join(' ');

describe('demo questionnaires', () => {
  beforeAll(() => {
    // The reader reports what it skips on the console; that is expected here.
    for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
  });

  it('are well formed, with distinct ids and question numbers', () => {
    // readFormFiles returns an empty list for a folder that does not exist, and the loops below
    // would then pass without checking anything; the minimum count rules that out.
    expect(docs.length).toBeGreaterThanOrEqual(4);
    expect(new Set(docs.map((d) => d.id)).size).toBe(docs.length);
    for (const doc of docs) {
      expect(checkFormDocument(doc).errors, doc.name).toEqual([]);
      const indexes = doc.form.flat().map((q) => q.index);
      // Numbers must be distinct across all sessions of one questionnaire, but two questionnaires
      // may use the same ones.
      expect(new Set(indexes).size, doc.name).toBe(indexes.length);
    }
  });

  it('give each flavour its questionnaires', () => {
    // A questionnaire with at least one shape question counts for topo and the rest for survey,
    // with two or more required on each side.
    const topo = docs.filter((d) => hasShapeQuestion(d));
    expect(topo.length).toBeGreaterThanOrEqual(2);
    expect(docs.length - topo.length).toBeGreaterThanOrEqual(2);
  });

  it('use every type word, and exactly one unsupported one', () => {
    const used = new Set(questions.map((q) => q.type));
    // The comparison runs both ways: no known type word is left unused, and then exactly one used
    // word is unknown, which gives the reader something to skip.
    expect(ALL_TYPE_WORDS.filter((w) => !used.has(w))).toEqual([]);
    expect([...used].filter((w) => !ALL_TYPE_WORDS.includes(w))).toHaveLength(1);
  });

  it('use every constraint kind, units, dependencies, restrictions, placeholders and second-level choices', () => {
    // Each constraint is paired with its question, since what it means depends on the question's
    // type.
    const constraints = questions.flatMap((q) => q.contraintes.map((c) => ({ q, c })));
    // Constraints carrying a relation are left out, so a kind used only in such a constraint does
    // not count as covered.
    const kinds = (pred: (q: Q) => boolean) =>
      new Set(constraints.filter(({ q, c }) => pred(q) && !c.relation).map(({ c }) => c.type));
    const textKinds = kinds((q) => q.type === 'text');
    expect(TEXT_CONSTRAINT_KINDS.filter((k) => !textKinds.has(k))).toEqual([]);
    const numberKinds = kinds((q) => ['number', 'decimal', 'kilometer', 'percent'].includes(q.type));
    expect([...numberKinds]).toEqual(expect.arrayContaining(['min_value', 'max_value', 'nb_digits']));
    const selects = constraints.filter(({ c }) => Array.isArray(c.values));
    // Both forms of a selection constraint must occur: with a numeric nb_choices and without any.
    expect(selects.some(({ c }) => typeof c.nb_choices === 'number')).toBe(true);
    expect(selects.some(({ c }) => c.nb_choices === undefined)).toBe(true);
    expect(constraints.some(({ q, c }) => q.type === 'boolean' && c.type === 'if_no')).toBe(true);
    const values = (type: string) =>
      constraints.filter(({ q }) => q.type === type).map(({ c }) => String(c.value));
    // Matching by prefix accepts any subtype, so "image/png" would satisfy "image/". A constraint
    // without a value becomes the text "undefined", which matches none of them.
    for (const prefix of ['image/', 'audio/', 'video/', 'application/'])
      expect(
        values('file').some((v) => v.startsWith(prefix)),
        prefix,
      ).toBe(true);
    expect(values('biometry')).toEqual(expect.arrayContaining(['signature', 'finger']));
    expect(values('geometry').length).toBeGreaterThan(0);
    expect(constraints.some(({ c }) => c.relation && typeof c.value === 'boolean')).toBe(true);

    expect(questions.some((q) => q.type === 'kilometer' && q.choices?.length && q.error_message)).toBe(true);
    // The values of a relation can be a list or a single string, and the demo has to contain both.
    expect(questions.some((q) => Array.isArray(q.relation?.values))).toBe(true);
    expect(questions.some((q) => typeof q.relation?.values === 'string')).toBe(true);
    const calculated = new Set(questions.filter((q) => q.type === 'calculate').map((q) => q.index));
    expect(questions.some((q) => q.relation && calculated.has(q.relation.index))).toBe(true);
    expect(questions.some((q) => q.choices?.some((c) => c.reference?.length))).toBe(true);
    expect(questions.some((q) => q.choices?.some((c) => c.values?.length))).toBe(true);
    expect(questions.some((q) => typeof q.question === 'object' && q.question !== null)).toBe(true);
    // A plain placeholder has digits right after the brace, as in {12}. The next pattern looks for
    // the {REF-12} form, which this one does not match, and only in boolean questions.
    expect(questions.some((q) => /\{[0-9]+\}/.test(text(q)))).toBe(true);
    expect(questions.some((q) => q.type === 'boolean' && /\{REF-[0-9]+\}/.test(text(q)))).toBe(true);
  });

  it('read with the application’s reader without a fatal error, leaving out only the unsupported question', () => {
    for (const doc of docs) {
      // The reader gets a deep copy, so nothing it might change in its input can reach the
      // documents the other tests share.
      const quiz = Quiz.fromJson(JSON.parse(JSON.stringify(doc)));
      expect(quiz.remoteId).toBe(doc.id);
      const supported = doc.form.map((s) =>
        s.filter((q) => ALL_TYPE_WORDS.includes(q.type)).map((q) => q.index),
      );
      // The nested lists are compared whole, so order and session boundaries count too: a session
      // left with no supported question would still have to appear, as an empty list.
      expect(quiz.sessions.map((s) => s.questions.map((q) => q.remoteId))).toEqual(supported);
      expect(quiz.containGeometry).toBe(hasShapeQuestion(doc));
    }
  });

  it('give the reader the records they describe', () => {
    const census = Quiz.fromJson(docs.find((d) => d.id === 101));
    // Keyed by remoteId, so the numbers used below are the question numbers written in the
    // questionnaire.
    const byIndex = new Map(census.sessions.flatMap((s) => s.questions).map((q) => [q.remoteId, q]));
    // Text constraints arrive as anchored patterns. In the second, [^] matches any character, line
    // breaks included, so it limits the length to 40.
    expect(byIndex.get(10)!.textConstraints.map((c) => c.pattern)).toEqual([
      "^[0-9A-Z\\s'-]*$",
      '^[^]{0,40}$',
    ]);
    // A minimum and a maximum are separate entries, each with -1 on the side it leaves open: at
    // least 15, then at most 120.
    expect(byIndex.get(17)!.numberConstraints.map((c) => [c.min, c.max])).toEqual([
      [15, -1],
      [-1, 120],
    ]);
    // toMatchObject ignores extra fields, but the array must still hold exactly one constraint.
    expect(byIndex.get(26)!.referenceConstraints).toMatchObject([
      { referenceQuestionRemoteId: 23, value: 'Agriculteur' },
    ]);
    expect(byIndex.get(35)!.choices.map((c) => c.subChoices.length)).toEqual([3, 3, 3]);
    expect(byIndex.get(36)!.selectConstraints).toHaveLength(5);
    // The first choice of question 6 is tied to the answer "cotonou" in question 5.
    expect(byIndex.get(6)!.choices[0]!.restrictions).toMatchObject([
      { questionRemoteId: 5, values: ['cotonou'] },
    ]);
    expect(byIndex.get(34)!.label).toBe('Type de toiture');
    const plots = Quiz.fromJson(docs.find((d) => d.id === 201));
    const distance = plots.sessions.flatMap((s) => s.questions).find((q) => q.remoteId === 6)!;
    // Units are kept apart from choices, so this question has two units and an empty choice list.
    expect(distance.units.map((u) => u.label)).toEqual(['km', 'm']);
    expect(distance.choices).toEqual([]);
  });
});
