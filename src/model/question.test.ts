/*
 * Pins how questionnaire JSON becomes Quiz, QuizSession and Question records, and which faults
 * stop the whole reading as opposed to costing one question, choice or constraint. Small builders
 * supply a definition that reads without fault; tests override the fields they are about and pass
 * the result to Quiz.fromJson or Question.fromJson. Faults that the reading survives leave a trace
 * in the log, so several tests check its entries next to the records. That log is shared between
 * the tests and has to be emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { log } from '../log';
import { NumberConstraint, TextConstraint } from './constraint';
import { InputType, QuestionType, SelectType } from './database';
import { QuizFormatError } from './json';
import { Question } from './question';
import { Quiz } from './quiz';

type J = Record<string, unknown>;

/**
 * The overrides are spread last, so an explicit undefined also replaces a default: `contraintes:
 * undefined` reads as a missing key, not as the empty list.
 */
const question = (fields: J = {}): J => ({
  index: 12,
  question: 'Libellé',
  name: 'q12',
  type: 'text',
  required: false,
  contraintes: [],
  ...fields,
});
/**
 * The questions become one single section. A `form` among the overrides replaces that section
 * altogether, and the first argument then has no effect.
 */
const quiz = (questions: unknown[], fields: J = {}): J => ({
  id: 5,
  name: 'Q',
  form: [questions],
  ...fields,
});
/**
 * Levels are dropped here; a test that cares about the level goes to log.entries() itself.
 */
const logged = () => log.entries().map((e) => e.message);

/**
 * The lookahead counts 1 to 12 digits over the whole text, on both sides of the point; the rest
 * asks for a digit before the point and 1 to 4 after it.
 */
const DECIMAL = '^(?=\\D*(?:\\d\\D*){1,12}$)\\d+(?:\\.\\d{1,4})?$';
/**
 * Only the first group of 1 to 4 digits is compulsory, so "4.5" matches ("4", then ".5") while
 * "abc" does not.
 */
const PHONE = '^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\\s\\./0-9]*$';
/**
 * Expected form of a constraint that the reader adds by itself, without an entry in "contraintes".
 * The name is the text "undefined", not the missing value, and the comparison tells them apart.
 */
const builtIn = (pattern: string) => ({ name: 'undefined', message: 'Valeur incorrect', pattern });

// Entries outlive a test; without this, the checks that expect an empty log would see lines of
// earlier tests.
beforeEach(() => log.clear());

describe('questionnaire', () => {
  it('reads sections in order, numbered from 1, with defaults for the optional fields', () => {
    const q = Quiz.fromJson({
      id: 5,
      name: 'Ménages',
      description: null,
      form: [[question()], [], [question({ index: 13 })]],
    });
    // The backend's 5 goes to remoteId, while id stays 0 until a store gives one. The null
    // description arrives as an empty text.
    expect(q).toMatchObject({
      id: 0,
      remoteId: 5,
      title: 'Ménages',
      description: '',
      shapeUri: null,
      showGeometries: false,
    });
    // The empty section keeps its place and its number, so the section after it is 3, not 2.
    expect(q.sessions.map((s) => [s.order, s.questions.map((x) => x.remoteId)])).toEqual([
      [1, [12]],
      [2, []],
      [3, [13]],
    ]);
    expect(q.sessions[0]!.questions[0]).toMatchObject({
      holder: 'q12',
      info: '',
      data: null,
      unitErrorMessage: null,
      multiline: false,
    });
  });

  it('leaves out a question of an unsupported type and keeps its neighbours', () => {
    const q = Quiz.fromJson(
      quiz([question({ index: 1 }), question({ index: 2, type: 'select' }), question({ index: 3 })]),
    );
    expect(q.sessions[0]!.questions.map((x) => x.remoteId)).toEqual([1, 3]);
    // Expected and recoverable: told at info level, never as an error.
    const details = 'Exception details:\n UnsupportedQuestionTypeError: question type `select` not supported';
    // Found by its full text first, so that a changed message fails here as undefined instead of
    // passing unnoticed.
    expect(log.entries().find((e) => e.message === details)?.level).toBe('info');
    // The stack goes through the same writer as the details, hence the same level. Only its prefix
    // is compared, since the frames depend on where the test runs.
    expect(log.entries().some((e) => e.level === 'info' && e.message.startsWith('Stack trace:\n '))).toBe(
      true,
    );
    expect(log.entries().filter((e) => e.level === 'error' || e.level === 'warn')).toEqual([]);
  });

  // Each row gives overrides for the questionnaire and the full message expected. The place is put
  // together on the way out: the question's index, or its position when the index is unreadable,
  // then the questionnaire id. The row without an id has no place in front, because the id is read
  // before the block that adds it.
  it.each<[string, J, string]>([
    ['missing id', { id: undefined }, '"id" is missing'],
    ['non-text name', { name: 3 }, 'questionnaire 5: "name" is not a text'],
    ['non-array form', { form: {} }, 'questionnaire 5: "form" is not an array'],
    ['non-array section', { form: [[question()], 'x'] }, 'questionnaire 5: "form" section 2 is not an array'],
    [
      'question without index',
      { form: [[question(), question({ index: '7' })]] },
      'questionnaire 5, question at position 2 of section 1: "index" is not an integer',
    ],
    [
      'non-text type',
      { form: [[question({ type: null })]] },
      'questionnaire 5, question 12: "type" is not a text',
    ],
    [
      'non-boolean required',
      { form: [[question({ required: 'yes' })]] },
      'questionnaire 5, question 12: "required" is not a boolean',
    ],
    [
      'no contraintes',
      { form: [[question({ contraintes: undefined })]] },
      'questionnaire 5, question 12: "contraintes" is missing',
    ],
    [
      'null choices',
      { form: [[question({ type: 'radio', choices: null })]] },
      'questionnaire 5, question 12: "choices" is not an array',
    ],
    [
      'question object without values',
      { form: [[question({ question: { libelle: 'L' } })]] },
      'questionnaire 5, question 12: "question.values" is missing',
    ],
    [
      'unit without text',
      { form: [[question({ type: 'kilometer', choices: [{ index: 1, value: true }] })]] },
      'questionnaire 5, question 12: "choices.text" is missing',
    ],
    [
      'text constraint with non-boolean value',
      { form: [[question({ contraintes: [{ type: 'upper', value: 1, error_message: 'm' }] })]] },
      'questionnaire 5, question 12: "contraintes.value" is not a boolean',
    ],
    [
      'unsupported text constraint',
      { form: [[question({ contraintes: [{ type: 'email', value: true, error_message: 'm' }] })]] },
      'questionnaire 5, question 12: constraint type email is yes not supported',
    ],
    [
      'text constraint without message',
      { form: [[question({ contraintes: [{ type: 'upper', value: true }] })]] },
      'questionnaire 5, question 12: "contraintes.error_message" is missing',
    ],
    [
      'nb_digits missing',
      { form: [[question({ type: 'number', contraintes: [{ type: 'nb_digits', value: true }] })]] },
      'questionnaire 5, question 12: "nb_digits" is missing',
    ],
    [
      'min_value missing',
      { form: [[question({ type: 'decimal', contraintes: [{ type: 'min_value', value: true }] })]] },
      'questionnaire 5, question 12: "min_value" is missing',
    ],
    [
      'max_value not a number',
      {
        form: [
          [question({ type: 'percent', contraintes: [{ type: 'max_value', value: true, max_value: [] }] })],
        ],
      },
      'questionnaire 5, question 12: "max_value" is not a number',
    ],
    [
      'relation without type',
      { form: [[question({ relation: { index: 3, values: ['a'] } })]] },
      'questionnaire 5, question 12: "relation.type" is missing',
    ],
  ])('stops the reading on %s', (_, fields, message) => {
    // A function, so that each expectation below runs its own fresh reading.
    const read = () => Quiz.fromJson(quiz([question({ index: 1 })], fields));
    expect(read).toThrow(QuizFormatError);
    // Compares the entire message; a plain string given to toThrow would be satisfied by a part of
    // it.
    expect(read).toThrow(expect.objectContaining({ message }));
  });
});

describe('question', () => {
  // An object without a usable "libelle" gets that very word as its label, while a value that is
  // neither text nor object gives an empty label. The objects carry an empty "values" because
  // leaving it out stops the reading.
  it.each<[string, unknown, string]>([
    ['a text', 'Nom du chef', 'Nom du chef'],
    ['an object with libelle', { libelle: 'Âge', values: [] }, 'Âge'],
    ['an object without libelle', { values: [] }, 'libelle'],
    ['an object with a null libelle', { libelle: null, values: [] }, 'libelle'],
    ['a number', 42, ''],
    ['nothing', undefined, ''],
  ])('takes its label from %s', (_, value, label) => {
    expect(Question.fromJson(question({ question: value })).label).toBe(label);
  });

  it('reads choices of every value form and leaves out only the one that fails', () => {
    // Five choices go in and four come out: the third fails alone, and those after it are still
    // read.
    const q = Question.fromJson(
      question({
        type: 'radio',
        choices: [
          { index: 3, value: 7, text: 'Trois' },
          { index: 4, value: true, text: 'Oui' },
          { value: true },
          { index: null, value: 'a' },
          {
            index: 5,
            value: 'b',
            text: 'B',
            values: [{ index: 1, value: true, text: 'sous B' }],
            reference: [{ question: 8, values: ['x'], type: null }, { question: 'nine', values: ['y'] }, 'z'],
          },
        ],
      }),
    );
    // A text value is kept and true becomes "true", but the number 7 gives way to the choice's
    // index, "3". A null index reads as 0, and a missing text falls back on the value.
    expect(q.choices.map((c) => [c.remoteId, c.value, c.label])).toEqual([
      [3, '3', 'Trois'],
      [4, 'true', 'Oui'],
      [0, 'a', 'a'],
      [5, 'b', 'B'],
    ]);
    // Sub-choices keep a boolean value as it is, unlike the choices above them, where true turns
    // into a text.
    expect(q.choices[3]!.subChoices).toMatchObject([{ remoteId: 1, value: true, label: 'sous B' }]);
    // Of three references one remains: "nine" is not an integer and "z" is not an object. Losing
    // them does not cost the choice.
    expect(q.choices[3]!.restrictions).toMatchObject([{ questionRemoteId: 8, values: ['x'], type: null }]);
    expect(logged()).toContain('error parsing choice question: 12:q12 --> {"value":true}');
  });

  it('reads the choices of an object-valued question and names the type when one fails', () => {
    const q = Question.fromJson(
      question({
        type: 'radio',
        question: {
          libelle: 'L',
          values: [
            { index: 1, value: 'x', text: 'X' },
            { index: 2, value: {}, text: 'Deux' },
          ],
        },
      }),
    );
    // The object given as the second value is replaced by the index, 2, as a number would be.
    expect(q.choices.map((c) => c.value)).toEqual(['x', '2']);
    // With its only choice unreadable the question is still returned, just with an empty list.
    const bad = Question.fromJson(question({ type: 'radio', question: { values: [{ value: false }] } }));
    expect(bad.choices).toEqual([]);
    // Here the line also carries the type, which the message for a top-level "choices" list does
    // not.
    expect(logged()).toContain('error parsing choice question: 12:q12 --> type=radio --> {"value":false}');
  });

  it('reads the choices of a "kilometer" question as units, with the built-in decimal pattern', () => {
    const q = Question.fromJson(
      question({ type: 'kilometer', choices: [{ index: 2, value: true, text: 'km' }] }),
    );
    // The type word is split in two: the question counts as text, and the input type carries the
    // measure.
    expect([q.questionType, q.inputType]).toEqual([QuestionType.text, InputType.mesure]);
    expect(q.units).toMatchObject([{ remoteId: 2, value: true, label: 'km' }]);
    expect(q.choices).toEqual([]);
    expect(q.textConstraints).toMatchObject([builtIn(DECIMAL)]);
    // Reading a definition writes no line per choice.
    expect(logged()).toEqual([]);
  });

  // Counts may come as a number or as digits in a text: 20 and "20" give the same pattern. [^]
  // stands for any character, line breaks included, which a dot would not match.
  it.each<[string, J, string]>([
    ['upper', {}, "^[0-9A-Z\\s'-]*$"],
    ['no_accent', {}, '^[^À-ÿ]*$'],
    ['no_special_char', {}, '^[0-9a-zA-ZÀ-ÿ\\s]*$'],
    ['limited_char', { nb_chars: 8 }, '^[^]{0,8}$'],
    ['min_char', { nb_min_chars: 3 }, '^[^]{3,}$'],
    ['max_char', { nb_max_chars: 20 }, '^[^]{0,20}$'],
    ['max_char', { nb_max_chars: '20' }, '^[^]{0,20}$'],
    ['phone', {}, PHONE],
    ['no_special_char_excepted', {}, "^[0-9a-zA-ZÀ-ÿ\\s'-]*$"],
  ])('generates the "%s" pattern (%j)', (type, counts, pattern) => {
    expect(TextConstraint.generatePattern({ type, ...counts })).toBe(pattern);
    expect(() => new RegExp(pattern)).not.toThrow();
  });

  it('matches the generated patterns as the checks expect', () => {
    // "a\nb" is exactly three characters long, the line break being one of them.
    expect(
      new RegExp(TextConstraint.generatePattern({ type: 'max_char', nb_max_chars: 3 })).test('a\nb'),
    ).toBe(true);
    // "é" lies within the range À-ÿ that the pattern excludes.
    expect(new RegExp(TextConstraint.generatePattern({ type: 'no_accent' })).test('été')).toBe(false);
    // 8 digits and 4 decimals make 12, the limit; the next value has 13. The last one has only 6
    // digits but fails on its fifth decimal.
    expect(new RegExp(DECIMAL).test('12345678.1234')).toBe(true);
    expect(new RegExp(DECIMAL).test('123456789.1234')).toBe(false);
    expect(new RegExp(DECIMAL).test('1.12345')).toBe(false);
  });

  // The count is written into a regular expression, so nothing but plain digits may pass: the
  // first row would otherwise change the pattern's structure. "1e3", "+3" and " 3" are refused
  // although Number() would accept them.
  it.each<[string, unknown]>([
    ['a pattern', '0}(a+)+$|^b{0'],
    ['no count', undefined],
    ['a null count', null],
    ['a negative count', -1],
    ['a fractional count', 2.5],
    ['an exponent', '1e3'],
    ['a sign', '+3'],
    ['spaces', ' 3'],
  ])('leaves out, and logs, a text constraint whose count is %s', (_what, count) => {
    const good = { type: 'min_char', value: true, nb_min_chars: 2, error_message: 'Trop court' };
    const bad = { type: 'max_char', value: true, nb_max_chars: count, error_message: 'Trop long' };
    // The bad constraint comes first, so finding the good one proves that the reading went on past
    // it.
    const q = Question.fromJson(question({ contraintes: [bad, good] }));
    expect(q.textConstraints).toMatchObject([{ name: 'min_char', pattern: '^[^]{2,}$' }]);
    expect(logged().some((m) => m.startsWith('TextConstraints') && m.includes('nb_max_chars'))).toBe(true);
  });

  it('adds a text constraint only when active and without relation, and a reference constraint for any relation', () => {
    const on = { type: 'max_char', value: true, nb_max_chars: 20, error_message: 'Trop long' };
    const rel = { type: 'equal', error_message: 'Différent', relation: { index: 4, value: 10 } };
    const q = Question.fromJson(
      question({
        contraintes: [on, { ...on, value: false }, { ...rel, value: true }, { ...rel, value: false }],
      }),
    );
    // Of the four entries only the active one without a relation counts as a text constraint.
    expect(q.textConstraints).toMatchObject([
      { name: 'max_char', message: 'Trop long', pattern: '^[^]{0,20}$' },
    ]);
    // With a relation the "value" flag is ignored, so both the true and the false entry appear.
    // The related value 10 is held as the text "10".
    expect(q.referenceConstraints).toMatchObject([
      { name: 'equal', referenceQuestionRemoteId: 4, value: '10', message: 'Différent' },
      { name: 'equal', referenceQuestionRemoteId: 4, value: '10', message: 'Différent' },
    ]);
    const off = Question.fromJson(question({ contraintes: [{ ...on, value: false }] }));
    expect([off.textConstraints, off.referenceConstraints]).toEqual([[], []]);
  });

  // A bound that is not set stays at -1, and so does one whose text does not parse, such as
  // "cinq".
  it.each<[string, J, Partial<NumberConstraint>]>([
    ['min_value as text', { type: 'min_value', min_value: '5' }, { min: 5, max: -1, lenght: -1 }],
    ['max_value as number', { type: 'max_value', max_value: 2.5 }, { min: -1, max: 2.5, lenght: -1 }],
    ['min_value that does not parse', { type: 'min_value', min_value: 'cinq' }, { min: -1 }],
    ['nb_digits', { type: 'nb_digits', nb_digits: 8 }, { lenght: 8, min: -1, max: -1 }],
  ])('reads a number constraint with %s', (_, c, expected) => {
    const q = Question.fromJson(question({ type: 'number', contraintes: [{ value: true, ...c }] }));
    // No error_message is given, and the message is then empty; for a text constraint the same
    // absence stops the reading.
    expect(q.numberConstraints).toMatchObject([{ name: c['type'], message: '', ...expected }]);
    expect(q.textConstraints).toMatchObject([builtIn(PHONE)]);
  });

  // The percent pattern takes whole numbers from 0 to 100 without leading zeros: "7" and "100"
  // match, "07" and "12.5" do not.
  it('adds the built-in percent pattern and none to plain text, hidden or info questions', () => {
    expect(Question.fromJson(question({ type: 'percent' })).textConstraints).toMatchObject([
      builtIn('^([0-9]|([1-9][0-9])|100)$'),
    ]);
    for (const type of ['text', 'calculate', 'note'])
      expect(Question.fromJson(question({ type })).textConstraints).toEqual([]);
  });

  it('reads every bool constraint whatever its value, requiring true for "if_no"', () => {
    const q = Question.fromJson(
      question({
        type: 'boolean',
        contraintes: [
          { type: 'if_no', value: false },
          { type: 'other', value: true, error_message: 'm' },
          { value: true },
        ],
      }),
    );
    // "if_no" is kept in spite of its false value, and an unknown type is kept with neither
    // requirement. The entry without a type is dropped and logged.
    expect(q.boolConstraints.map((c) => [c.type, c.message, c.requireTrue, c.requireFalse])).toEqual([
      ['if_no', '', true, false],
      ['other', 'm', false, false],
    ]);
    expect(logged()).toContain('Exception details:\n QuizFormatError: "contraintes.type" is missing');
  });

  it('makes one select constraint per exclusion group of a multiple choice question', () => {
    const c = {
      type: 'nb_choices',
      value: true,
      nb_choices: 2,
      values: [['a', 'b'], ['c']],
      error_message: 'Deux',
    };
    // Three constraints go in: the first has two groups and yields two records, the one with no
    // groups yields none, and the inactive one is skipped.
    const q = Question.fromJson(
      question({ type: 'checkbox', contraintes: [c, { ...c, values: [] }, { ...c, value: false }] }),
    );
    expect([q.selectType, q.selectConstraints.map((s) => [s.excluds, s.count, s.message])]).toEqual([
      SelectType.multiple,
      [
        [['a', 'b'], 2, 'Deux'],
        [['c'], 2, 'Deux'],
      ],
    ]);
    // Takes nb_choices out of a copy, leaving `c` whole for the checks below; without it the count
    // is -1.
    const { nb_choices: _, ...noCount } = c;
    expect(
      Question.fromJson(question({ type: 'checkbox', contraintes: [noCount] })).selectConstraints.map(
        (s) => s.count,
      ),
    ).toEqual([-1, -1]);
    // One group that is not a list discards the whole constraint, the valid group ["a"] included.
    expect(
      Question.fromJson(question({ type: 'checkbox', contraintes: [{ ...c, values: [['a'], 'b'] }] }))
        .selectConstraints,
    ).toEqual([]);
    // The same constraint has no effect on a single choice question.
    expect(Question.fromJson(question({ type: 'radio', contraintes: [c] })).selectConstraints).toEqual([]);
  });

  it.each<[string, string, keyof Question]>([
    ['file', 'file', 'fileConstraints'],
    ['biometry', 'biometry', 'biometryConstraints'],
    ['geometry', 'geometry', 'geometryConstraints'],
  ])('reads %s constraints with their value as text', (_, type, list) => {
    const q = Question.fromJson(
      question({
        type,
        contraintes: [
          { type: 'size', value: 5, error_message: 'Trop gros' },
          { type: 'kind', error_message: 'Mauvais' },
          { type: 'broken', value: 1 },
        ],
      }),
    );
    // The records are copied into plain objects to compare their fields alone. A missing value is
    // held as the text "null".
    expect((q[list] as unknown[]).map((c) => ({ ...(c as object) }))).toMatchObject([
      { name: 'size', value: '5', message: 'Trop gros' },
      { name: 'kind', value: 'null', message: 'Mauvais' },
    ]);
    // The same prefix is expected for all three types, biometry and geometry included.
    expect(logged()).toContain(
      'FileContraint error :\n QuizFormatError: "contraintes.error_message" is missing',
    );
  });

  // Missing values give a list holding the text "null", not an empty list.
  it.each<[string, unknown, string[]]>([
    ['a single text', 'oui', ['oui']],
    ['an array', [1, 'b', true], ['1', 'b', 'true']],
    ['nothing', undefined, ['null']],
  ])('reads a dependency whose values are %s', (_, values, expected) => {
    const q = Question.fromJson(question({ relation: { index: 12, type: 'select', values } }));
    expect(q.dependency).toMatchObject({ id: 0, remoteId: 12, type: 'select', values: expected });
  });

  // An index written as the text "12" counts as no relation, and does not stop the reading.
  it('has no dependency without a relation whose index is an integer', () => {
    expect(Question.fromJson(question({ relation: { index: '12', type: 's' } })).dependency).toBeNull();
    expect(Question.fromJson(question({ relation: null })).dependency).toBeNull();
  });

  it('renders a number constraint as text', () => {
    const c = new NumberConstraint({ name: 'min_value', min: 5, message: 'Au moins 5' });
    expect(String(c)).toBe('[name: min_value, min: 5, max: -1, lenght: -1, message: Au moins 5]');
  });
});
