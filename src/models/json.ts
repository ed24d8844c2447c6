// JSON reading and writing that keeps integers apart from reals, and the field
// readers that the records decode with. Integers are 64-bit on the wire, so a token
// that JavaScript cannot hold exactly comes back as a bigint, never rounded.

import { parse as parseLossless } from 'lossless-json';
import { Timestamp } from './timestamp';

export type JsonValue = null | boolean | string | number | bigint | JsonReal | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * A real whose value is whole, such as 12.0 or 1e3 as read, or a real to be written with a
 * fraction digit. A plain number is an integer when it is whole and a real otherwise, so only
 * whole-valued reals need this wrapper to stay apart from integers.
 */
export class JsonReal {
  constructor(
    readonly value: number,
    readonly text?: string,
  ) {}
}

// ---------------------------------------------------------------------------
// Reading
//
// JSON.parse loses information on two kinds of number token only: a whole-valued real
// ("12.0", "1e3", or "0.99999999999999999", which rounds to 1) comes back as an integer, and
// an integer beyond ±2^53 is rounded. parseJson takes JSON.parse's result when the text holds
// neither (two native scans and a walk over the result tell), puts exact bigints in place of
// rounded integers when those are all, and otherwise parses a copy in which each lossy token is
// written as a marked string, then puts the exact values in place of the marks.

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
const BACKSLASH = 0x5c;

function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function isNumberChar(code: number): boolean {
  return (code >= DIGIT_0 && code <= DIGIT_9) || code === DOT || code === MINUS || code === PLUS || code === LOWER_E || code === UPPER_E;
}

const NUMBER_TOKEN = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * An exponent with what may end a number token after it. Anchored on "e"/"E", far rarer than
 * digits in ids and timestamps, so the native scan seldom stops. Text inside strings may match.
 */
const EXPONENT_MARK = /[eE][+-]?\d+(?:[\s,}\]]|$)/g;

/** Sixteen digits where a value stands: every integer token beyond 2^53 holds them. */
const LONG_INTEGER = /[:,[]\s*-?\d{16}/g;

/** The maximal run of number characters around `at`, as [start, end). */
function runAround(text: string, at: number): [number, number] {
  let start = at;
  while (start > 0 && isNumberChar(text.charCodeAt(start - 1))) start--;
  let end = at;
  while (end < text.length && isNumberChar(text.charCodeAt(end))) end++;
  return [start, end];
}

/** Whether JSON.parse would read this number token with a loss. */
function isLossyToken(token: string): boolean {
  const value = Number(token);
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    if (c === DOT || c === LOWER_E || c === UPPER_E) return Number.isInteger(value);
  }
  return !Number.isSafeInteger(value);
}

/**
 * Whether [start, end) may be a number token judged by its neighbours: a value stands after
 * ":", "," or "[" and before ",", "}" or "]" (or at either end of the text). Text inside a
 * string may pass too; that only costs the exact parse.
 */
function standsAsValue(text: string, start: number, end: number): boolean {
  let before = start - 1;
  while (before >= 0 && isJsonSpace(text.charCodeAt(before))) before--;
  if (before >= 0) {
    const code = text.charCodeAt(before);
    if (code !== COLON && code !== COMMA && code !== OPEN_BRACKET) return false;
  }
  let after = end;
  while (after < text.length && isJsonSpace(text.charCodeAt(after))) after++;
  if (after >= text.length) return true;
  const code = text.charCodeAt(after);
  return code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET;
}

function isDigit(code: number): boolean {
  return code >= DIGIT_0 && code <= DIGIT_9;
}

/**
 * Whether the "." at `at` may start the fraction of a whole-valued real. With at most 15 digits
 * before the point, only a fraction that starts with 0 or 9 can be (12.0, or a long
 * 3.99999999999999999 that rounds up), and it must end where a number token may end (a
 * timestamp's "00.012Z" does not); with 16 or more digits before it, any fraction may round.
 */
function mayStartWholeFraction(text: string, at: number): boolean {
  const first = text.charCodeAt(at + 1);
  if (first === DIGIT_0 || first === DIGIT_9) {
    let end = at + 2;
    while (isDigit(text.charCodeAt(end))) end++;
    if (end >= text.length) return true;
    const next = text.charCodeAt(end);
    if (isJsonSpace(next) || next === COMMA || next === CLOSE_BRACE || next === CLOSE_BRACKET || next === LOWER_E || next === UPPER_E) return true;
  }
  for (let back = 1; back <= 16; back++) if (!isDigit(text.charCodeAt(at - back))) return false;
  return true;
}

/**
 * Calls `visit` with each place where a lossy real may stand, until it answers true: each "."
 * that may start a whole fraction (found with indexOf, which engines scan fastest) and each
 * exponent. Gives whether `visit` stopped the scan.
 */
function visitRealMarks(text: string, visit: (at: number) => boolean): boolean {
  for (let at = text.indexOf('.'); at !== -1; at = text.indexOf('.', at + 1)) {
    if (mayStartWholeFraction(text, at) && visit(at)) return true;
  }
  const marks = EXPONENT_MARK;
  marks.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = marks.exec(text)) !== null) if (visit(match.index)) return true;
  return false;
}

/** Whether the text may hold a whole-valued real token (judged without telling strings apart). */
function mayHoldWholeReal(text: string): boolean {
  return visitRealMarks(text, (at) => {
    const [start, end] = runAround(text, at);
    const token = text.slice(start, end);
    return NUMBER_TOKEN.test(token) && standsAsValue(text, start, end) && isLossyToken(token);
  });
}

const SAFE_LIMIT = Number.MAX_SAFE_INTEGER;

function isBeyondSafe(value: number): boolean {
  return value > SAFE_LIMIT || value < -SAFE_LIMIT;
}

/** Where a parsed value sits: in an array at an index, or in an object under a key. */
interface Place {
  holder: unknown[] | Record<string, unknown>;
  key: number | string;
  value: number;
}

/**
 * The numbers in JSON.parse's result beyond ±2^53 (every such double is whole) or infinite.
 * Whole-valued reals were ruled out before, so each is an integer token that JSON.parse
 * rounded. Usually there are none. Iterative, as the nesting may be deep.
 */
function roundedIntegers(root: unknown): Place[] {
  const found: Place[] = [];
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (Array.isArray(value)) {
      const list = value as unknown[];
      for (let i = 0; i < list.length; i++) {
        const item = list[i];
        if (typeof item === 'number') {
          if (isBeyondSafe(item)) found.push({ holder: list, key: i, value: item });
        } else if (typeof item === 'object' && item !== null) {
          pending.push(item);
        }
      }
    } else if (typeof value === 'object' && value !== null) {
      const object = value as Record<string, unknown>;
      for (const key in object) {
        const item = object[key];
        if (typeof item === 'number') {
          if (isBeyondSafe(item)) found.push({ holder: object, key, value: item });
        } else if (typeof item === 'object' && item !== null) {
          pending.push(item);
        }
      }
    }
  }
  return found;
}

function put(holder: unknown[] | Record<string, unknown>, key: number | string, value: unknown): void {
  if (Array.isArray(holder)) holder[key as number] = value;
  // A "__proto__" key is an own property of JSON.parse's object; assigning would set the prototype.
  else Object.defineProperty(holder, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Puts the exact integers in place of the rounded ones in JSON.parse's result, matched by
 * their rounded value; null when that match is not certain (two tokens rounding alike, or the
 * counts differ), and the text is then parsed again exactly.
 */
function withExactIntegers(root: unknown, places: Place[], text: string): JsonValue | null {
  const tokenOf = new Map<number, string>();
  const count = new Map<number, number>();
  for (const [start, end] of lossyTokens(text, false, true)) {
    const token = text.slice(start, end);
    const value = Number(token);
    if ((tokenOf.get(value) ?? token) !== token) return null;
    tokenOf.set(value, token);
    count.set(value, (count.get(value) ?? 0) + 1);
  }
  for (const place of places) count.set(place.value, (count.get(place.value) ?? 0) - 1);
  for (const left of count.values()) if (left !== 0) return null;
  for (const place of places) put(place.holder, place.key, BigInt(tokenOf.get(place.value)!));
  return root as JsonValue;
}

/** The exact value of a token that JSON.parse would read with a loss. */
function exactValue(token: string): bigint | JsonReal {
  return isIntegerToken(token) ? BigInt(token) : new JsonReal(Number(token), token);
}

function isIntegerToken(token: string): boolean {
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    if (c === DOT || c === LOWER_E || c === UPPER_E) return false;
  }
  return true;
}

/** Follows the text's strings from one position to a later one, to tell whether a position lies inside a string. */
class StringTracker {
  private position = 0;
  private inString = false;

  constructor(private readonly text: string) {}

  /** Whether `at` lies inside a string; `at` must not go back from one call to the next. */
  isInside(at: number): boolean {
    const text = this.text;
    for (;;) {
      const quote = text.indexOf('"', this.position);
      if (quote === -1 || quote >= at) return this.inString;
      this.position = quote + 1;
      if (this.inString) {
        let backslashes = 0;
        while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
        if (backslashes % 2 === 1) continue;
      }
      this.inString = !this.inString;
    }
  }
}

// A private-use character starts each mark; a text that holds it in any form takes the
// general reader instead, so that no string of its own is taken for a mark.
const MARK = '\uE000';
const ESCAPED_MARK = /\\u[eE]000/;

/** The start of each number token that the scans point at, in order: reals, long integers or both. */
function candidateStarts(text: string, reals: boolean, longIntegers: boolean): number[] {
  const starts: number[] = [];
  if (reals) {
    visitRealMarks(text, (at) => {
      starts.push(runAround(text, at)[0]);
      return false;
    });
  }
  if (longIntegers) {
    const marks = LONG_INTEGER;
    marks.lastIndex = 0;
    let match: RegExpExecArray | null;
    // The match starts at the character before the value.
    while ((match = marks.exec(text)) !== null) starts.push(runAround(text, match.index + match[0].length - 1)[0]);
    // A number as the whole text has no character before it.
    let first = 0;
    while (first < text.length && isJsonSpace(text.charCodeAt(first))) first++;
    if (isNumberChar(text.charCodeAt(first))) starts.push(first);
  }
  return starts.sort((a, b) => a - b);
}

/** The lossy number tokens outside strings, in order, as [start, end) pairs. */
function lossyTokens(text: string, reals: boolean, longIntegers: boolean): [number, number][] {
  const strings = new StringTracker(text);
  const found: [number, number][] = [];
  let previous = -1;
  for (const start of candidateStarts(text, reals, longIntegers)) {
    if (start === previous) continue;
    previous = start;
    const [, end] = runAround(text, start);
    const token = text.slice(start, end);
    if (NUMBER_TOKEN.test(token) && isLossyToken(token) && !strings.isInside(start)) found.push([start, end]);
  }
  return found;
}

function exactFromMark(value: unknown, exact: (bigint | JsonReal)[]): unknown {
  if (typeof value === 'string' && value.charCodeAt(0) === 0xe000) {
    const replacement = exact[Number(value.slice(1))];
    if (replacement !== undefined) return replacement;
  }
  return value;
}

/**
 * Puts the exact values in place of their marks, in place. Gives false when a number beyond
 * ±2^53 is left, which an integer token rounded.
 */
function replaceMarks(root: { value: unknown }, exact: (bigint | JsonReal)[]): boolean {
  let exactSoFar = true;
  const pending: unknown[] = [root.value];
  while (pending.length > 0) {
    const value = pending.pop();
    if (Array.isArray(value)) {
      const list = value as unknown[];
      for (let i = 0; i < list.length; i++) {
        const item = list[i];
        if (typeof item === 'string') list[i] = exactFromMark(item, exact);
        else if (typeof item === 'number') exactSoFar &&= !isBeyondSafe(item);
        else if (typeof item === 'object' && item !== null) pending.push(item);
      }
    } else if (typeof value === 'object' && value !== null) {
      const object = value as Record<string, unknown>;
      for (const key in object) {
        const item = object[key];
        if (typeof item === 'string') {
          const replacement = exactFromMark(item, exact);
          // A "__proto__" key is an own property of JSON.parse's object; assigning would set the prototype.
          if (replacement !== item) Object.defineProperty(object, key, { value: replacement, writable: true, enumerable: true, configurable: true });
        } else if (typeof item === 'number') {
          exactSoFar &&= !isBeyondSafe(item);
        } else if (typeof item === 'object' && item !== null) {
          pending.push(item);
        }
      }
    }
  }
  root.value = exactFromMark(root.value, exact);
  if (typeof root.value === 'number') exactSoFar &&= !isBeyondSafe(root.value);
  return exactSoFar;
}

function parseNumberToken(token: string): number | bigint | JsonReal {
  const value = Number(token);
  if (isIntegerToken(token)) return Number.isSafeInteger(value) ? value : BigInt(token);
  return Number.isInteger(value) ? new JsonReal(value, token) : value;
}

/**
 * The exact parse of a text that holds lossy number tokens. Long integers are looked for only
 * when one is known to be there or the parse shows one, as their scan is the costly one.
 */
function parseExact(text: string, withLongIntegers: boolean): JsonValue {
  if (text.includes(MARK) || ESCAPED_MARK.test(text)) {
    return parseLossless(text, null, {
      parseNumber: parseNumberToken,
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  }
  const pieces: string[] = [];
  const exact: (bigint | JsonReal)[] = [];
  let from = 0;
  for (const [start, end] of lossyTokens(text, true, withLongIntegers)) {
    pieces.push(text.slice(from, start), `"${MARK}${exact.length}"`);
    exact.push(exactValue(text.slice(start, end)));
    from = end;
  }
  pieces.push(text.slice(from));
  const parsed = { value: JSON.parse(pieces.join('')) as unknown };
  if (!replaceMarks(parsed, exact) && !withLongIntegers) return parseExact(text, true);
  return parsed.value as JsonValue;
}

/**
 * Parses JSON text exactly: integer tokens in the safe range become numbers and other integer
 * tokens bigints; a token with a fraction or exponent becomes a number when its value is not
 * whole and a JsonReal when it is (12.0, 1e3). Throws SyntaxError on bad JSON. A repeated key
 * keeps its last value, as with JSON.parse.
 */
export function parseJson(text: string): JsonValue {
  if (mayHoldWholeReal(text)) return parseExact(text, false);
  const fast: unknown = JSON.parse(text);
  if (typeof fast === 'number') return isBeyondSafe(fast) ? parseExact(text, true) : fast;
  const rounded = roundedIntegers(fast);
  if (rounded.length === 0) return fast as JsonValue;
  return withExactIntegers(fast, rounded, text) ?? parseExact(text, true);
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

/** The values of a JSON object of the wire form `Form`, by the form's own keys (and none other). */
export type FieldValues<Form> = { readonly [Key in keyof Form]?: JsonValue };

/** A key of the wire form `Form`; any key for a form that is not known. */
export type FieldKey<Form> = Extract<keyof Form, string>;

/**
 * The fields of one JSON object being decoded into `record`. Each reader applies one
 * rule of the record's JSON form; a mismatch throws JsonDecodeError naming record and key.
 * "Absent" below means the key is missing or its value is null. `Form` is the wire form the
 * object has (wire/records.ts), so that a record reads only keys the form has.
 */
export class JsonFields<Form = JsonObject> {
  /**
   * The object's own values. A record reads each by name and hands it to the reader with its
   * key (`fields.int('id', fields.values.id)`): a read by a fixed name is far cheaper than
   * one by a key that changes from call to call when thousands of records are decoded.
   * Without a value, a reader looks the key up itself.
   */
  readonly values: FieldValues<Form>;

  private constructor(
    private readonly json: JsonObject,
    private readonly record: string,
  ) {
    this.values = json as FieldValues<Form>;
  }

  static of<Form = JsonObject>(value: JsonValue | undefined, record: string): JsonFields<Form> {
    return new JsonFields<Form>(expectObject(value, record), record);
  }

  fail(key: FieldKey<Form>, problem: string): never {
    throw new JsonDecodeError(`${this.record}.${key}: ${problem}`);
  }

  private get(key: FieldKey<Form>): JsonValue | undefined {
    const value = this.json[key];
    // An object inherits only functions and "__proto__"; neither is a value of its own.
    if (typeof value === 'function' || key === '__proto__') return Object.hasOwn(this.json, key) ? value : undefined;
    return value;
  }

  private wrongType(key: FieldKey<Form>, expected: string, value: JsonValue | undefined): never {
    return this.fail(key, value === undefined ? `required ${expected}, missing` : `required ${expected}, got ${describeJson(value)}`);
  }

  isAbsent(key: FieldKey<Form>, value: JsonValue | undefined = this.get(key)): boolean {
    return value === undefined || value === null;
  }

  /** A JSON integer (no fraction or exponent) that JavaScript holds exactly. */
  int(key: FieldKey<Form>, value: JsonValue | undefined = this.get(key)): number {
    if (typeof value === 'number' && Number.isInteger(value)) {
      if (Number.isSafeInteger(value)) return value;
    } else if (typeof value !== 'bigint') {
      return this.wrongType(key, 'integer', value);
    }
    return this.fail(key, `integer ${String(value)} is outside the supported range (±${Number.MAX_SAFE_INTEGER})`);
  }

  optionalInt(key: FieldKey<Form>, value: JsonValue | undefined = this.get(key)): number | null {
    return value === undefined || value === null ? null : this.int(key, value);
  }

  string(key: FieldKey<Form>, value: JsonValue | undefined = this.get(key)): string {
    return typeof value === 'string' ? value : this.wrongType(key, 'string', value);
  }

  optionalString(key: FieldKey<Form>, value: JsonValue | undefined = this.get(key)): string | null {
    return value === undefined || value === null ? null : this.string(key, value);
  }

  /** A JSON object, to be decoded by an inner record. */
  object(key: FieldKey<Form>, value: JsonValue | undefined = this.get(key)): JsonObject {
    return isJsonObject(value) ? value : this.wrongType(key, 'object', value);
  }

  /** A JSON boolean, or `fallback` when absent. */
  bool(key: FieldKey<Form>, fallback: boolean, value: JsonValue | undefined = this.get(key)): boolean {
    if (value === undefined || value === null) return fallback;
    return typeof value === 'boolean' ? value : this.wrongType(key, 'boolean', value);
  }

  /** A JSON number, integer or not, widened to a real. */
  number(key: FieldKey<Form>, value: JsonValue | undefined = this.get(key)): number {
    if (typeof value === 'number') return value;
    if (value instanceof JsonReal) return value.value;
    if (typeof value === 'bigint') return Number(value);
    return this.wrongType(key, 'number', value);
  }

  /** Any JSON value read as a real from its text form; `fallback` when absent or unreadable. */
  realFromText(key: FieldKey<Form>, fallback: number, value: JsonValue | undefined = this.get(key)): number {
    const text = value === undefined ? null : textForm(value);
    return (text === null ? null : parseDecimalFloat(text)) ?? fallback;
  }

  /** A JSON string in ISO 8601 form. */
  timestamp(key: FieldKey<Form>, value: JsonValue | undefined = this.get(key)): Timestamp {
    const text = this.string(key, value);
    try {
      return Timestamp.parse(text);
    } catch {
      return this.fail(key, `not an ISO 8601 timestamp: ${JSON.stringify(text)}`);
    }
  }

  optionalTimestamp(key: FieldKey<Form>, value: JsonValue | undefined = this.get(key)): Timestamp | null {
    return value === undefined || value === null ? null : this.timestamp(key, value);
  }
}

