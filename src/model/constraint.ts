// Constraint records of a question. Each belongs to one question through `questionId` (0 until stored).
import type { JsonObject } from './json';
import { QuizFormatError, reqInt, reqText } from './json';
import { tryParseDouble } from '../utils/helper/number';

// Accented letters À (U+00C0) to ÿ (U+00FF) count as letters in these patterns.
const patterns: ReadonlyMap<string, string> = new Map([
  ['upper', "^[0-9A-Z\\s'-]*$"],
  ['no_accent', '^[^\u00C0-\u00FF]*$'],
  ['no_special_char', '^[0-9a-zA-Z\u00C0-\u00FF\\s]*$'],
  ['limited_char', '^[^]{0,v}$'],
  ['min_char', '^[^]{v,}$'],
  ['max_char', '^[^]{0,v}$'],
  ['phone', '^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\\s\\./0-9]*$'],
  ['no_special_char_excepted', "^[0-9a-zA-Z\u00C0-\u00FF\\s'-]*$"],
]);

/** The key holding the count that replaces "v" in a type's pattern. */
const countKeys: ReadonlyMap<string, string> = new Map([
  ['limited_char', 'nb_chars'],
  ['min_char', 'nb_min_chars'],
  ['max_char', 'nb_max_chars'],
]);

/** The text constraint kinds the reader knows. */
export const textConstraintKinds: readonly string[] = [...patterns.keys()];

/** The key holding the character count of the text constraint kinds that have one. */
export function textCountKey(kind: string): string | undefined {
  return countKeys.get(kind);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A comparison of this question's answer with the answer of the question `referenceQuestionRemoteId`. */
export class ReferenceConstraint {
  id = 0;
  referenceQuestionRemoteId = 0;
  /** The kind of comparison. */
  name = '';
  value = '';
  message = '';
  questionId = 0;

  constructor(init: Partial<ReferenceConstraint> = {}) {
    Object.assign(this, init);
  }
}

export class TextConstraint {
  id = 0;
  /** The backend's constraint type; "undefined" for the built-in ones. */
  name = '';
  /** An ECMAScript regular expression, compiled with default flags. */
  pattern = '';
  message = '';
  questionId = 0;

  constructor(init: Partial<TextConstraint> = {}) {
    Object.assign(this, init);
  }

  /** The pattern of a backend text constraint, by its "type". */
  static generatePattern(json: JsonObject): string {
    const type = reqText(json, 'type');
    const pattern = patterns.get(type);
    if (pattern === undefined) throw new QuizFormatError('constraint type ' + type + ' is yes not supported');
    const countKey = countKeys.get(type);
    if (countKey === undefined) return pattern;
    return pattern.replace('v', TextConstraint.readCount(json, countKey));
  }

  /**
   * A character count as decimal digits. Anything else (missing, negative, fractional, any other
   * text) is a failure of this constraint alone: pasted into the pattern it could refuse every answer
   * or take seconds per keystroke.
   */
  private static readCount(json: JsonObject, key: string): string {
    const count = json[key];
    if (typeof count === 'number' && Number.isInteger(count) && count >= 0 && count < 1e9)
      return String(count);
    if (typeof count === 'string' && /^[0-9]{1,9}$/.test(count)) return count;
    throw new Error(`"${key}" is not a decimal whole number: ${JSON.stringify(count) ?? 'missing'}`);
  }
}

export class BoolConstraint {
  id = 0;
  type = '';
  message = '';
  requireTrue = false;
  requireFalse = false;
  questionId = 0;

  constructor(init: Partial<BoolConstraint> = {}) {
    Object.assign(this, init);
  }
}

export class NumberConstraint {
  id = 0;
  name = '';
  /** -1 when not given. */
  min = -1;
  /** -1 when not given. */
  max = -1;
  /** Number of digits, -1 when not given. */
  lenght = -1;
  message = '';
  questionId = 0;

  constructor(init: Partial<Omit<NumberConstraint, 'toString' | 'validate'>> = {}) {
    Object.assign(this, init);
  }

  /** "nb_digits" for a constraint of that type, else -1. */
  static parcePrefered(json: JsonObject): number {
    return json['type'] === 'nb_digits' ? reqInt(json, 'nb_digits') : -1;
  }

  static parseMin(json: JsonObject): number {
    return json['type'] === 'min_value'
      ? NumberConstraint.dynamicToDouble(json['min_value'], 'min_value')
      : -1;
  }

  static parseMax(json: JsonObject): number {
    return json['type'] === 'max_value'
      ? NumberConstraint.dynamicToDouble(json['max_value'], 'max_value')
      : -1;
  }

  /** A number as is, a decimal text parsed (-1 when it does not parse); anything else is an error. */
  static dynamicToDouble(value: unknown, name = 'value'): number {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string') {
      const text = value.trim();
      return DECIMAL.test(text) ? Number(text) : -1;
    }
    throw new QuizFormatError(`"${name}" ${value === undefined ? 'is missing' : 'is not a number'}`);
  }

  /** null when `text` passes, else `message`. */
  validate(text: string): string | null {
    return validateNumberConstraint(this, text);
  }

  toString(): string {
    return (
      '[' +
      [
        `name: ${this.name}`,
        `min: ${this.min}`,
        `max: ${this.max}`,
        `lenght: ${this.lenght}`,
        `message: ${this.message}`,
      ].join(', ') +
      ']'
    );
  }
}

export class SelectConstraint {
  id = 0;
  name = '';
  message = '';
  /** A group of choice values. */
  excluds: string[] = [];
  /** The number of choices, -1 when not given. */
  count = -1;
  questionId = 0;

  constructor(init: Partial<Omit<SelectConstraint, 'validate'>> = {}) {
    Object.assign(this, init);
  }

  /** null when the chosen `values` pass, else `message`. */
  validate(values: readonly string[]): string | null {
    return validateSelectConstraint(this, values);
  }
}

/** Kept for the stored schema; nothing creates these. */
export class DateConstraint {
  id = 0;
  questionId = 0;

  constructor(init: Partial<DateConstraint> = {}) {
    Object.assign(this, init);
  }
}

export class TimeConstraint {
  id = 0;
  questionId = 0;

  constructor(init: Partial<TimeConstraint> = {}) {
    Object.assign(this, init);
  }
}

export class DateTimeConstraint {
  id = 0;
  questionId = 0;

  constructor(init: Partial<DateTimeConstraint> = {}) {
    Object.assign(this, init);
  }
}

export class FileConstraint {
  id = 0;
  name = '';
  value = '';
  message = '';
  questionId = 0;

  constructor(init: Partial<FileConstraint> = {}) {
    Object.assign(this, init);
  }
}

export class BiometryConstraint {
  id = 0;
  name = '';
  value = '';
  message = '';
  questionId = 0;

  constructor(init: Partial<BiometryConstraint> = {}) {
    Object.assign(this, init);
  }
}

export class GeometryConstraint {
  id = 0;
  name = '';
  value = '';
  message = '';
  questionId = 0;

  constructor(init: Partial<GeometryConstraint> = {}) {
    Object.assign(this, init);
  }
}

/** Length in characters (code points), signs and decimal point included. */
const charCount = (text: string) => [...text].length;

/** The digit count, then the bounds (inclusive; a negative bound is no bound). A non-number passes. */
export function validateNumberConstraint(c: NumberConstraint, text: string): string | null {
  if (c.lenght >= 0 && charCount(text) !== c.lenght) return c.message;
  const n = tryParseDouble(text);
  if (n === undefined) return null;
  if (c.min >= 0 && n < c.min) return c.message;
  if (c.max >= 0 && n > c.max) return c.message;
  return null;
}

/**
 * With a count: at most `count` chosen values. Without (count < 0): the exact set of `excluds` may not be
 * chosen together.
 */
export function validateSelectConstraint(c: SelectConstraint, values: readonly string[]): string | null {
  if (c.count >= 0) return values.length > c.count ? c.message : null;
  if (c.excluds.length === 0 || values.length !== c.excluds.length) return null;
  const group = new Set(c.excluds);
  return values.every((v) => group.has(v)) ? c.message : null;
}
