// JSON reading and writing that keeps integers apart from reals, and the field
// readers that the records decode with. Integers are 64-bit on the wire, so a token
// that JavaScript cannot hold exactly comes back as a bigint, never rounded.

import { parse as parseLossless } from 'lossless-json';
import { Timestamp } from './timestamp';

export type JsonValue = null | boolean | string | number | bigint | JsonReal | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

/** A number written (or to be written) with a fraction or exponent, such as 12.0 or 1e3. */
export class JsonReal {
  constructor(
    readonly value: number,
    readonly text?: string,
  ) {}
}

// ---------------------------------------------------------------------------
// Reading

const MINUS = 0x2d;
const PLUS = 0x2b;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const DOT = 0x2e;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const CLOSE_BRACE = 0x7d;

function isDigit(code: number): boolean {
  return code >= DIGIT_0 && code <= DIGIT_9;
}

function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/**
 * Whether the digit at `at` may belong to a number token (rather than to the inside of a
 * string): the digits around it, with their fraction and exponent, stand where a value
 * stands, after ":", "," or "[" and before ",", "}" or "]" (or at either end of the text).
 * Every real number token passes; a timestamp's "00.123Z" or a text's "3.5 km" does not.
 */
function mayBeNumberToken(text: string, at: number): boolean {
  let start = at;
  while (isDigit(text.charCodeAt(start - 1))) start--;
  if (text.charCodeAt(start - 1) === MINUS) start--;
  let before = start - 1;
  while (isJsonSpace(text.charCodeAt(before))) before--;
  if (before >= 0) {
    const code = text.charCodeAt(before);
    if (code !== COLON && code !== COMMA && code !== OPEN_BRACKET) return false;
  }
  let end = at;
  while (isDigit(text.charCodeAt(end))) end++;
  if (text.charCodeAt(end) === DOT) {
    end++;
    while (isDigit(text.charCodeAt(end))) end++;
  }
  let code = text.charCodeAt(end);
  if (code === LOWER_E || code === UPPER_E) {
    code = text.charCodeAt(++end);
    if (code === PLUS || code === MINUS) end++;
    while (isDigit(text.charCodeAt(end))) end++;
  }
  while (isJsonSpace(text.charCodeAt(end))) end++;
  if (end >= text.length) return true;
  code = text.charCodeAt(end);
  return code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET;
}

// A digit followed by an exponent, or by a fraction and then a character that may end a
// number token. Timestamps ("00.123Z") and most text fail inside the expression itself,
// which is native and far cheaper than a character loop in JavaScript.
const REAL_TOKEN_CANDIDATE = /\d(?:[eE]|\.\d+[\s,}\]eE])/g;

/**
 * Whether the text may hold a number token with a fraction or exponent, which JSON.parse
 * would turn into a plain number. Each candidate is checked in its context; a false "yes"
 * (a string holding "ratio:2.5,") only costs the slower parse.
 */
function mayHoldRealToken(text: string): boolean {
  // A bare number as the whole text has nothing after it for the expression to see.
  let first = 0;
  while (isJsonSpace(text.charCodeAt(first))) first++;
  if (text.charCodeAt(first) === MINUS || isDigit(text.charCodeAt(first))) return true;
  const candidates = REAL_TOKEN_CANDIDATE;
  candidates.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = candidates.exec(text)) !== null) {
    if (mayBeNumberToken(text, match.index)) return true;
    candidates.lastIndex = match.index + 1;
  }
  return false;
}

/**
 * Whether JSON.parse's result holds an integer it could not represent exactly. With no
 * real tokens in the text, every number is an integer token, and one outside the safe
 * range is the only kind that JSON.parse rounds. Iterative, as the nesting may be deep.
 */
function holdsUnsafeInteger(root: unknown): boolean {
  if (typeof root === 'number') return !Number.isSafeInteger(root);
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (Array.isArray(value)) {
      for (const item of value as unknown[]) {
        if (typeof item === 'number') {
          if (!Number.isSafeInteger(item)) return true;
        } else if (typeof item === 'object' && item !== null) {
          pending.push(item);
        }
      }
    } else if (typeof value === 'object' && value !== null) {
      const object = value as Record<string, unknown>;
      for (const key in object) {
        const item = object[key];
        if (typeof item === 'number') {
          if (!Number.isSafeInteger(item)) return true;
        } else if (typeof item === 'object' && item !== null) {
          pending.push(item);
        }
      }
    }
  }
  return false;
}

function parseNumberToken(token: string): number | bigint | JsonReal {
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    if (c === DOT || c === LOWER_E || c === UPPER_E) return new JsonReal(Number(token), token);
  }
  const value = Number(token);
  return Number.isSafeInteger(value) ? value : BigInt(token);
}

/**
 * Parses JSON text: integer tokens in the safe range become numbers, other integer
 * tokens bigints, tokens with a fraction or exponent JsonReal. Throws SyntaxError on bad
 * JSON. A repeated key keeps its last value, as with JSON.parse.
 *
 * Most answers hold neither reals nor unsafe integers, and for them JSON.parse's result
 * is already exact; only the others pay for the lossless parse (several times slower).
 */
export function parseJson(text: string): JsonValue {
  if (!mayHoldRealToken(text)) {
    const fast: unknown = JSON.parse(text);
    if (!holdsUnsafeInteger(fast)) return fast as JsonValue;
  }
  return parseLossless(text, null, {
    parseNumber: parseNumberToken,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

// ---------------------------------------------------------------------------
// Writing

function realText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function write(value: JsonValue, out: string[]): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    out.push(JSON.stringify(value) ?? 'null');
  } else if (typeof value === 'bigint') {
    out.push(value.toString());
  } else if (value instanceof JsonReal) {
    out.push(realText(value.value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, index) => {
      if (index > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    for (const key of Object.keys(value)) {
      const item = value[key];
      if (item === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out);
    }
    out.push('}');
  }
}

/**
 * Writes compact JSON with keys in insertion order. A JsonReal always carries a fraction
 * digit (12 → 12.0) so that it reads back as a real; a bigint is written as its digits.
 */
export function stringifyJson(value: JsonValue): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

// ---------------------------------------------------------------------------
// Decoding records

/** A JSON value that does not have the form a record needs; the message names record and key. */
export class JsonDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonDecodeError';
  }
}

/** The JSON type of a value, as decode errors name it. */
export function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'number') return Number.isInteger(value) ? `integer ${value}` : `real ${value}`;
  if (typeof value === 'bigint') return `integer ${value}`;
  if (value instanceof JsonReal) return `real ${value.text ?? realText(value.value)}`;
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

export function expectObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonDecodeError(`${what}: expected object, got ${describeJson(value)}`);
  return value;
}

export function expectArray(value: JsonValue | undefined, what: string): JsonValue[] {
  if (!Array.isArray(value)) throw new JsonDecodeError(`${what}: expected array, got ${describeJson(value)}`);
  return value;
}

// Optional sign, digits with an optional fraction (or a bare fraction), optional exponent.
// Unlike Number(), it refuses the empty string, surrounding spaces, hex and Infinity.
const DECIMAL_FLOAT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads a decimal floating-point number, or null when `text` is not one or overflows a double. */
export function parseDecimalFloat(text: string): number | null {
  if (!DECIMAL_FLOAT.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** The text form of any JSON value, as the real-from-text fields read it; null for none. */
function textForm(value: JsonValue): string | null {
  if (value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof JsonReal) return value.text ?? String(value.value);
  return null;
}

/**
 * The fields of one JSON object being decoded into `record`. Each reader applies one
 * rule of the record's JSON form; a mismatch throws JsonDecodeError naming record and key.
 * "Absent" below means the key is missing or its value is null.
 */
export class JsonFields {
  private constructor(
    private readonly source: JsonObject,
    private readonly record: string,
  ) {}

  static of(value: JsonValue | undefined, record: string): JsonFields {
    return new JsonFields(expectObject(value, record), record);
  }

  fail(key: string, problem: string): never {
    throw new JsonDecodeError(`${this.record}.${key}: ${problem}`);
  }

  private get(key: string): JsonValue | undefined {
    return Object.prototype.hasOwnProperty.call(this.source, key) ? this.source[key] : undefined;
  }

  private wrongType(key: string, expected: string): never {
    const value = this.get(key);
    return this.fail(key, value === undefined ? `required ${expected}, missing` : `required ${expected}, got ${describeJson(value)}`);
  }

  isAbsent(key: string): boolean {
    const value = this.get(key);
    return value === undefined || value === null;
  }

  /** A JSON integer (no fraction or exponent) that JavaScript holds exactly. */
  int(key: string): number {
    const value = this.get(key);
    if (typeof value === 'number' && Number.isInteger(value)) {
      if (Number.isSafeInteger(value)) return value;
    } else if (typeof value !== 'bigint') {
      return this.wrongType(key, 'integer');
    }
    return this.fail(key, `integer ${String(value)} is outside the supported range (±${Number.MAX_SAFE_INTEGER})`);
  }

  optionalInt(key: string): number | null {
    return this.isAbsent(key) ? null : this.int(key);
  }

  string(key: string): string {
    const value = this.get(key);
    return typeof value === 'string' ? value : this.wrongType(key, 'string');
  }

  optionalString(key: string): string | null {
    return this.isAbsent(key) ? null : this.string(key);
  }

  /** A JSON object, to be decoded by an inner record. */
  object(key: string): JsonObject {
    const value = this.get(key);
    return isJsonObject(value) ? value : this.wrongType(key, 'object');
  }

  /** A JSON boolean, or `fallback` when absent. */
  bool(key: string, fallback: boolean): boolean {
    const value = this.get(key);
    if (value === undefined || value === null) return fallback;
    return typeof value === 'boolean' ? value : this.wrongType(key, 'boolean');
  }

  /** A JSON number, integer or not, widened to a real. */
  number(key: string): number {
    const value = this.get(key);
    if (typeof value === 'number') return value;
    if (value instanceof JsonReal) return value.value;
    if (typeof value === 'bigint') return Number(value);
    return this.wrongType(key, 'number');
  }

  /** Any JSON value read as a real from its text form; `fallback` when absent or unreadable. */
  realFromText(key: string, fallback: number): number {
    const value = this.get(key);
    const text = value === undefined ? null : textForm(value);
    return (text === null ? null : parseDecimalFloat(text)) ?? fallback;
  }

  /** A JSON string in ISO 8601 form. */
  timestamp(key: string): Timestamp {
    const text = this.string(key);
    try {
      return Timestamp.parse(text);
    } catch {
      return this.fail(key, `not an ISO 8601 timestamp: ${JSON.stringify(text)}`);
    }
  }

  optionalTimestamp(key: string): Timestamp | null {
    return this.isAbsent(key) ? null : this.timestamp(key);
  }
}
