// The arithmetic evaluator of calculated questions. The text reaching it is a questionnaire author's
// formula after answers were substituted into it, so part of it is typed by agents: before parsing, the
// text is checked to hold only numbers, operators, brackets, commas and the known function names. Names
// of variables, strings, arrays, member access and assignments never reach the parser.
import { Parser, type Expression } from 'expr-eval-fork';

export type ExpressionResult = number | boolean;

export class ExpressionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExpressionError';
  }
}

/** Longer formulas than this are refused: no questionnaire needs them and deep nesting would exhaust the stack. */
export const MAX_EXPRESSION_LENGTH = 4096;

function sgn(x: number): number {
  return x > 0 ? 1 : x < 0 ? -1 : x === 0 ? 0 : NaN;
}

/** n-th root; odd roots of negative numbers are real (nrt(3, -8) = -2). */
function nrt(n: number, x: number): number {
  if (x < 0 && Number.isInteger(n) && Math.abs(n % 2) === 1) return -Math.pow(-x, 1 / n);
  return Math.pow(x, 1 / n);
}

/** log(x) is the decimal logarithm; log(b, x) the logarithm of x to the base b. */
function log(a: number, b?: number): number {
  return b === undefined ? Math.log10(a) : Math.log(b) / Math.log(a);
}

const FUNCTIONS: Record<string, (...args: number[]) => number> = {
  nrt,
  log,
  e: Math.exp,
  arcsin: Math.asin,
  arccos: Math.acos,
  arctan: Math.atan,
  sgn,
};

// Built-in one-argument operators of the evaluator that keep their meaning here.
const UNARY = ['-', '+', '!', 'sqrt', 'ln', 'abs', 'ceil', 'floor', 'sin', 'cos', 'tan'];

const NAMES = new Set([...UNARY.filter((n) => /^[a-z]+$/.test(n)), ...Object.keys(FUNCTIONS)]);

function nullObject<T>(entries: [string, T][]): Record<string, T> {
  const o = Object.create(null) as Record<string, T>;
  for (const [k, v] of entries) o[k] = v;
  return o;
}

function makeParser(): Parser {
  const parser = new Parser({
    allowMemberAccess: false,
    operators: {
      assignment: false,
      fndef: false,
      in: false,
      concatenate: false,
      conditional: false,
      logical: false,
      comparison: true,
      factorial: true,
      power: true,
      remainder: true,
    },
  });
  const builtIn = parser.unaryOps as Record<string, unknown>;
  // Prototype-free tables: the evaluator looks names up with `in`, which would otherwise find
  // "constructor" and friends on Object.prototype.
  parser.unaryOps = nullObject(UNARY.map((n) => [n, builtIn[n]]));
  parser.functions = nullObject(Object.entries(FUNCTIONS));
  parser.consts = nullObject<number>([]);
  return parser;
}

const parser = makeParser();

// Numbers (12, 1.5, .5, 1e-7), operators, brackets, commas, blanks and lower-case names.
const TOKEN = /\s+|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|==|!=|<=|>=|[-+*/%^!(),<>]|[a-z]+/y;

function screen(text: string): void {
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < text.length) {
    const start = TOKEN.lastIndex;
    const m = TOKEN.exec(text);
    if (!m) throw new ExpressionError(`unexpected character "${text[start]}" at ${start}`);
    const word = m[0];
    if (/^[a-z]/.test(word) && !NAMES.has(word)) throw new ExpressionError(`unknown name "${word}"`);
  }
}

/**
 * Evaluates a formula: + - * / % ^ (power, tighter than * and /), unary minus, postfix !, round or curly
 * brackets, commas between arguments, the functions sqrt, nrt, log, ln, e, sin, cos, tan, arcsin,
 * arccos, arctan, abs, ceil, floor, sgn, and comparisons (< <= > >= == !=) that yield booleans.
 * Anything else (a text that does not parse, an unknown name, a result that is neither a number nor a
 * boolean) fails with an ExpressionError.
 */
export function evaluateExpression(text: string | null | undefined): ExpressionResult {
  const source = text ?? '';
  // A formula's value depends on its text alone, and labels are resolved again on every keystroke.
  const known = memo.get(source);
  if (known !== undefined) {
    if (known instanceof ExpressionError) throw known;
    return known;
  }
  let outcome: ExpressionResult | ExpressionError;
  try {
    outcome = evaluate(source);
  } catch (e) {
    outcome = e instanceof ExpressionError ? e : new ExpressionError(String(e));
  }
  if (memo.size >= MEMO_SIZE) memo.clear();
  memo.set(source, outcome);
  if (outcome instanceof ExpressionError) throw outcome;
  return outcome;
}

const MEMO_SIZE = 2000;
const memo = new Map<string, ExpressionResult | ExpressionError>();

function evaluate(text: string): ExpressionResult {
  return run(compile(text), {});
}

/** Parses a formula text whose placeholders are filled (braces still stand for brackets). With
 *  variables, each SLOT of the text stands for the next of them. */
function compile(text: string, variables: readonly string[] = []): Expression {
  const source = text.replace(/\{/g, '(').replace(/\}/g, ')');
  if (source.length > MAX_EXPRESSION_LENGTH) throw new ExpressionError('expression too long');
  // A bound value is a number: screened as one, the text has the same tokens as the filled one.
  screen(variables.length === 0 ? source : source.replaceAll(SLOT, '0'));
  try {
    return parser.parse(variables.length === 0 ? source : bindVariables(source, variables));
  } catch (e) {
    throw new ExpressionError(e instanceof Error ? e.message : String(e));
  }
}

function run(expression: Expression, values: Record<string, number>): ExpressionResult {
  let result: unknown;
  try {
    result = expression.evaluate(values);
  } catch (e) {
    throw new ExpressionError(e instanceof Error ? e.message : String(e));
  }
  if (typeof result === 'number' || typeof result === 'boolean') return result;
  throw new ExpressionError(`not a number: ${typeof result}`);
}

// A formula's answers change with every keystroke while its text stays: parsing it again for every new
// value is most of the work of a label refresh. A value that is a plain unsigned number, between
// neighbours that end a token, reads the same whether written into the text or bound to a variable, so
// such values are bound and the parsed formula is kept; any other value is written into the text as is.
const PLAIN_NUMBER = /^(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const OPENS_TOKEN = /[\s+\-*/%^(,<>=!{]/;
const CLOSES_TOKEN = /[\s+\-*/%^),<>=!}]/;
const PLACEHOLDER = /\{([0-9]+)\}/g;
// Stands for a bound value while the text is screened (a number, as the value is), then is renamed.
const SLOT = '\u0000';

function bindVariables(source: string, variables: readonly string[]): string {
  let n = 0;
  return source.replaceAll(SLOT, () => variables[n++]!);
}

/** A formula with "{n}" placeholders, evaluated for the texts standing in them. */
export class Formula {
  /** The placeholder numbers in the order they appear. */
  readonly keys: readonly string[];
  /** The text around the placeholders: one more part than keys. */
  private readonly parts: readonly string[];
  /** Whether each placeholder sits between neighbours that end a token. */
  private readonly bindable: readonly boolean[];

  private constructor(readonly template: string) {
    const parts: string[] = [];
    const keys: string[] = [];
    let last = 0;
    for (const m of template.matchAll(PLACEHOLDER)) {
      parts.push(template.slice(last, m.index));
      keys.push(m[1]!);
      last = m.index + m[0].length;
    }
    parts.push(template.slice(last));
    this.parts = parts;
    this.keys = keys;
    this.holdsSlot = template.includes(SLOT);
    // Two placeholders side by side, or one against a digit or a name, would merge into one token.
    this.bindable = keys.map((_, i) => {
      const before = parts[i]!;
      const after = parts[i + 1]!;
      const opens = before === '' ? i === 0 : OPENS_TOKEN.test(before.at(-1)!);
      const closes = after === '' ? i === keys.length - 1 : CLOSES_TOKEN.test(after[0]!);
      return opens && closes;
    });
  }

  static of(template: string): Formula {
    let formula = formulas.get(template);
    if (!formula) {
      if (formulas.size >= MEMO_SIZE) formulas.clear();
      formula = new Formula(template);
      formulas.set(template, formula);
    }
    return formula;
  }

  /** The text with every placeholder replaced by its value. */
  fill(values: readonly string[]): string {
    let text = this.parts[0]!;
    for (let i = 0; i < this.keys.length; i++) text += values[i]! + this.parts[i + 1]!;
    return text;
  }

  private last: { values: readonly string[]; outcome: ExpressionResult | ExpressionError } | null = null;

  /** The same outcome as `evaluateExpression(this.fill(values))`. */
  evaluate(values: readonly string[]): ExpressionResult {
    const outcome = this.outcome(values);
    if (outcome instanceof ExpressionError) throw outcome;
    return outcome;
  }

  /** What `evaluate` returns or throws, as a value: most formulas of a new survey fail on empty answers,
   *  on every keystroke. Most formulas of a page see the same values from one keystroke to the next,
   *  so the last outcome is kept. */
  outcome(values: readonly string[]): ExpressionResult | ExpressionError {
    const last = this.last;
    if (last && last.values.length === values.length && last.values.every((v, i) => v === values[i]))
      return last.outcome;
    let outcome: ExpressionResult | ExpressionError;
    try {
      outcome = this.evaluateAnew(values);
    } catch (e) {
      outcome = e instanceof ExpressionError ? e : new ExpressionError(String(e));
    }
    this.last = { values: [...values], outcome };
    return outcome;
  }

  private evaluateAnew(values: readonly string[]): ExpressionResult {
    if (this.keys.length === 0 || this.holdsSlot || values.some((v) => v.includes(SLOT)))
      return evaluateExpression(this.fill(values));
    let length = this.parts[0]!.length;
    const bind = values.map((value, i) => {
      length += value.length + this.parts[i + 1]!.length;
      return this.bindable[i]! && PLAIN_NUMBER.test(value);
    });
    if (!bind.includes(true)) return evaluateExpression(this.fill(values));
    if (length > MAX_EXPRESSION_LENGTH) throw new ExpressionError('expression too long');
    const bound: Record<string, number> = {};
    const names: string[] = [];
    values.forEach((value, i) => {
      if (!bind[i]) return;
      const name = (VARIABLES[names.length] ??= `v${names.length}`);
      names.push(name);
      bound[name] = Number(value);
    });
    // Every value bound is the usual case: its shape is the same each time, kept here without a lookup.
    const everyBound = names.length === values.length;
    let compiled = everyBound ? this.everyBound : undefined;
    if (compiled === undefined) {
      const shape = this.fill(values.map((value, i) => (bind[i] ? SLOT : value)));
      compiled = shapes.get(shape);
      if (compiled === undefined) {
        try {
          compiled = compile(shape, names);
        } catch (e) {
          compiled = e instanceof ExpressionError ? e : new ExpressionError(String(e));
        }
        if (shapes.size >= MEMO_SIZE) shapes.clear();
        shapes.set(shape, compiled);
      }
      if (everyBound) this.everyBound = compiled;
    }
    if (compiled instanceof ExpressionError) throw compiled;
    return run(compiled, bound);
  }

  private everyBound: Expression | ExpressionError | undefined;
  /** The stand-in character is never valid in a formula: a text holding it takes the plain way. */
  private readonly holdsSlot: boolean;
}

const VARIABLES: string[] = [];

const formulas = new Map<string, Formula>();
const shapes = new Map<string, Expression | ExpressionError>();
