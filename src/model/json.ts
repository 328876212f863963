// The one toolkit for reading untrusted JSON (backend answers, questionnaire documents, build files),
// here and in the backend's questionnaire check. Every check names the key it looked at; the caller says
// which error carries the message and where the value was (`required(…, fail)`).
//
// For the questionnaire reader a value of the wrong kind is a QuizFormatError: outside the reader's
// per-element guards it stops the whole reading, and the message says where (questionnaire id, question
// index, key).

export type JsonObject = Record<string, unknown>;

export interface FormatPlace {
  quizId?: number;
  /** The question's "index", or its position in the section when the index itself is unreadable. */
  question?: number | string;
}

export class QuizFormatError extends Error {
  place: FormatPlace = {};

  /** `text` says what is wrong, e.g. `"required" is not a boolean`; `at` prefixes the place. */
  constructor(readonly text: string) {
    super(text);
    this.name = 'QuizFormatError';
  }

  /** Adds what the caller knows of the place (inner callers, who know more, keep their part). */
  at(place: FormatPlace): this {
    this.place = { ...place, ...this.place };
    const where: string[] = [];
    if (this.place.quizId !== undefined) where.push(`questionnaire ${this.place.quizId}`);
    if (this.place.question !== undefined) where.push(`question ${this.place.question}`);
    this.message = (where.length ? where.join(', ') + ': ' : '') + this.text;
    return this;
  }
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export const isText = (value: unknown): value is string => typeof value === 'string';
export const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
/** Absent, null or a text: the backend's optional texts. */
export const isTextOrNull = (value: unknown): value is string | null | undefined =>
  value === undefined || value === null || typeof value === 'string';

/** A kind of JSON value a reader asks for, and how its messages name it. */
export interface JsonKind<T> {
  is: (value: unknown) => value is T;
  word: string;
}

export const kinds = {
  text: { is: isText, word: 'a text' },
  integer: { is: isInteger, word: 'an integer' },
  boolean: { is: isBoolean, word: 'a boolean' },
  object: { is: isObject, word: 'an object' },
  array: { is: (v: unknown): v is unknown[] => Array.isArray(v), word: 'an array' },
} satisfies Record<string, JsonKind<unknown>>;

/** What is wrong with a value: `"name" is missing` or `"name" is not a text`. */
export function kindFault(name: string, value: unknown, kind: string): string {
  return `"${name}" ${value === undefined ? 'is missing' : 'is not ' + kind}`;
}

/**
 * The value at `key` when it is of the kind asked for; otherwise the error `fail` makes of the message
 * (the caller's error class, with the place it knows in front).
 */
export function required<T>(
  obj: JsonObject,
  key: string,
  kind: JsonKind<T>,
  fail: (message: string) => Error,
  name = key,
): T {
  const v = obj[key];
  if (!kind.is(v)) throw fail(kindFault(name, v, kind.word));
  return v;
}

function kindError(name: string, value: unknown, kind: string): QuizFormatError {
  return new QuizFormatError(kindFault(name, value, kind));
}

export function asObject(value: unknown, name: string): JsonObject {
  if (!isObject(value)) throw kindError(name, value, 'an object');
  return value;
}

export function reqInt(obj: JsonObject, key: string, name = key): number {
  const v = obj[key];
  if (!isInteger(v)) throw kindError(name, v, 'an integer');
  return v;
}

export function reqText(obj: JsonObject, key: string, name = key): string {
  const v = obj[key];
  if (typeof v !== 'string') throw kindError(name, v, 'a text');
  return v;
}

export function reqBool(obj: JsonObject, key: string, name = key): boolean {
  const v = obj[key];
  if (typeof v !== 'boolean') throw kindError(name, v, 'a boolean');
  return v;
}

export function reqArray(obj: JsonObject, key: string, name = key): unknown[] {
  const v = obj[key];
  if (!Array.isArray(v)) throw kindError(name, v, 'an array');
  return v;
}

/** A text, or null when null or absent; any other kind is an error. */
export function optText(obj: JsonObject, key: string, name = key): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw kindError(name, v, 'a text');
  return v;
}

/** An integer, or null when null or absent; any other kind is an error. */
export function optInt(obj: JsonObject, key: string, name = key): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (!isInteger(v)) throw kindError(name, v, 'an integer');
  return v;
}

/** The backend's values as the texts that answers compare with: "null" for none, "true"/"false", digits. */
export function toText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** One-line form of a JSON element for the log. */
export function describeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Message and stack of a caught failure, for the log. */
export function describeError(e: unknown): { details: string; stack: string } {
  if (e instanceof Error) return { details: `${e.name}: ${e.message}`, stack: e.stack ?? '' };
  return { details: String(e), stack: '' };
}
