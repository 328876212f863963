/*
 * Pins down which answers and pages are accepted and which message comes back otherwise, null
 * meaning valid. The first tables call number and select constraints directly; the later ones
 * build a small survey from the fixtures, write the in-memory holders of an answer by hand and
 * pass it to validateResponse. The page checks go one step further and reach other answers through
 * `find`, for dependencies and reference constraints. Several cases change the same question or
 * answer between expectations, so their statements must stay in order.
 */
import {
  BoolConstraint,
  GeometryConstraint,
  NumberConstraint,
  ReferenceConstraint,
  SelectConstraint,
  TextConstraint,
} from './constraint';
import { Polygon, Polyline, Polypoint } from '../utils/helper/geometry';
import { InputType, QuestionType, SelectType } from './database';
import { bool, dependsOn, mesure, ofType, select, sessionSelect, survey, text } from './fixture.test-support';
import { _extraValidated, _onValidate } from './dependency';
import { INCOMPLETE_MESSAGE, REQUIRED_MESSAGE, validateResponse, withValuesPlaceholder } from './validation';
import { buildResponse } from './answer';

/**
 * The defaults come before the spread, so a case names only the bound it tests and all of them
 * share one message.
 */
const number = (c: Partial<NumberConstraint>) => new NumberConstraint({ message: 'Nombre incorrect', ...c });

describe('NumberConstraint.validate', () => {
  // Bounds are inclusive: 5 passes a minimum of 5 and 10 a maximum of 10. Text that is no number
  // passes here, and a negative maximum sets no limit, as 1000 under -3 shows. The length rule
  // counts characters, sign and decimal point included: "-123" and "12.5" both have four.
  it.each([
    [{ min: 5 }, '4', false],
    [{ min: 5 }, '5', true],
    [{ min: 5 }, 'abc', true],
    [{ min: 0 }, '-1', false],
    [{ max: 10 }, '10', true],
    [{ max: 10 }, '10.5', false],
    [{ max: -3 }, '1000', true],
    [{ lenght: 4 }, '1234', true],
    [{ lenght: 4 }, '123', false],
    [{ lenght: 4 }, '-123', true],
    [{ lenght: 3 }, '-123', false],
    [{ lenght: 4 }, '12.5', true],
  ])('%j with %j passes: %s', (c, value, passes) => {
    expect(number(c).validate(value)).toBe(passes ? null : 'Nombre incorrect');
  });
});

describe('SelectConstraint.validate', () => {
  const max = (count: number) => new SelectConstraint({ message: 'Trop', count });
  const excl = new SelectConstraint({ message: 'Exclus', excluds: ['a', 'b'] });
  // A count of 0 is a real limit that refuses even one choice. An exclusion refuses the listed
  // values only when they are the whole selection, in whichever order: a with b fails, but adding
  // c passes. An empty exclusion list does not refuse an empty selection.
  it.each([
    [max(2), ['a', 'b'], null],
    [max(2), ['a', 'b', 'c'], 'Trop'],
    [max(0), ['a'], 'Trop'],
    [max(0), [], null],
    [excl, ['a', 'b'], 'Exclus'],
    [excl, ['b', 'a'], 'Exclus'],
    [excl, ['a'], null],
    [excl, ['a', 'b', 'c'], null],
    [excl, ['a', 'c'], null],
    [new SelectConstraint({ message: 'x', excluds: [] }), [], null],
  ])('%#: %j → %s', (c, values, message) => {
    expect(c.validate(values)).toBe(message);
  });
});

describe('Response.validate', () => {
  it('text: required blanks, then the patterns as searched with default flags, then the numbers', () => {
    const q = text(1, { required: true });
    const r = survey([q]).answer(1);
    r.text = '   ';
    expect(validateResponse(r)).toBe(REQUIRED_MESSAGE);
    // A zero is an answer: the required rule looks for blank text, not for a falsy value.
    r.text = '0';
    expect(validateResponse(r)).toBeNull();

    // Case-sensitive and not multi-line: a lower-case letter fails "upper", and "$" does not stop at a line end.
    q.textConstraints = [new TextConstraint({ pattern: "^[0-9A-Z\\s'-]*$", message: 'Majuscules' })];
    // In the last row `\s` accepts the line break, so it is the lower-case "cd" that makes the
    // match fail.
    for (const [value, ok] of [
      ['DUPONT', true],
      ['Dupont', false],
      ['AB\ncd', false],
    ] as const) {
      r.text = value;
      expect(validateResponse(r)).toBe(ok ? null : 'Majuscules');
    }
    // Not anchored by the matcher: a pattern without anchors matches anywhere.
    q.textConstraints = [new TextConstraint({ pattern: '[0-9]', message: 'Chiffre' })];
    r.text = 'abc1';
    expect(validateResponse(r)).toBeNull();
    // "[^]" matches line breaks: a limited length counts them.
    q.textConstraints = [new TextConstraint({ pattern: '^[^]{0,3}$', message: 'Trop long' })];
    // Four characters with the line break, one over the limit of three; the next value has exactly
    // three.
    r.text = 'a\nbc';
    expect(validateResponse(r)).toBe('Trop long');
    r.text = 'a\nb';
    expect(validateResponse(r)).toBeNull();
  });

  // The order matters because NumberConstraint lets "abc" through, so only the pattern can refuse
  // it. "4" fits the pattern and then fails the minimum of 5. Empty text returns before both
  // rules, as the question is optional.
  it('number inputs: the built-in pattern rejects a non-number before the bounds', () => {
    const q = text(1, {
      type: 'number',
      inputType: InputType.phone,
      textConstraints: [
        new TextConstraint({
          pattern: '^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\\s\\./0-9]*$',
          message: 'Valeur incorrect',
        }),
      ],
      numberConstraints: [number({ min: 5 })],
    });
    const r = survey([q]).answer(1);
    for (const [value, message] of [
      ['4', 'Nombre incorrect'],
      ['5', null],
      ['abc', 'Valeur incorrect'],
      ['', null],
    ] as const) {
      r.text = value;
      expect(validateResponse(r)).toBe(message);
    }
  });

  // The unit is asked for before the number rules run: "1" without a unit gets the unit message
  // although it is also below 5, and gets the number message once unit 3 is set. Text made only of
  // blanks skips the unit check but is not the empty string, so it still reaches the number rule,
  // which has to let it pass.
  it.each<[string, boolean, string, number | null, string | null]>([
    ['an optional measure left empty', false, '', null, null],
    ['an optional measure of blanks', false, '  ', null, null],
    ['a value without a unit', false, '1', null, 'Choisissez une unité'],
    ['a value with a unit, then its number rules', false, '1', 3, 'Nombre incorrect'],
    ['a valid value with a unit', false, '7', 3, null],
    ['a required measure left empty', true, '', null, REQUIRED_MESSAGE],
  ])('measure: %s', (_what, required, value, unit, message) => {
    const q = mesure(1, {
      required,
      unitErrorMessage: 'Choisissez une unité',
      numberConstraints: [number({ min: 5 })],
    });
    const r = survey([q]).answer(1);
    r.text = value;
    r.unit = unit;
    expect(validateResponse(r)).toBe(message);
  });

  // The unit check hands back the absent message as null, and null reads as valid to the caller.
  it('a measure without unit is valid when the questionnaire has no unit message', () => {
    const r = survey([mesure(1)]).answer(1);
    r.text = '6';
    expect(validateResponse(r)).toBeNull();
  });

  // `s.answer(1)` has to return the same response at each call, since the text set through one
  // call is read through the next. "1234" has four of the eight digits. Turning on `required`
  // afterwards works because the check reads the question afresh.
  it('an optional question left empty passes its digit count; a required one does not', () => {
    const phone = text(1, { inputType: InputType.phone, numberConstraints: [number({ lenght: 8 })] });
    const s = survey([phone]);
    s.answer(1).text = '';
    expect(validateResponse(s.answer(1))).toBeNull();
    s.answer(1).text = '1234';
    expect(validateResponse(s.answer(1))).toBe('Nombre incorrect');
    phone.required = true;
    s.answer(1).text = '';
    expect(validateResponse(s.answer(1))).toBe(REQUIRED_MESSAGE);
  });

  // `boolValue` alone decides, so a null is refused even when `values` holds "true". A "no"
  // satisfies the required rule, false being different from null, and is then refused by
  // `requireTrue`.
  it.each<[string, boolean | null, string[], string | null]>([
    ['unanswered', null, [], REQUIRED_MESSAGE],
    ['built but never answered', null, [''], REQUIRED_MESSAGE],
    ['holding a stray value but no yes/no', null, ['true'], REQUIRED_MESSAGE],
    ['answered no, under "if_no"', false, ['false'], 'Répondez Oui'],
    ['answered yes', true, ['true'], null],
  ])('required yes/no %s', (_what, value, values, message) => {
    const q = bool(1, {
      required: true,
      boolConstraints: [new BoolConstraint({ type: 'if_no', requireTrue: true, message: 'Répondez Oui' })],
    });
    const r = survey([q]).answer(1);
    r.boolValue = value;
    r.values = values;
    expect(validateResponse(r)).toBe(message);
  });

  it('an optional yes/no may stay unanswered', () => {
    const r = survey([bool(1)]).answer(1);
    // Building leaves `boolValue` null, so the answer still counts as not given and no constraint
    // is tried.
    buildResponse(r);
    expect(validateResponse(r)).toBeNull();
  });

  it('select: required, then constraints, then unanswered rows', () => {
    const q = select(
      1,
      [
        ['a', 'A'],
        ['b', 'B'],
        ['c', 'C'],
      ],
      SelectType.multiple,
      {
        required: true,
        selectConstraints: [new SelectConstraint({ message: 'Pas plus de {values}', count: 2 })],
      },
    );
    const r = survey([q]).answer(1);
    expect(validateResponse(r)).toBe(REQUIRED_MESSAGE);
    r.values = ['a', 'b', 'c'];
    // Three choices exceed the count of 2. The check returns the message with its placeholder
    // untouched; filling in the labels is a separate call.
    expect(validateResponse(r)).toBe('Pas plus de {values}');
    expect(withValuesPlaceholder(validateResponse(r)!, r)).toBe('Pas plus de A, B, C');
    const rows = sessionSelect(2, [
      ['Toit', [[11, 'Mauvais']]],
      ['Mur', [[12, 'Bon']]],
    ]);
    const s = survey([rows]).answer(2);
    expect(validateResponse(s)).toBeNull();
    // The empty item marks a row without a choice. An empty `values` array, as just before,
    // contains no such item and passes when the question is optional.
    s.values = ['', '12'];
    expect(validateResponse(s)).toBe(INCOMPLETE_MESSAGE);
  });

  // Each function fills one holder, and one is enough: for location and area, plain text replaces
  // a missing position or polygon.
  it.each([
    [QuestionType.temporal, (r: { dateTime: Date | null }) => (r.dateTime = new Date())],
    [QuestionType.location, (r: { text: string }) => (r.text = 'x')],
    [QuestionType.area, (r: { text: string }) => (r.text = 'x')],
    [QuestionType.file, (r: { medias: unknown[] }) => r.medias.push({ path: 'a', name: 'a' })],
    // A geometry answer holds any element of any kind, even one left without points.
    [QuestionType.geometry, (r: { polygons: unknown[] }) => r.polygons.push(new Polygon())],
    [QuestionType.geometry, (r: { polylines: unknown[] }) => r.polylines.push(new Polyline())],
    [QuestionType.geometry, (r: { polypoints: unknown[] }) => r.polypoints.push(new Polypoint())],
    [
      QuestionType.biometry,
      (r: { signaturePoints: unknown[] }) =>
        r.signaturePoints.push({ dx: 1, dy: 2, pressure: 0.5, kind: 'tap' }),
    ],
  ])('required type %s until answered', (type, answer) => {
    const r = survey([ofType(1, type, { required: true })]).answer(1);
    expect(validateResponse(r)).toBe(REQUIRED_MESSAGE);
    answer(r);
    expect(validateResponse(r)).toBeNull();
  });

  it.each([QuestionType.file, QuestionType.biometry])('an optional %s answer may stay empty', (type) => {
    expect(validateResponse(survey([ofType(1, type)]).answer(1))).toBeNull();
  });

  // `required` is set here to show that it has no effect on these two types.
  it.each([QuestionType.info, QuestionType.hidden])('type %s is always valid', (type) => {
    expect(validateResponse(survey([ofType(1, type, { required: true })]).answer(1))).toBeNull();
  });

  it('an optional geometry question may stay empty', () => {
    expect(validateResponse(survey([ofType(1, QuestionType.geometry)]).answer(1))).toBeNull();
  });

  // Being optional excuses only an answer with nothing drawn. Once a point set exists, the line
  // and the polygon are both missing, and the line's message wins because its constraint comes
  // first. With a line drawn, the polygon's message is next.
  it.each([
    // [drawn kinds, optional, expected]: the required rule first, then each asked kind in order.
    [[], false, REQUIRED_MESSAGE],
    [[], true, null],
    [['polypoints'], true, 'Tracez la ligne.'],
    [['polylines'], false, 'Tracez l’emprise du poste.'],
    [['polylines', 'polygons'], false, null],
  ] as [string[], boolean, string | null][])(
    'a geometry answer holding %j (optional %s) gives %s',
    (kinds, optional, expected) => {
      const asked = (value: string, message: string) =>
        new GeometryConstraint({ name: 'geometry_type', value, message });
      const q = ofType(1, QuestionType.geometry, {
        required: !optional,
        geometryConstraints: [
          asked('polyline', 'Tracez la ligne.'),
          asked('polygon', 'Tracez l’emprise du poste.'),
          // A kind we do not know asks for nothing.
          asked('null', 'Jamais montré.'),
        ],
      });
      // The elements added below are empty shapes, which suffices because the check counts
      // elements and not their points.
      const r = survey([q]).answer(1);
      if (kinds.includes('polygons')) r.polygons.push(new Polygon());
      if (kinds.includes('polylines')) r.polylines.push(new Polyline());
      if (kinds.includes('polypoints')) r.polypoints.push(new Polypoint());
      expect(validateResponse(r)).toBe(expected);
    },
  );

  it('the values placeholder keeps "$" in labels as written and tolerates unknown items', () => {
    const q = select(1, [['a', 'Coût $&']]);
    const r = survey([q]).answer(1);
    r.values = ['a', 'zz', ''];
    // The empty item is dropped, "zz" has no matching choice and shows as itself, and only the
    // first placeholder is replaced. As a plain replacement string, "$&" would have inserted the
    // matched "{values}" into the label.
    expect(withValuesPlaceholder('{values} / {values}', r)).toBe('Coût $&, zz / {values}');
  });
});

describe('page checks', () => {
  it('hidden answers are exempt; an empty page is refused', () => {
    const required = dependsOn(text(2, { required: true }), 1, ['true']);
    const { pages, answer, find } = survey([bool(1), required]);
    // The yes/no is still unanswered, so question 2 is hidden and its required rule does not
    // count. Setting `boolValue` to true reveals it, and the blank text then blocks the page.
    expect(_onValidate(pages[0]!, find)).toBe(true);
    answer(1).boolValue = true;
    expect(_onValidate(pages[0]!, find)).toBe(false);
    answer(2).text = 'ok';
    expect(_onValidate(pages[0]!, find)).toBe(true);
    expect(_onValidate([], find)).toBe(false);
  });

  it('reference check: the referenced answer holds the value and this one is zero', () => {
    const q = text(8, {
      referenceConstraints: [
        new ReferenceConstraint({ referenceQuestionRemoteId: 7, value: 'Non', message: 'Ne peut être 0' }),
      ],
    });
    const { pages, answer, find } = survey([text(7), q]);
    const shown: string[] = [];
    answer(7).text = 'Non';
    // The zero test compares trimmed text, not a number: " 0 " is refused while "00" passes.
    for (const [value, ok] of [
      ['0', false],
      [' 0 ', false],
      ['00', true],
      ['1', true],
    ] as const) {
      answer(8).text = value;
      expect(_extraValidated(pages[0]!, find, (m) => shown.push(m))).toBe(ok);
    }
    // One message for each of the two refused values; the accepted ones report nothing.
    expect(shown).toEqual(['Ne peut être 0', 'Ne peut être 0']);
    // The referenced answer no longer equals "Non", so a zero is allowed again.
    answer(7).text = 'Oui';
    answer(8).text = '0';
    expect(_extraValidated(pages[0]!, find)).toBe(true);
  });
});
