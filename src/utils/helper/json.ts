// One JSON writer and reader for the stored texts. The stored texts tell integers from reals: colours
// are integers (4294901760) and measures, widths and offsets are reals (3.0, 0.0). JavaScript has a single
// number type, so here an integer is a `bigint` and a real is a `number`, in both directions.
import { formatReal } from './number';

export type JsonValue =
  null | boolean | string | number | bigint | JsonValue[] | { [key: string]: JsonValue };

/** An integer for the writer; fails on a value that is not a safe integer rather than write a wrong one. */
export function jsonInt(value: number): bigint {
  if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
  return BigInt(value);
}

/**
 * Compact JSON text, keys in insertion order. A `number` is written as a real (`formatReal`), a `bigint`
 * as an integer. Non-finite reals have no JSON form and fail instead of being written as null.
 */
export function writeJson(value: JsonValue | undefined): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

function write(value: JsonValue | undefined, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`a JSON number must be finite: ${value}`);
    out.push(formatReal(value));
  } else if (typeof value === 'bigint') {
    out.push(value.toString());
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out);
    }
    out.push('}');
  }
}

/** The reader's failures: a text that is not JSON. */
export class JsonFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const MAX_DEPTH = 512;

/**
 * Reads a JSON text, giving integers (no fraction, no exponent) as `bigint` and other numbers as `number`,
 * so that a reader can insist on a real where one is stored. Objects come back with a null prototype so
 * keys such as "__proto__" are plain data.
 */
export function readJson(text: string): JsonValue {
  const reader = new Reader(text);
  reader.blank();
  const value = reader.value(0);
  reader.blank();
  if (reader.pos !== text.length) reader.fail('unexpected text after the value');
  return value;
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// eslint-disable-next-line no-control-regex -- raw control characters are what JSON forbids in strings
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

class Reader {
  pos = 0;
  constructor(private readonly text: string) {}

  fail(why: string): never {
    throw new JsonFormatException(`${why} at offset ${this.pos}`);
  }

  blank(): void {
    while (this.pos < this.text.length && ' \t\n\r'.includes(this.text[this.pos]!)) this.pos++;
  }

  value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const c = this.text[this.pos];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return this.string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return v;
      }
    }
    return this.fail('unexpected character');
  }

  number(): number | bigint {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m) return this.fail('bad number');
    this.pos += m[0].length;
    return m[1] === undefined && m[2] === undefined ? BigInt(m[0]) : Number(m[0]);
  }

  string(): string {
    STRING.lastIndex = this.pos;
    const m = STRING.exec(this.text);
    if (!m) return this.fail('bad string');
    this.pos += m[0].length;
    return JSON.parse(m[0]) as string;
  }

  array(depth: number): JsonValue[] {
    const items: JsonValue[] = [];
    this.pos++;
    this.blank();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return items;
    }
    for (;;) {
      this.blank();
      items.push(this.value(depth + 1));
      this.blank();
      const c = this.text[this.pos++];
      if (c === ']') return items;
      if (c !== ',') this.fail('expected , or ]');
    }
  }

  object(depth: number): { [key: string]: JsonValue } {
    const obj = Object.create(null) as { [key: string]: JsonValue };
    this.pos++;
    this.blank();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return obj;
    }
    for (;;) {
      this.blank();
      if (this.text[this.pos] !== '"') this.fail('expected a key');
      const key = this.string();
      this.blank();
      if (this.text[this.pos++] !== ':') this.fail('expected :');
      this.blank();
      obj[key] = this.value(depth + 1);
      this.blank();
      const c = this.text[this.pos++];
      if (c === '}') return obj;
      if (c !== ',') this.fail('expected , or }');
    }
  }
}

/** Type checks for readers: they fail with a TypeError naming what was expected. */
export function isJsonObject(value: JsonValue | undefined): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof value !== 'bigint';
}

export function asObject(value: JsonValue | undefined, what: string): { [key: string]: JsonValue } {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

export function asArray(value: JsonValue | undefined, what: string): JsonValue[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}

export function asString(value: JsonValue | undefined, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} is not a String`);
  return value;
}

export function asBool(value: JsonValue | undefined, what: string): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`${what} is not a bool`);
  return value;
}

/** An integer as written (no fraction), as a number. */
export function asInt(value: JsonValue | undefined, what: string): number {
  if (typeof value !== 'bigint') throw new TypeError(`${what} is not an int`);
  return Number(value);
}

/** A real as written (with a fraction or exponent); a bare integer is refused. */
export function asReal(value: JsonValue | undefined, what: string): number {
  if (typeof value !== 'number') throw new TypeError(`${what} is not a double`);
  return value;
}

/** Any JSON number, integer or real. */
export function asNumber(value: JsonValue | undefined, what: string): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') throw new TypeError(`${what} is not a num`);
  return value;
}
