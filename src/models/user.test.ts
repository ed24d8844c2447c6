/*
 * Covers decoding a chat user from an answer and the JSON text in which the user is saved. The id,
 * login, activity flag and last activity time are strict about type, while an unusable balance
 * quietly becomes 0.1. Most cases start from one complete user and change or remove a key; those
 * where the spelling of a number matters write the JSON by hand. The last tests make sure that
 * saving and reading again gives an equal user.
 */
import { describe, expect, it } from 'vitest';
import { JsonDecodeError, parseJson, stringifyJson, type JsonObject } from './json';
import { ChatUser } from './user';

/**
 * `is_active` is false and the balance is not 0.1, so neither can be mistaken for the value used
 * when the key is missing.
 */
const base = { id: 7, login: 'ana', last_active: '2026-01-01T10:00:00.123456Z', is_active: false, balance: 3.5 };

/** Decodes `overrides` laid over a complete user, as text, the way answers arrive. */
function decode(overrides: Record<string, unknown>, drop: string[] = []): ChatUser {
  const object: Record<string, unknown> = { ...base, ...overrides };
  // Removal is separate from overriding because a missing key and a null one are different input:
  // for the login they give different messages.
  for (const key of drop) delete object[key];
  // `JSON.stringify` writes 2.0 as 2, so cases that need a real with a zero fraction cannot use
  // this helper.
  return ChatUser.fromJson(parseJson(JSON.stringify(object)));
}

describe('ChatUser.fromJson', () => {
  it('reads every field', () => {
    const user = decode({});
    expect(user.id).toBe(7);
    expect(user.login).toBe('ana');
    expect(user.lastActive?.toIsoString()).toBe('2026-01-01T10:00:00.123456Z');
    expect(user.isActive).toBe(false);
    expect(user.balance).toBe(3.5);
  });

  // Missing and null both mean active; only an explicit false makes the user inactive.
  it.each<[string, Record<string, unknown>, string[], boolean]>([
    ['missing', {}, ['is_active'], true],
    ['null', { is_active: null }, [], true],
    ['true', { is_active: true }, [], true],
    ['false', { is_active: false }, [], false],
  ])('reads an "is_active" that is %s', (_label, overrides, drop, expected) => {
    expect(decode(overrides, drop).isActive).toBe(expected);
  });

  // A numeric string is accepted only without padding, so " 2.5 " falls back to 0.1 while "2.5" is
  // read. Zero is a real balance and must not trigger the fallback. An integer too large to be
  // held exactly is rounded to the nearest number, unlike an id, which is refused.
  it.each<[string, string, number]>([
    ['missing', '', 0.1],
    ['null', 'null', 0.1],
    ['letters', '"abc"', 0.1],
    ['the empty string', '""', 0.1],
    ['a padded string', '" 2.5 "', 0.1],
    ['true', 'true', 0.1],
    ['an object', '{"v":1}', 0.1],
    ['the integer 3', '3', 3],
    ['the integer 0', '0', 0],
    ['the real 12.5', '12.5', 12.5],
    ['the real 2.0', '2.0', 2],
    ['the real 1e2', '1e2', 100],
    ['the string 2.5', '"2.5"', 2.5],
    ['the string 15.50', '"15.50"', 15.5],
    ['the string -4', '"-4"', -4],
    ['a 64-bit integer', '9223372036854775807', Number('9223372036854775807')],
  ])('reads a "balance" that is %s', (_label, balanceJson, expected) => {
    // An empty `balanceJson` leaves the key out altogether; the empty string as a value is written
    // `""` in the table.
    const text = balanceJson === '' ? '{"id":1,"login":"a"}' : `{"id":1,"login":"a","balance":${balanceJson}}`;
    expect(ChatUser.fromJson(parseJson(text)).balance).toBe(expected);
  });

  // Null and missing are the accepted ways to have no time; text that is not a date fails, as the
  // next table shows.
  it('reads a null "last_active" as none', () => {
    expect(decode({ last_active: null }).lastActive).toBeNull();
    expect(decode({}, ['last_active']).lastActive).toBeNull();
  });

  // Each message names the type and the JSON key, then what was wrong. A number is not taken as an
  // epoch time, even where it would make a plausible one.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['without "id"', {}, ['id'], 'ChatUser.id: required integer, missing'],
    ['with a string "id"', { id: '7' }, [], 'ChatUser.id: required integer, got string'],
    ['without "login"', {}, ['login'], 'ChatUser.login: required string, missing'],
    ['with a null "login"', { login: null }, [], 'ChatUser.login: required string, got null'],
    ['with a string "is_active"', { is_active: 'yes' }, [], 'ChatUser.is_active: required boolean, got string'],
    ['with an integer "is_active"', { is_active: 1 }, [], 'ChatUser.is_active: required boolean, got integer 1'],
    ['with a "last_active" that is not a date', { last_active: 'soon' }, [], 'ChatUser.last_active: not an ISO 8601 timestamp: "soon"'],
    ['with a numeric "last_active"', { last_active: 1767261600 }, [], 'ChatUser.last_active: required string, got integer 1767261600'],
  ])('fails %s', (_label, overrides, drop, message) => {
    expect(() => decode(overrides, drop)).toThrow(new JsonDecodeError(message));
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number would silently round to
  // 9007199254740992, another user's id. It has to stand in the text as digits, since a numeric
  // literal would be rounded before the parser saw it.
  it('fails on a real "id" and on an id beyond the safe range', () => {
    expect(() => ChatUser.fromJson(parseJson('{"id":7.0,"login":"a"}'))).toThrow('ChatUser.id: required integer, got real 7.0');
    expect(() => ChatUser.fromJson(parseJson('{"id":9007199254740993,"login":"a"}'))).toThrow(
      'ChatUser.id: integer 9007199254740993 is outside the supported range',
    );
  });

  // An array and null both have `typeof` "object" in JavaScript, so they are the cases a simple
  // type check would let through.
  it.each([['null'], ['[]'], ['"ana"']])('fails on %s in place of an object', (text) => {
    expect(() => ChatUser.fromJson(parseJson(text))).toThrow(JsonDecodeError);
  });
});

describe('ChatUser.toJson', () => {
  it('writes exactly the five keys in order, the balance as a real', () => {
    const user = ChatUser.fromJson(parseJson('{"id":7,"login":"ana","last_active":null,"balance":12}'));
    expect(Object.keys(user.toJson())).toEqual(['id', 'login', 'last_active', 'is_active', 'balance']);
    // The balance came in as the integer 12 and goes out as 12.0, and the absent flag is written
    // out as true.
    expect(stringifyJson(user.toJson())).toBe('{"id":7,"login":"ana","last_active":null,"is_active":true,"balance":12.0}');
  });

  // Saved text may differ from what arrived: "2026-07-01 09:30" is saved with a "T", seconds and
  // milliseconds but no zone, and the user without a balance is saved with 0.1. The test therefore
  // compares the decoded users, not the texts.
  it.each<[string, JsonObject]>([
    ['a user without lastActive', { id: 1, login: 'a', last_active: null, is_active: true, balance: 12 }],
    ['a user with microseconds', { id: 2, login: 'b', last_active: '2026-01-01T10:00:00.000001Z', is_active: false, balance: 0.1 }],
    ['a user with a local time', { id: 3, login: 'c', last_active: '2026-07-01 09:30', is_active: true, balance: -2.75 }],
    ['a user whose balance fell back', { id: 4, login: 'd' }],
  ])('round-trips %s through the saved text', (_label, object) => {
    const user = ChatUser.fromJson(parseJson(JSON.stringify(object)));
    const back = ChatUser.fromJson(parseJson(stringifyJson(user.toJson())));
    expect(back).toEqual(user);
  });
});
