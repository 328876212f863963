/*
 * Checks the evaluator in two layers: single formula texts with their values or refusals, then
 * templates whose answers are bound to variables. The plain evaluator serves as the reference for
 * the second layer, since a Formula must give the same outcome as evaluating its filled text.
 * Parsed formulas and outcomes are kept between calls, so several tests run the same text twice.
 */
import { evaluateExpression, ExpressionError, Formula, MAX_EXPRESSION_LENGTH } from './expression';

describe('evaluateExpression', () => {
  // Power groups from the right and binds tighter than the minus sign: 2 ^ 3 ^ 2 is 2 ^ 9 = 512,
  // and -2 ^ 2 is -(2 ^ 2) = -4.
  it.each([
    ['1 + 2 * 3', 7],
    ['2 * 3 ^ 2', 18],
    ['2 ^ 3 ^ 2', 512],
    ['-2 ^ 2', -4],
    ['10 % 4', 2],
    ['5!', 120],
    ['{1 + 2} * 3', 9],
    ['{1 + (2 * {3 - 1})}', 5],
    ['sqrt(16) + nrt(3, 27)', 7],
    ['nrt(3, -8)', -2],
    ['log(1000)', 3],
    ['log(2, 8)', 3],
    ['ln(e(2))', 2],
    ['sin(0) + cos(0) + tan(0)', 1],
    ['arcsin(1) * 2', Math.PI],
    ['arccos(1) + arctan(0)', 0],
    ['abs(-3) + ceil(1.2) + floor(1.8)', 6],
    ['sgn(-3) + sgn(0) + sgn(5)', 0],
    ['1.5e3 / 3', 500],
    ['4 * 2.5', 10],
  ])('%s = %s', (text, value) => {
    expect(evaluateExpression(text)).toBeCloseTo(value, 12);
  });

  it.each([
    ['3 > 2', true],
    ['3 < 2', false],
    ['2 + 2 == 4', true],
    ['4 != 4', false],
    ['3 >= 3', true],
    ['3 <= 2', false],
  ])('comparison %s yields %s', (text, value) => {
    expect(evaluateExpression(text)).toBe(value);
  });

  // Refusals come from different stages: unknown names and characters stop at the token check, " *
  // 2" passes it and fails in the parser, and the long input has 10001 characters against a limit
  // of 4096.
  it.each([
    ['empty text', ''],
    ['no text', null],
    ['a dangling operator (unanswered placeholder)', ' * 2'],
    ['an unknown function', 'foo(2)'],
    ['a variable name', 'x + 1'],
    ['property access', '(1).constructor'],
    ['a prototype name', 'constructor'],
    ['__proto__', '__proto__'],
    ['a string literal', '"a" + 1'],
    ['an array', '[1, 2]'],
    ['an assignment', 'x = 2'],
    ['a conditional', '1 ? 2 : 3'],
    ['a function definition', 'f(x) = x'],
    ['a built-in outside the list', 'random(1)'],
    ['a built-in constant', 'PI * 2'],
    ['concatenation', '1 || 2'],
    ['a semicolon list', '1; 2'],
    ['an unbalanced bracket', '(1 + 2'],
    ['very long input', '1+'.repeat(5000) + '1'],
  ])('refuses %s', (_, text) => {
    expect(() => evaluateExpression(text)).toThrow(ExpressionError);
  });

  it('survives deep nesting within the length limit', () => {
    // 4001 characters stay under the limit, so the text reaches the parser. Whether the stack
    // suffices is left open; a failure must still arrive as an ExpressionError.
    const text = '('.repeat(2000) + '1' + ')'.repeat(2000);
    let result: unknown;
    try {
      result = evaluateExpression(text);
    } catch (e) {
      result = e;
    }
    expect(result === 1 || result instanceof ExpressionError).toBe(true);
  });

  it('a remembered failure fails again, a remembered result stays the same', () => {
    expect(() => evaluateExpression('2 *')).toThrow(ExpressionError);
    expect(() => evaluateExpression('2 *')).toThrow(ExpressionError);
    expect(evaluateExpression('6 * 7')).toBe(42);
    expect(evaluateExpression('6 * 7')).toBe(42);
  });

  it('gives non-finite numbers as numbers', () => {
    expect(evaluateExpression('1 / 0')).toBe(Infinity);
    expect(evaluateExpression('0 / 0')).toBeNaN();
  });
});

describe('Formula', () => {
  // Failures are reduced to one word, so both ways must fail together but may differ in their
  // message.
  const outcome = (run: () => unknown) => {
    try {
      return run();
    } catch (e) {
      return e instanceof ExpressionError ? 'error' : e;
    }
  };

  // Templates where a bound value could read differently from the filled text: side by side, against
  // digits, names, exponents, signs, power and factorial, function calls, braces as brackets.
  const templates = [
    '({1} * ({2} * 6))',
    '{1}{2}',
    '2{1}',
    '{1}5 + {2}',
    '{1}e2',
    '{1}.5',
    '-{1}^2',
    '{1}^{2}',
    '2^-{1}',
    '{1}!',
    'sqrt{1}',
    'sqrt {1}',
    'sqrt({1})',
    '{1}(2)',
    '{1} {2}',
    '{{1} + 1}',
    '{1} > {2}',
    '{1} == 3.0',
    'nrt({2}, {1})',
    '{1} + {1}',
  ];
  // Mixes unsigned numbers, which can be bound, with texts that must be written in. "v0" is also
  // the name given to the first bound value, and the null character is the one marking bound
  // places.
  const values = [
    '3',
    '3.0',
    '-5',
    '',
    '1e-7',
    '.5',
    '1.',
    '007',
    '1e+21',
    'abc',
    'v0',
    '2 * 3',
    '\u0000',
    'NaN',
  ];

  it.each(templates)('%s gives what its filled text gives, for every pair of values', (template) => {
    const formula = Formula.of(template);
    for (const a of values)
      for (const b of values) {
        // Values go by position, not by number: "nrt({2}, {1})" takes [b, a] and "{1} + {1}" takes
        // [a, a].
        const texts = formula.keys.map((k) => (k === '1' ? a : b));
        const expected = outcome(() => evaluateExpression(formula.fill(texts)));
        // Twice: the second run takes the parsed formula kept by the first.
        expect([template, a, b, outcome(() => formula.evaluate(texts))]).toEqual([template, a, b, expected]);
        expect(outcome(() => formula.evaluate(texts))).toEqual(expected);
      }
  });

  it('keeps the length limit of the filled text', () => {
    const formula = Formula.of('{1} + 1');
    // The digits are bound, so the parsed text itself stays short; the limit has to count the
    // value's own length, here 4096 + 4 = 4100.
    expect(() => formula.evaluate(['1'.repeat(MAX_EXPRESSION_LENGTH)])).toThrow(ExpressionError);
  });
});
