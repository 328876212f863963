/*
 * Checks how an answer to one question hides another, fills its texts or limits its choices, and
 * how a change runs through a whole survey. Tests set an answer's fields, then call a rule with
 * `find`, which looks answers up by question number. The first groups call one-question functions,
 * which keep nothing between calls, so an answer may be altered freely between two expectations.
 * Later groups go through `processChange` and the long-lived `SurveyViews`, where a change must be
 * announced to be seen. The last test generates questionnaires from seeds and edits two equal
 * surveys in step, one through `SurveyViews`, the other through the plain rules, comparing them
 * after each change.
 */
import { QuestionType, SelectType } from './database';
import {
  clearHiddenResponse,
  computeView,
  isDependencyValid,
  processChange,
  resolveBoolLabel,
  resolveInfo,
  resolveQuestion,
  SurveyViews,
  _skypeValidation,
  type ResponseView,
} from './dependency';
import { buildResponse, isChoiceAvailable, type FindResponse } from './answer';
import { NumberConstraint } from './constraint';
import type { Question } from './question';
import type { Response } from './survey';
import { bool, calc, dependsOn, ofType, select, sessionSelect, survey, text } from './fixture.test-support';

describe('dependency rule', () => {
  it('a yes/no source: hidden while unanswered or no, visible on yes; checks skipped while hidden', () => {
    const q12 = dependsOn(text(12, { required: true }), 5, ['true']);
    const { answer, find } = survey([bool(5), q12]);
    expect(isDependencyValid(q12, find)).toBe(false);
    expect(_skypeValidation(answer(12), find)).toBe(true);
    answer(5).boolValue = false;
    expect(isDependencyValid(q12, find)).toBe(false);
    answer(5).boolValue = true;
    expect(isDependencyValid(q12, find)).toBe(true);
    // The required answer is still empty, but now that its question is visible its checks count
    // again, so the result turns to false.
    expect(_skypeValidation(answer(12), find)).toBe(false);
  });

  it('any listed value among the source values; a source failing its check hides', () => {
    const dep = dependsOn(text(2), 1, ['a', 'b']);
    const { answer, find } = survey([
      select(1, [
        ['a', 'A'],
        ['b', 'B'],
        ['c', 'C'],
      ]),
      dep,
    ]);
    // One match is enough: "b" is listed, and the extra "c" does no harm.
    answer(1).values = ['c', 'b'];
    expect(isDependencyValid(dep, find)).toBe(true);
    answer(1).values = ['c'];
    expect(isDependencyValid(dep, find)).toBe(false);

    // An empty text answer has the values [''], which would match the listed ''. The source is
    // required, though, so it fails its own check, and that check comes before the comparison of
    // values.
    const onText = dependsOn(text(4), 3, ['']);
    const t = survey([text(3, { required: true }), onText]);
    expect(isDependencyValid(onText, t.find)).toBe(false);
  });

  it('a missing source question hides', () => {
    const dep = dependsOn(text(2), 99, ['a']);
    expect(isDependencyValid(dep, survey([dep]).find)).toBe(false);
  });

  it('a calculated source is a condition: visible only on a true comparison', () => {
    // The list of values is empty because a calculated source never consults it: the outcome of
    // the comparison decides. For any other kind of source an empty list matches nothing and hides
    // the question.
    const dep = dependsOn(text(3), 2, []);
    const { answer, find } = survey([text(1), calc(2, '{1} > 10'), dep]);
    expect(isDependencyValid(dep, find)).toBe(false); // " > 10" does not parse
    answer(1).text = '12';
    expect(isDependencyValid(dep, find)).toBe(true);
    answer(1).text = '8';
    expect(isDependencyValid(dep, find)).toBe(false);
    // The answer takes part as an expression, not just as a number: 3 * 4 gives 12, and 12 > 10
    // holds.
    answer(1).text = '3 * 4';
    expect(isDependencyValid(dep, find)).toBe(true);
  });
});

describe('resolveQuestion', () => {
  it.each([
    ['25', 'Surface (25)'],
    ['', 'Surface ()'],
  ])('a text answer %j', (value, label) => {
    const { answer, find } = survey([text(3), text(10, { label: 'Surface ({3})' })]);
    answer(3).text = value;
    expect(resolveQuestion(answer(10).question!, find)).toBe(label);
  });

  it('a calculated question is evaluated and written as a real; a failing one is empty', () => {
    const { answer, find } = survey([text(1), calc(3, '{1} * 2'), text(10, { label: 'Surface ({3})' })]);
    const label = answer(10).question!;
    answer(1).text = '4';
    expect(resolveQuestion(label, find)).toBe('Surface (8.0)');
    answer(1).text = '0.1';
    // Question 10 is a text question, so its placeholders are filled but the sum is not worked
    // out: 0.1 * 2 gives "0.2" twice around a literal plus sign. The text is read from the
    // question at each call, so altering the label here takes effect.
    answer(10).question!.label = '{3}+{3}';
    expect(resolveQuestion(label, find)).toBe('0.2+0.2');
    answer(10).question!.label = 'Surface ({3})';
    // An empty answer leaves " * 2", which does not parse, and a failed calculation stands as the
    // empty text rather than as zero.
    answer(1).text = '';
    expect(resolveQuestion(label, find)).toBe('Surface ()');
  });

  it('answer text cannot smuggle names or properties into a calculation', () => {
    const { answer, find } = survey([text(1), calc(3, '{1} + 1'), text(10, { label: '={3}' })]);
    // Each of these, followed by " + 1", must yield no number, so the placeholder is empty and
    // only "=" is left. Constants and functions such as PI and random are refused along with
    // property names.
    for (const evil of ['constructor', 'this.constructor', '"a"', 'x = 1', '[1]', 'random(1)', 'PI']) {
      answer(1).text = evil;
      expect(resolveQuestion(answer(10).question!, find)).toBe('=');
    }
    // Braces inside an answer are not resolved as a second placeholder. Question 2 does not exist,
    // so that would leave " + 1", which gives 1.0; the expected 3.0 is 2 + 1.
    answer(1).text = '{2}';
    expect(resolveQuestion(answer(10).question!, find)).toBe('=3.0');
  });

  it('uses data before label; unknown and unanswered placeholders are empty; plain texts unchanged', () => {
    const { answer, find } = survey([text(10, { label: 'Libellé {1}', data: 'Données {1} {77}' }), text(1)]);
    answer(1).text = 'X';
    // `data` wins over `label`. Question 77 is unknown and becomes empty, which leaves the space
    // before it at the end.
    expect(resolveQuestion(answer(10).question!, find)).toBe('Données X ');
    expect(resolveQuestion(text(11, { label: 'Rien à faire {a}' }), find)).toBe('Rien à faire {a}');
  });

  it('calculated questions in a cycle resolve without end no more: the repeated one is empty', () => {
    const { answer, find } = survey([
      calc(1, '{2} + 1'),
      calc(2, '{1} + 1'),
      calc(3, '{3} * 2'),
      text(10, { label: '{1}|{2}|{3}' }),
    ]);
    // From {1}: 2 reads "{1} + 1" with 1 already open, so " + 1" = 1, and 1 = 2.0; the self-reference
    // of 3 leaves " * 2", which does not parse.
    expect(resolveQuestion(answer(10).question!, find)).toBe('2.0|2.0|');
    // The same label through a pass with caches. While {1} is resolved, question 2 is worth only
    // 1.0 because the cycle was cut; had that been cached, the second placeholder would show 1.0
    // instead of 2.0. Results touched by a cut are therefore not kept.
    const view = computeView([[answer(10)]], find);
    expect(view[0]![0]!.label).toBe('2.0|2.0|');
  });

  it('nested calculations and a calculation used twice', () => {
    const { answer, find } = survey([
      text(1),
      calc(2, '{1} ^ 2'),
      calc(3, '{2} + {2} + sqrt({2})'),
      text(10, { label: '{3}' }),
    ]);
    // Question 2 is 9.0, so question 3 is 9 + 9 + 3 = 21. The second expectation repeats this with
    // cached values, which must not alter the result.
    answer(1).text = '3';
    expect(resolveQuestion(answer(10).question!, find)).toBe('21.0');
    expect(computeView([[answer(10)]], find)[0]![0]!.label).toBe('21.0');
  });
});

describe('info and yes/no label variants', () => {
  it('info replaces {n} by display texts without calculation', () => {
    const { answer, find } = survey([text(4), calc(5, '1 + 1'), text(6, { info: 'Voir {4} et {5}' })]);
    // Question 5 would calculate to 2, but info texts take only the display text of its answer,
    // which is empty; hence the two spaces and the trailing one.
    expect(resolveInfo(answer(6).question!, find)).toBe('Voir  et ');
    answer(4).text = 'A';
    expect(resolveInfo(answer(6).question!, find)).toBe('Voir A et ');
  });

  it('yes/no labels replace {REF-n} in label only and leave {n}', () => {
    const q = bool(6, { label: 'Confirmez {REF-4} {4}', data: 'ignoré {REF-4}' });
    const { answer, find } = survey([text(4), q]);
    answer(4).text = 'Bon';
    expect(resolveBoolLabel(q, find)).toBe('Confirmez Bon {4}');
    expect(resolveBoolLabel(bool(7, { label: 'Confirmez {REF-99}' }), find)).toBe('Confirmez ');
  });
});

describe('choice availability', () => {
  it('every restriction value must be among the other answer values', () => {
    const q = select(1, [
      ['a', 'A', [[9, ['x', 'y']]]],
      ['b', 'B', [[9, []]]],
      ['c', 'C'],
    ]);
    const [a, b, c] = q.choices;
    const { answer, find } = survey([
      q,
      select(9, [
        ['x', 'X'],
        ['y', 'Y'],
      ]),
    ]);
    expect([isChoiceAvailable(a!, find), isChoiceAvailable(b!, find), isChoiceAvailable(c!, find)]).toEqual([
      false,
      true,
      true,
    ]);
    // Unlike a dependency, where one listed value suffices, a restriction needs all of its values:
    // "x" alone does not release choice "a", and the order of the values is irrelevant.
    answer(9).values = ['x'];
    expect(isChoiceAvailable(a!, find)).toBe(false);
    answer(9).values = ['y', 'x'];
    expect(isChoiceAvailable(a!, find)).toBe(true);
    // With no source answer to be found, a restriction that lists values fails, while one with an
    // empty list still holds because there is nothing to miss.
    const none = () => null;
    expect([isChoiceAvailable(a!, none), isChoiceAvailable(b!, none)]).toEqual([false, true]);
  });
});

describe('processChange', () => {
  it('clears hidden answers, prunes unavailable choices of other answers, and returns the view', () => {
    const hidden = dependsOn(text(2), 1, ['true']);
    const restricted = select(
      3,
      [
        ['a', 'A', [[4, ['x']]]],
        ['b', 'B'],
      ],
      SelectType.multiple,
    );
    const rows = sessionSelect(6, [['Toit', [[11, 'Mauvais']]]]);
    const info = ofType(7, QuestionType.info, { label: 'Info {2}', info: 'Aide {4}' });
    const { pages, answer, find } = survey(
      [bool(1), hidden, restricted],
      [select(4, [['x', 'X']]), rows, info, bool(8, { label: 'Ok {REF-4}?' })],
    );
    answer(1).boolValue = true;
    answer(2).text = 'kept';
    answer(4).values = ['x'];
    answer(3).values = ['a', 'b'];
    let view = processChange(pages, answer(1), find);
    expect(view[0]!.map((v) => v.visible)).toEqual([true, true, true]);
    expect(view[0]![2]!.availableChoices!.map((c) => c.value)).toEqual(['a', 'b']);
    // The info text quotes the label "X" of the chosen option, not its stored value "x".
    expect(view[1]![2]).toMatchObject({ label: 'Info kept', info: 'Aide X' });
    expect(view[1]![3]).toMatchObject({ label: 'Ok {REF-4}?', boolLabel: 'Ok X?' });

    answer(1).boolValue = false;
    // This second edit is not the announced change, yet it counts: the pass visits every answer of
    // both pages, so question 3 loses "a" although its source stands on a later page.
    answer(4).values = [];
    view = processChange(pages, answer(1), find);
    expect(answer(2).text).toBe('');
    // Emptied, then built again by the label that quotes it.
    expect(answer(2).values).toEqual(['']);
    expect(answer(3).values).toEqual(['b']);
    expect(view[0]![1]!.visible).toBe(false);
    expect(view[0]![2]!.availableChoices!.map((c) => c.value)).toEqual(['b']);
  });

  it('a choice restricted on a yes/no answer follows the new answer at once', () => {
    // Nothing quotes the yes/no answer: only the change itself writes its values.
    const restricted = select(2, [['a', 'A', [[1, ['true']]]]]);
    const { pages, answer, find } = survey([bool(1), restricted]);
    answer(2).values = ['a'];
    answer(1).boolValue = true;
    expect(processChange(pages, answer(1), find)[0]![1]!.availableChoices!.map((c) => c.value)).toEqual([
      'a',
    ]);
    expect(answer(2).values).toEqual(['a']);
    // The announced change must rebuild the values from `boolValue` before restrictions are
    // checked. Otherwise ['true'] would linger from the previous change and "a" would stay
    // selected.
    answer(1).boolValue = false;
    processChange(pages, answer(1), find);
    expect(answer(2).values).toEqual([]);
  });

  it('leaves the changed answer and choice questions without restrictions alone', () => {
    const restricted = select(3, [['a', 'A', [[4, ['x']]]]]);
    const { pages, answer, find } = survey([restricted, select(4, [['x', 'X']]), select(5, [['z', 'Z']])]);
    answer(3).values = ['a'];
    answer(5).values = ['gone'];
    // Question 4 is unanswered, so "a" is unavailable, but the answer just edited is not pruned.
    // "gone" matches no choice of question 5 and stays too, since only questions with restrictions
    // are filtered.
    processChange(pages, answer(3), find);
    expect(answer(3).values).toEqual(['a']);
    expect(answer(5).values).toEqual(['gone']);
    // Question 4 is still empty; what differs is that question 3 is no longer the changed one, so
    // its "a" is now removed.
    processChange(pages, answer(4), find);
    expect(answer(3).values).toEqual([]);
  });
});

describe('SurveyViews', () => {
  // A small deterministic generator (mulberry32), so a failing sequence can be replayed.
  function random(seed: number) {
    let a = seed;
    const next = () => {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift gives an integer from 0 to 2^32 - 1, so the division yields a value
      // from 0 up to but not including 1, which keeps `int(n)` below n.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const int = (n: number) => Math.floor(next() * n);
    return { int, pick: <T>(xs: readonly T[]) => xs[int(xs.length)]! };
  }

  const N = 24;

  /** Questions quoting each other every way a view reads answers: labels, calculations (cycles too),
   *  dependencies on yes/no, choice and calculated sources, restrictions, info texts, "{REF-n}". */
  function questionnaire(seed: number): Question[][] {
    // All draws come from one stream, so the same seed gives an equal but separate questionnaire
    // at each call. Adding or reordering a draw changes what every seed produces.
    const { int, pick } = random(seed);
    // The number may be that of the question being built, so self-references occur as well as
    // longer cycles.
    const ref = () => 1 + int(N);
    // Mostly number answers, so that calculations and conditions yield values.
    const kinds = ['text', 'text', 'text', 'bool', 'select', 'calc', 'calc', 'info'] as const;
    // One entry more than there are questions, so that `kindOf[id]` can be read with ids starting
    // at 1; entry 0 is never used.
    const kindOf = Array.from({ length: N + 1 }, () => pick(kinds));
    // Calculations quote number answers and other calculations, so that they yield values.
    const numeric = kindOf.flatMap((k, id) => (id > 0 && (k === 'text' || k === 'calc') ? [id] : []));
    // About four operands in five are numeric questions, the rest any question. The length test is
    // needed because `pick` on an empty list would return undefined.
    const operand = () => (numeric.length > 0 && int(5) > 0 ? pick(numeric) : ref());
    const questions = kindOf.slice(1).map((kind, i) => {
      const id = i + 1;
      switch (kind) {
        case 'text':
          return text(id, {
            label: int(2) ? `T {${ref()}}` : 'T',
            info: int(3) ? '' : `aide {${ref()}}`,
            // A bound that 12 fails: a source matching its dependency's values may still hide.
            numberConstraints: int(3)
              ? []
              : [new NumberConstraint({ name: 'max_value', max: 10, message: 'max' })],
          });
        case 'bool':
          return bool(id, { label: int(2) ? `B {REF-${ref()}} {${ref()}}` : 'B' });
        case 'select':
          return select(id, [
            ['a', 'A', int(2) ? [[ref(), ['a']]] : []],
            ['b', 'B', int(3) ? [] : [[ref(), ['true']]]],
            ['c', 'C'],
          ]);
        case 'calc':
          return calc(
            id,
            pick([
              `{${operand()}} + {${operand()}}`,
              `{${operand()}} > 5`,
              `{${operand()}} * 2 < {${operand()}}`,
            ]),
          );
        case 'info':
          return ofType(id, QuestionType.info, { label: `I {${ref()}} {${ref()}}`, info: `{${ref()}}` });
      }
    });
    for (const q of questions)
      if (int(3) === 0) {
        const source = ref();
        // The values suit what the source can hold. A calculated source needs none, while an
        // information source with an empty list keeps the dependent question hidden.
        const values = { text: ['12', '3'], bool: ['true'], select: ['a'], calc: [], info: [] }[
          kindOf[source]!
        ];
        dependsOn(q, source, values);
      }
    return [questions.slice(0, N / 2), questions.slice(N / 2)];
  }

  // The caller supplies the choice, so one draw can be applied to both surveys. Only what a
  // control sets is written; deriving `values` from a text or yes/no answer is left to the change
  // processing.
  function change(r: Response, pick: <T>(xs: readonly T[]) => T): void {
    switch (r.question!.questionType) {
      case QuestionType.text:
        r.text = pick(['', '3', '12', '-1', 'x']);
        break;
      case QuestionType.bool:
        r.boolValue = pick([true, false, null]);
        break;
      case QuestionType.select:
        r.values = pick([[], ['a'], ['b'], ['a', 'c'], ['a', 'b', 'c']]);
        break;
    }
  }

  const shown = (views: readonly (readonly ResponseView[])[]) =>
    views.map((page) =>
      page.map((v) => ({ ...v, availableChoices: v.availableChoices?.map((c) => c.value) ?? null })),
    );

  /** The change processing rule by rule, through the one-question functions. */
  function processOneByOne(pages: Response[][], changed: Response, find: FindResponse): void {
    // Keeps the order of the real processing: values of the changed answer first, then each answer
    // in page order, since clearing one may affect those after it. No result is cached, which
    // makes this the reference.
    buildResponse(changed);
    for (const a of pages.flat()) {
      const q = a.question!;
      if (!isDependencyValid(q, find)) clearHiddenResponse(a);
      // The changed answer skips only the pruning of its choices; it has already been cleared
      // above if its question is hidden.
      if (q === changed.question || q.questionType !== QuestionType.select) continue;
      if (!q.choices.some((c) => c.restrictions.length > 0)) continue;
      const allowed = q.choices.filter((c) => isChoiceAvailable(c, find)).map((c) => c.value);
      a.values = a.values.filter((v) => allowed.includes(v));
    }
  }

  // What the controls set; other answers' values are written from these.
  const held = (pages: Response[][]) =>
    pages.flat().map((r) => ({
      text: r.text,
      bool: r.boolValue,
      choices: r.question!.questionType === QuestionType.select ? r.values : null,
    }));

  it('a quoted choice answer follows the restrictions of its choices, though no rule modifies it', () => {
    const { pages, find, answer } = survey([
      bool(1),
      select(2, [
        ['a', 'A', [[1, ['true']]]],
        ['b', 'B'],
      ]),
      text(3, { label: 'L {2}' }),
    ]);
    const views = new SurveyViews(pages, find);
    // The changed answer keeps an unavailable value until the next change checks its choices.
    answer(2).values = ['a', 'b'];
    views.change(answer(2));
    expect(views.viewOf(answer(3)).label).toBe('L B');
    answer(1).boolValue = true;
    // No rule alters answer 2 here, since both its values are now available, yet its display text
    // goes from "B" to "A, B". The cached text must be dropped because it depends on the
    // restriction's source, answer 1.
    views.change(answer(1));
    expect(views.viewOf(answer(3)).label).toBe('L A, B');
    expect(shown(views.views)).toEqual(shown(computeView(pages, find)));
  });

  it.each(Array.from({ length: 40 }, (_, i) => i + 1))(
    'after each change, the answers equal those of the rules applied one by one, and the views kept up to date (for even seeds, only those of half the answers at once, the others when read) equal the views computed afresh (seed %i; every third one unanswered at first)',
    (seed) => {
      const { pages, find } = survey(...questionnaire(seed));
      const oracle = survey(...questionnaire(seed));
      const { int } = random(seed * 7919);
      const pick = <T>(xs: readonly T[]) => xs[int(xs.length)]!;
      const editable = pages
        .flat()
        .map((r, i) => i)
        .filter((i) =>
          [QuestionType.text, QuestionType.bool, QuestionType.select].includes(
            pages.flat()[i]!.question!.questionType,
          ),
        );
      // Answered already, as a stored survey is: the first change also settles what it left. Every
      // third seed starts empty, as a new survey does.
      for (const at of seed % 3 === 0 ? [] : editable) {
        // Drawn once and reduced to each list's length, so both surveys get the same edit. For
        // yes/no, 0 and 3 give true, 1 and 4 false, 2 null.
        const choose = pick([0, 1, 2, 3, 4]);
        change(pages.flat()[at]!, (xs) => xs[choose % xs.length]!);
        change(oracle.pages.flat()[at]!, (xs) => xs[choose % xs.length]!);
      }
      const views = new SurveyViews(pages, find);
      // The `SurveyViews` constructor builds the values of all its answers; the reference survey
      // needs the same start, or restrictions would read different values.
      oracle.pages.flat().forEach((r) => buildResponse(r));
      const looked = seed % 2 === 0 ? pages.flat().filter(() => int(2) === 0) : null;
      // Passing undefined lets the default of `change` apply, under which every view is watched.
      const watched = looked ? (r: Response) => looked.includes(r) : undefined;
      for (let step = 0; step < 60; step++) {
        const at = pick(editable);
        const r = pages.flat()[at]!;
        const mirror = oracle.pages.flat()[at]!;
        const choose = pick([0, 1, 2, 3, 4]);
        change(r, (xs) => xs[choose % xs.length]!);
        change(mirror, (xs) => xs[choose % xs.length]!);
        views.change(r, watched);
        processOneByOne(oracle.pages, mirror, oracle.find);
        expect(held(pages), `step ${step}`).toEqual(held(oracle.pages));
        // Computed from the same answers with a new pass, so anything `SurveyViews` kept too long
        // shows up as a difference.
        const afresh = computeView(pages, find);
        // With half the views watched, only those are read at most steps, so the others stay stale
        // over several changes. At steps 9, 19 and so on up to 59, all are read and must catch up.
        if (looked && step % 10 !== 9) {
          const at = looked.map((l) => pages.flat().indexOf(l));
          expect(shown([looked.map((l) => views.viewOf(l))]), `step ${step}`).toEqual(
            shown([at.map((i) => afresh.flat()[i]!)]),
          );
        } else expect(shown(views.views), `step ${step}`).toEqual(shown(afresh));
      }
    },
  );
});
