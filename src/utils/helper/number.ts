// Number texts as they are stored, uploaded and exported. Reals always carry a decimal point (3.0),
// use the shortest decimal that reads back as the same double, and switch to exponent notation
// outside 1e-6 .. 1e21 (1e-7, 1e+21). JavaScript's own String(3) gives "3", which the backend and the
// exports would read as a different kind of value, so every real goes through `formatReal`.

/** The real-number text: shortest round-trip decimal, ".0" on whole values, exponent outside 1e-6..1e21. */
export function formatReal(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  // ECMAScript's Number::toString is already the shortest round-trip form with the same exponent range.
  const text = String(value);
  if (text.includes('e') || text.includes('.')) return text;
  return `${text}.0`;
}

/** Fixed form with `digits` decimals (5.360 for 5.36 and 3 digits). */
export function formatFixed(value: number, digits: number): string {
  return value.toFixed(digits);
}

/** Rounds by writing `digits` decimals and reading the text back, as the stored measures are rounded. */
export function roundTo(value: number, digits: number): number {
  return Number(value.toFixed(digits));
}

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const SPECIAL = /^[+-]?(?:NaN|Infinity)$/;

/**
 * Reads a decimal text as a double, or undefined. Blanks around the number are allowed; an empty text,
 * hexadecimal and other forms that `Number()` would accept silently ("" → 0, "0x10" → 16) are refused.
 */
export function tryParseDouble(text: string): number | undefined {
  const t = text.trim();
  if (DECIMAL.test(t)) return Number(t);
  if (SPECIAL.test(t)) return t.endsWith('NaN') ? NaN : t.startsWith('-') ? -Infinity : Infinity;
  return undefined;
}

/** `tryParseDouble`, failing with a FormatException on a text that is not a number. */
export function parseDouble(text: string): number {
  const value = tryParseDouble(text);
  if (value === undefined) throw new FormatException(`Invalid double: "${text}"`);
  return value;
}

// The decimal keypad of a French phone may offer only ",": one comma between digits, with no point
// beside it, is the decimal point. Anything else ("1,2,3", "1.500,5") stays as typed, for the checks to refuse.
const DECIMAL_COMMA = /^(\s*[+-]?\d*),(\d*\s*)$/;

/** The text with its decimal comma read as the point ("150,5" → "150.5"); other texts unchanged. */
export function withDecimalPoint(text: string): string {
  return text.replace(DECIMAL_COMMA, '$1.$2');
}

const INTEGER = /^[+-]?\d+$/;

/** Reads a decimal integer text (blanks around allowed), or undefined. */
export function tryParseInt(text: string): number | undefined {
  const t = text.trim();
  if (!INTEGER.test(t)) return undefined;
  const value = Number(t);
  return Number.isSafeInteger(value) ? value : undefined;
}
