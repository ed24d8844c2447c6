/*
 * Pins down how JSON text becomes values and back, with the number kinds kept apart: integers
 * within ±9007199254740991 and reals with a fraction are plain numbers, whole-valued reals such as
 * 2.0 are JsonReal, and longer integers are bigint. parseJson may take JSON.parse's result for the
 * text as it stands (the fast path) or go an exact way, and the tests hold both to the same
 * results. Generated documents are also compared with a reference built on lossless-json. The
 * remaining groups cover writing, the decoding helpers with their error messages, and decimal
 * text.
 */
import { parse as parseLossless } from 'lossless-json';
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

// If parseJson throws inside parseWatchingFastPath, its own mockRestore is never reached; this
// keeps the spy on JSON.parse from leaking into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Parses `text` and tells whether JSON.parse's result for the text itself was taken (the fast path). */
function parseWatchingFastPath(text: string): { value: JsonValue; fast: boolean } {
  // The spy still calls the real JSON.parse, so parsing behaves as usual while the calls are
  // recorded.
  const spy = vi.spyOn(JSON, 'parse');
  const value = parseJson(text);
  // A second call, or a call with altered text, counts as the exact path. This is read before
  // mockRestore, which clears the recorded calls.
  const fast = spy.mock.calls.length === 1 && spy.mock.calls[0]![0] === text;
  spy.mockRestore();
  return { value, fast };
}

/** Every JsonReal in a parsed value, depth first. */
function realsIn(value: JsonValue): JsonReal[] {
  // This check must come before the object check: a JsonReal is an object too, and would otherwise
  // be searched for its fields instead of being counted.
  if (value instanceof JsonReal) return [value];
  if (Array.isArray(value)) return value.flatMap(realsIn);
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(realsIn);
  return [];
}

describe('parseJson keeps integers apart from reals', () => {
  // The kind depends on both the token and its double. 1e3 has an exponent and a whole value, so
  // it is a JsonReal, while 5e-1 gives 0.5 and stays a plain number. 4503599627370496.5 lies where
  // doubles are 1 apart, so it rounds to a whole value and becomes a JsonReal that keeps its
  // source text. 9007199254740993 is 2^53 + 1, which no double can hold, hence the bigint.
  it.each<[string, JsonValue]>([
    ['0', 0],
    ['-17', -17],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['2.0', new JsonReal(2, '2.0')],
    ['-0.0', new JsonReal(-0, '-0.0')],
    ['1e3', new JsonReal(1000, '1e3')],
    ['1E+3', new JsonReal(1000, '1E+3')],
    ['2.5e1', new JsonReal(25, '2.5e1')],
    // A fraction that rounds away: the nearest double is whole.
    ['0.99999999999999999', new JsonReal(1, '0.99999999999999999')],
    ['4503599627370496.5', new JsonReal(4503599627370496, '4503599627370496.5')],
    ['12.50', 12.5],
    ['-0.25', -0.25],
    ['5e-1', 0.5],
    ['0.30000000000000004', 0.30000000000000004],
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775808', -9223372036854775808n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
  ])('reads the token %s as %o', (token, expected) => {
    // The three checks end the token in different ways: at the end of the text, at a closing brace
    // and at a comma.
    expect(parseJson(token)).toEqual(expected);
    expect(parseJson(`{"v":${token}}`)).toEqual({ v: expected });
    expect(parseJson(`[1,${token},"x"]`)).toEqual([1, expected, 'x']);
  });

  // Every place a number token can stand, so that the scan for whole-valued reals misses none.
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
    ['{"s":"x","a":[{"b":-7.5e3}]}'],
    ['{"s":"say \\"hi\\"","a":1.0}'],
    ['{"s":"back\\\\","a":1.0}'],
  ])('finds the whole-valued real in %j', (text) => {
    // Exactly one is expected, so the plain integers beside it, such as the 1 in '[ 1, 2.0 ]',
    // must not turn into JsonReal.
    expect(realsIn(parseJson(text))).toHaveLength(1);
  });

  it('returns the same document on the fast and the exact path', () => {
    const document = {
      id: 41,
      login: 'ana',
      balance: 12.35,
      created_at: '2026-01-01T10:00:00.123Z',
      content: 'meet at 10:30, bring 3.5 kg and 1e5 ideas — "quoted" \\ back\\slash',
      tags: ['a', 'b', null, true, false, -3, 0, 1.5e-3],
      nested: { empty: {}, list: [], deep: [[{ n: 1 }]] },
      unicode: 'ćao 👍',
    };
    const plain = JSON.stringify(document);
    // The real is put in as text, because JSON.stringify would write 12.0 as 12 and the document
    // would stay on the fast path.
    const withWholeReal = JSON.stringify({ ...document, reward: 0 }).replace('"reward":0', '"reward":12.0');

    const fast = parseWatchingFastPath(plain);
    const exact = parseWatchingFastPath(withWholeReal);

    expect(fast.fast).toBe(true);
    expect(exact.fast).toBe(false);
    expect(fast.value).toEqual(document);
    expect(exact.value).toEqual({ ...document, reward: new JsonReal(12, '12.0') });
  });

  // Number-like text inside strings should not cost the slower path here. "ratio:2.5," even looks
  // like a value after a colon, but 2.5 is not whole, so there is nothing to keep apart.
  it.each([
    ['a timestamp with a fraction', '{"created_at":"2026-01-01T10:00:00.000Z","id":1}'],
    ['a timestamp with microseconds and an offset', '{"t":"2026-01-01 10:00:00.900456+02:00"}'],
    ['text with decimals', '{"content":"it costs 3.0 coins. 2.0 is less"}'],
    ['text with an exponent-like word', '{"content":"hash 3e4f and 1E5"}'],
    ['a long digit run in text', '{"content":"call 0038164123456789012"}'],
    ['reals with fractions', '{"balance":12.35,"reward":-0.5,"tiny":1.5e-7,"list":[2.25,3.5]}'],
    ['a real after a colon inside text', '{"content":"ratio:2.5,"}'],
  ])('stays on the fast path for %s', (_label, text) => {
    const { value, fast } = parseWatchingFastPath(text);
    expect(fast).toBe(true);
    expect(value).toEqual(JSON.parse(text));
  });

  // The path taken is left open here; the value alone counts. These strings hold text that looks
  // just like a token needing exact treatment, and it must come back unchanged.
  it.each([
    ['a whole real after a colon inside text', '{"content":"ratio:2.0,"}'],
    ['a whole real after a comma inside text', '{"content":"a,1e3]","n":5}'],
    ['a long integer inside text', '{"content":":12345678901234567890,"}'],
    ['a real beyond the double range (infinity, as with JSON.parse)', '{"x":1.5e400}'],
    ['a whole real after an escaped quote inside text', '{"content":"say \\":1.0,\\" twice","n":1}'],
  ])('reads %s as JSON.parse does', (_label, text) => {
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  // The string "a" ends in two backslashes, which form one escaped backslash, so its next quote
  // closes it and 2.0 is a value. In "c" three backslashes precede the quote: the third escapes
  // it, so :3.0, is still text.
  it('tells text from values around strings that end in backslashes', () => {
    const text = '{"a":"\\\\","b":2.0,"c":"\\\\\\":3.0,","d":4.0}';
    expect(parseJson(text)).toEqual({ a: '\\', b: new JsonReal(2, '2.0'), c: '\\":3.0,', d: new JsonReal(4, '4.0') });
  });

  it('reads texts that hold the exact path\'s own mark character, raw or escaped', () => {
    const raw = '{"content":"\uE0000","balance":5.0,"id":9007199254740993}';
    expect(parseJson(raw)).toEqual({ content: '\uE0000', balance: new JsonReal(5, '5.0'), id: 9007199254740993n });
    const escaped = '{"content":"\\uE0000","balance":5.0}';
    expect(parseJson(escaped)).toEqual({ content: '\uE0000', balance: new JsonReal(5, '5.0') });
  });

  it('agrees with a full token-by-token parse on generated documents', () => {
    // Strings full of number-like text, quotes and backslashes beside tokens of every kind.
    const tokens = ['0', '-7', '12', '2.0', '12.5', '1e3', '-2.5E-3', '9007199254740993', '0.99999999999999999', '1.0e0', 'true', 'null'];
    const fragments = [':2.0,', ',1e3]', '\\"', '\\\\', ':9007199254740993}', ' 3.5 ', '[4.0', 'x', 'ć', '00.100Z'];
    let seed = 7;
    // Returns an integer from 0 to n - 1. The fixed seed makes each run produce the same
    // documents, so a failure can be repeated. The first call turns 7 into 1282168116, and next(4)
    // then gives 0, which makes the first document a bare token.
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const stringToken = () => {
      let body = '';
      // Joins one to four fragments. A backslash appears in them only as part of a complete
      // escape, \" or \\, so whatever the order the body stays valid JSON.
      for (let i = next(4); i >= 0; i--) body += fragments[next(fragments.length)];
      return `"${body}"`;
    };
    const valueText = (depth: number): string => {
      // Below depth 2 the choice shrinks to tokens and strings, which ends the recursion.
      const kind = next(depth > 2 ? 2 : 4);
      if (kind === 0) return tokens[next(tokens.length)]!;
      if (kind === 1) return stringToken();
      const items = Array.from({ length: next(4) }, () => valueText(depth + 1));
      if (kind === 2) return `[${items.join(',')}]`;
      return `{${items.map((item) => `${stringToken()}:${item}`).join(', ')}}`;
    };
    const reference = (text: string) =>
      parseLossless(text, null, {
        // Gets the source text of each number, so the rules can be stated directly: without a
        // point or exponent it is an integer, plain or bigint by size; otherwise it is a JsonReal
        // when its double is whole.
        parseNumber: (token: string) => {
          const value = Number(token);
          if (!/[.eE]/.test(token)) return Number.isSafeInteger(value) ? value : BigInt(token);
          return Number.isInteger(value) ? new JsonReal(value, token) : value;
        },
        // Generated keys can repeat within an object; the later value wins, as with JSON.parse.
        onDuplicateKey: ({ newValue }) => newValue,
      });
    for (let round = 0; round < 300; round++) {
      const text = valueText(0);
      // The text is passed as the message, so a failure shows the document that caused it.
      expect(parseJson(text), text).toEqual(reference(text));
    }
  });

  it('turns an out-of-range id into a bigint instead of rounding it', () => {
    const value = parseJson('{"id":9223372036854775807,"n":1,"r":2.5}');
    expect(value).toEqual({ id: 9223372036854775807n, n: 1, r: 2.5 });
  });

  // As doubles, 9007199254740993 and 9007199254740992 are both 9007199254740992, so the exact
  // digits cannot be recovered from the rounded value. Repeated keys add another trap: the digits
  // of a value that was overwritten must not end up in the one that was kept.
  it.each<[string, string, JsonValue]>([
    ['in arrays and objects alike', '[9007199254740993,{"a":[-9007199254740995]},"9007199254740997"]', [9007199254740993n, { a: [-9007199254740995n] }, '9007199254740997']],
    ['two tokens that round to the same double', '[9007199254740993,9007199254740992]', [9007199254740993n, 9007199254740992n]],
    ['the same token twice', '{"a":9007199254740993,"b":9007199254740993}', { a: 9007199254740993n, b: 9007199254740993n }],
    ['a repeated key whose first value is long', '{"a":9007199254740993,"a":9007199254740995}', { a: 9007199254740995n }],
    ['a repeated key whose last value is long', '{"a":1,"a":9007199254740995,"b":[9007199254740993]}', { a: 9007199254740995n, b: [9007199254740993n] }],
    ['one in text and one as a value', '{"t":":9007199254740993,","v":9007199254740993}', { t: ':9007199254740993,', v: 9007199254740993n }],
    ['beside a whole-valued real', '{"id":9007199254740993,"r":2.0}', { id: 9007199254740993n, r: new JsonReal(2, '2.0') }],
  ])('reads every long integer exactly %s', (_label, text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it('keeps the last of repeated keys on both paths, as JSON.parse does', () => {
    expect(parseJson('{"a":1,"a":2}')).toEqual({ a: 2 });
    expect(parseJson('{"a":1.0,"a":2}')).toEqual({ a: 2 });
    expect(parseJson('{"a":1,"a":2.0}')).toEqual({ a: new JsonReal(2, '2.0') });
  });

  // Assigning to "__proto__" on an ordinary object would change its prototype, or do nothing for a
  // primitive value, and the key would be lost. The checks therefore look at the prototype and the
  // own keys, not just at the value.
  it('keeps a "__proto__" key as an own property on both paths', () => {
    for (const text of ['{"__proto__":{"x":1}}', '{"__proto__":{"x":1.0}}', '{"__proto__":1.0}', '{"__proto__":9007199254740993}']) {
      const value = parseJson(text) as Record<string, unknown>;
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value)).toEqual(['__proto__']);
    }
    expect(Object.getOwnPropertyDescriptor(parseJson('{"__proto__":1.0}'), '__proto__')?.value).toEqual(new JsonReal(1, '1.0'));
    expect(Object.getOwnPropertyDescriptor(parseJson('{"__proto__":9007199254740993}'), '__proto__')?.value).toBe(9007199254740993n);
  });

  // Several faults appear once with a plain integer and once with a whole-valued real or long
  // integer, so the exact handling cannot accept text that JSON.parse refuses.
  it.each([
    [''],
    ['{'],
    ['{"a":1,}'],
    ['{"a":1.0,}'],
    ['[1 2]'],
    ['[1.0 2]'],
    ['01'],
    ['1.'],
    ['.5'],
    ['{"a":01.0}'],
    ['[1e5'],
    ['[9007199254740993'],
    ['"unterminated'],
    ['{"a":"x"} trailing'],
    ['{"a":1.0} trailing'],
    ['NaN'],
  ])('throws SyntaxError on %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('stringifyJson', () => {
  // A whole JsonReal gets ".0" so that it reads back as a real; 1e+21 needs none, as its exponent
  // already marks it. The number is written from its value and not from its source text, so
  // '15.50' comes out as 15.5. NaN has no JSON form and becomes null.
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
    // The values survive but their form may change: JsonReal(0.5) returns as the plain number 0.5,
    // since only whole-valued reals are wrapped, and the 12 now carries the source text '12.0'.
    expect(parseJson(stringifyJson(value))).toEqual({
      id: 9223372036854775807n,
      balance: new JsonReal(12, '12.0'),
      list: [1, 0.5, 'x', null, { deep: [] }],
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

  // parseJson delivers this id as a bigint, which is why the message can show its exact digits.
  it('refuses an id outside the safe range with its digits', () => {
    const fields = JsonFields.of(parseJson('{"id":9223372036854775807}'), 'ChatUser');
    expect(() => fields.int('id')).toThrow(
      new JsonDecodeError('ChatUser.id: integer 9223372036854775807 is outside the supported range (±9007199254740991)'),
    );
  });

  it('refuses an unsafe plain number too, so a rounded id never gets through', () => {
    // parseJson would give a bigint for an integer this large, so the plain number 2 ** 60 is
    // built by hand to reach the range check for numbers.
    const fields = JsonFields.of({ id: 2 ** 60 }, 'Message');
    expect(() => fields.int('id')).toThrow(/Message\.id: integer .* outside the supported range/);
  });

  // null, arrays and JsonReal all have typeof 'object', so a bare typeof test would let them
  // through.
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
  // This is stricter than the built-in conversions: Number reads '' as 0, ' 1' as 1 and '0x10' as
  // 16, and parseFloat reads '12abc' as 12. It is looser than JSON, which forbids '+2', '.5' and
  // '5.'. 1e400 overflows to infinity and gives null, so a result is always finite in these cases.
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
