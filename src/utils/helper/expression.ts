// The arithmetic evaluator of calculated questions. The text reaching it is a questionnaire author's
// formula after answers were substituted into it, so part of it is typed by agents: before parsing, the
// text is checked to hold only numbers, operators, brackets, commas and the known function names. Names
// of variables, strings, arrays, member access and assignments never reach the parser.
import { Parser } from 'expr-eval-fork';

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
  const source = text.replace(/\{/g, '(').replace(/\}/g, ')');
  if (source.length > MAX_EXPRESSION_LENGTH) throw new ExpressionError('expression too long');
  screen(source);
  let result: unknown;
  try {
    result = parser.parse(source).evaluate({});
  } catch (e) {
    throw new ExpressionError(e instanceof Error ? e.message : String(e));
  }
  if (typeof result === 'number' || typeof result === 'boolean') return result;
  throw new ExpressionError(`not a number: ${typeof result}`);
}
