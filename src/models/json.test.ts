import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  expectArray,
  expectObject,
  JsonDecodeError,
  JsonFields,
  JsonReal,
  parseDecimalFloat,
  parseJson,
  stringifyJson,
  type JsonValue,
} from './json';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Parses `text` and tells whether JSON.parse's result was used (the fast path). */
function parseWatchingFastPath(text: string): { value: JsonValue; fast: boolean } {
  const spy = vi.spyOn(JSON, 'parse');
  const value = parseJson(text);
  const fast = spy.mock.calls.length > 0 && spy.mock.results.every((r) => r.type === 'return');
  spy.mockRestore();
  return { value, fast };
}

describe('parseJson keeps integers apart from reals', () => {
  it.each<[string, JsonValue]>([
    ['0', 0],
    ['-17', -17],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['2.0', new JsonReal(2, '2.0')],
    ['12.50', new JsonReal(12.5, '12.50')],
    ['-0.25', new JsonReal(-0.25, '-0.25')],
    ['1e3', new JsonReal(1000, '1e3')],
    ['1E+3', new JsonReal(1000, '1E+3')],
    ['5e-1', new JsonReal(0.5, '5e-1')],
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775808', -9223372036854775808n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
  ])('reads the token %s as %o', (token, expected) => {
    expect(parseJson(token)).toEqual(expected);
    expect(parseJson(`{"v":${token}}`)).toEqual({ v: expected });
  });

  // Every place a number token can stand, so that the scan for reals misses none.
  it.each([
    ['{"a":2.0}'],
    ['{"a": 2.0 }'],
    ['{"a":\n\t2.0\r\n}'],
    ['[2.0]'],
    ['[ 1, 2.0 ]'],
    ['[1,2.0,3]'],
    ['{"a":1,"b":2e2}'],
    ['[[[2E0]]]'],
    [' 2.0 '],
    ['{"s":"x","a":[{"b":-7.5e-3}]}'],
  ])('finds the real in %j', (text) => {
    const found: JsonReal[] = [];
    const visit = (value: JsonValue): void => {
      if (value instanceof JsonReal) found.push(value);
      else if (Array.isArray(value)) value.forEach(visit);
      else if (value !== null && typeof value === 'object' && typeof value !== 'bigint') Object.values(value).forEach(visit);
    };
    visit(parseJson(text));
    expect(found).toHaveLength(1);
  });

  it('returns the same values on the fast and the lossless path', () => {
    const document = {
      id: 41,
      login: 'ana',
      created_at: '2026-01-01T10:00:00.123Z',
      content: 'meet at 10:30, bring 3.5 kg and 1e5 ideas — "quoted" \\ back\\slash',
      tags: ['a', 'b', null, true, false, -3, 0],
      nested: { empty: {}, list: [], deep: [[{ n: 1 }]] },
      unicode: 'ćao 👍',
    };
    const integersOnly = JSON.stringify(document);
    const withReal = JSON.stringify({ ...document, balance: 0 }).replace('"balance":0', '"balance":12.5');

    const fast = parseWatchingFastPath(integersOnly);
    const lossless = parseWatchingFastPath(withReal);

    expect(fast.fast).toBe(true);
    expect(lossless.fast).toBe(false);
    expect(fast.value).toEqual(document);
    expect(lossless.value).toEqual({ ...document, balance: new JsonReal(12.5, '12.5') });
  });

  it.each([
    ['a timestamp with a fraction', '{"created_at":"2026-01-01T10:00:00.123Z","id":1}'],
    ['a timestamp with microseconds and an offset', '{"t":"2026-01-01 10:00:00.123456+02:00"}'],
    ['text with decimals', '{"content":"it costs 3.5 coins. 2.0 is less"}'],
    ['text with an exponent-like word', '{"content":"hash 3e4f and 1E5"}'],
    ['a long digit run in text', '{"content":"call 0038164123456789012"}'],
  ])('stays on the fast path for %s', (_label, text) => {
    const { value, fast } = parseWatchingFastPath(text);
    expect(fast).toBe(true);
    expect(value).toEqual(JSON.parse(text));
  });

  it.each([
    ['a real after a colon inside text', '{"content":"ratio:2.5,"}'],
    ['a real after a comma inside text', '{"content":"a,1.5]"}'],
  ])('reads %s as text, whichever path it takes', (_label, text) => {
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it('turns an out-of-range id into a bigint instead of rounding it', () => {
    const value = parseJson('{"id":9223372036854775807,"n":1}');
    expect(value).toEqual({ id: 9223372036854775807n, n: 1 });
  });

  it('keeps the last of repeated keys on both paths, as JSON.parse does', () => {
    expect(parseJson('{"a":1,"a":2}')).toEqual({ a: 2 });
    expect(parseJson('{"a":1.5,"a":2}')).toEqual({ a: 2 });
  });

  it('keeps a "__proto__" key as an own property on both paths', () => {
    for (const text of ['{"__proto__":{"x":1}}', '{"__proto__":{"x":1.5}}']) {
      const value = parseJson(text) as Record<string, unknown>;
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value)).toEqual(['__proto__']);
    }
  });

  it.each([
    [''],
    ['{'],
    ['{"a":1,}'],
    ['{"a":1.5,}'],
    ['[1 2]'],
    ['[1.5 2]'],
    ['01'],
    ['1.'],
    ['.5'],
    ['{"a":01.5}'],
    ['"unterminated'],
    ['{"a":"x"} trailing'],
    ['NaN'],
  ])('throws SyntaxError on %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('stringifyJson', () => {
  it.each<[JsonValue, string]>([
    [new JsonReal(12), '12.0'],
    [new JsonReal(0), '0.0'],
    [new JsonReal(12.5), '12.5'],
    [new JsonReal(0.1), '0.1'],
    [new JsonReal(1e21), '1e+21'],
    [new JsonReal(1e-7), '1e-7'],
    [new JsonReal(Number.NaN), 'null'],
    [new JsonReal(15.5, '15.50'), '15.5'],
    [12, '12'],
    [9223372036854775807n, '9223372036854775807'],
    ['a "quote" \\ ć \n', '"a \\"quote\\" \\\\ ć \\n"'],
    [null, 'null'],
    [[1, new JsonReal(2), [true, false]], '[1,2.0,[true,false]]'],
    [{ z: 1, a: null, m: { y: 'x' } }, '{"z":1,"a":null,"m":{"y":"x"}}'],
  ])('writes %o as %s', (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  it('writes what parseJson reads back unchanged', () => {
    const value: JsonValue = {
      id: 9223372036854775807n,
      balance: new JsonReal(12),
      list: [1, new JsonReal(0.5), 'x', null, { deep: [] }],
      flag: false,
    };
    expect(parseJson(stringifyJson(value))).toEqual({
      id: 9223372036854775807n,
      balance: new JsonReal(12, '12.0'),
      list: [1, new JsonReal(0.5, '0.5'), 'x', null, { deep: [] }],
      flag: false,
    });
  });
});

describe('decoding helpers', () => {
  it('names the record and key and what was found', () => {
    const fields = JsonFields.of({ content: null, id: 2.5 as unknown as JsonValue }, 'Message');
    expect(() => fields.string('content')).toThrow(new JsonDecodeError('Message.content: required string, got null'));
    expect(() => fields.string('missing')).toThrow(new JsonDecodeError('Message.missing: required string, missing'));
    expect(() => JsonFields.of(parseJson('{"n":2.0}'), 'Conversation').int('n')).toThrow(
      'Conversation.n: required integer, got real 2.0',
    );
  });

  it('refuses an id outside the safe range with its digits', () => {
    const fields = JsonFields.of(parseJson('{"id":9223372036854775807}'), 'ChatUser');
    expect(() => fields.int('id')).toThrow(
      new JsonDecodeError('ChatUser.id: integer 9223372036854775807 is outside the supported range (±9007199254740991)'),
    );
  });

  it('refuses an unsafe plain number too, so a rounded id never gets through', () => {
    const fields = JsonFields.of({ id: 2 ** 60 }, 'Message');
    expect(() => fields.int('id')).toThrow(/Message\.id: integer .* outside the supported range/);
  });

  it.each<[JsonValue, string]>([
    [null, 'got null'],
    [[], 'got array'],
    ['x', 'got string'],
    [new JsonReal(1), 'got real 1.0'],
  ])('expectObject refuses %o', (value, problem) => {
    expect(() => expectObject(value, 'login answer')).toThrow(new JsonDecodeError(`login answer: expected object, ${problem}`));
  });

  it('expectArray passes an array through and refuses an object', () => {
    expect(expectArray([1], 'users')).toEqual([1]);
    expect(() => expectArray({}, 'users')).toThrow(new JsonDecodeError('users: expected array, got object'));
  });
});

describe('parseDecimalFloat', () => {
  it.each<[string, number | null]>([
    ['15.50', 15.5],
    ['2.5', 2.5],
    ['3', 3],
    ['-1.5e3', -1500],
    ['+2', 2],
    ['.5', 0.5],
    ['5.', 5],
    ['1E-2', 0.01],
    ['', null],
    [' 1', null],
    ['1 ', null],
    ['abc', null],
    ['12abc', null],
    ['0x10', null],
    ['1,5', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e400', null],
    ['.', null],
    ['e5', null],
    ['true', null],
  ])('reads %j as %o', (text, expected) => {
    expect(parseDecimalFloat(text)).toBe(expected);
  });
});
