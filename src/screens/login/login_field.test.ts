/*
 * Runs the login field's three pure functions over tables of cases, with no screen or service: the
 * filter applied to each edit, the gate for availability questions and the check on submit.
 */
import { describe, expect, it } from 'vitest';
import { filterLoginEdit, isCheckableLogin, LOGIN_MAX_LENGTH, validateLogin } from './login_field';

/**
 * Exactly at the limit, so one more letter overflows it, while the submit check must still accept
 * it.
 */
const full = 'a'.repeat(LOGIN_MAX_LENGTH);

describe('the login field keeps Latin letters only, at most 50', () => {
  it.each([
    // [case, text before, text after the edit, caret after the edit, kept text, caret, a character refused]
    ['a typed letter', 'ab', 'abc', 3, 'abc', 3, false],
    ['a typed digit, dropped with the caret where it was', 'ab', 'a1b', 2, 'ab', 1, true],
    ['a letter outside a–z as the first character', '', 'Đ', 1, '', 0, true],
    ['a paste of digits, spaces and accented letters', '', 'jo 3sé-Ana', 10, 'josAna', 6, true],
    ['an emoji pasted mid-text (two UTF-16 units)', 'abcd', 'ab😀cd', 4, 'abcd', 2, true],
    ['capitals, kept as typed', '', 'MiLa', 4, 'MiLa', 4, false],
    ['a deletion', 'abc', 'ab', 2, 'ab', 2, false],
    ['a 51st letter typed into a full field, refused for its length only', full, full + 'b', 51, full, 50, false],
    ['a letter typed mid-way into a full field, refused with the caret put back', full, 'aaxa' + 'a'.repeat(47), 3, full, 2, false],
    ['a long paste into a short field, cut to 50', 'ab', 'ab' + 'c'.repeat(60), 62, 'ab' + 'c'.repeat(48), 50, false],
    ['a digit in a paste past 50, refused and cut', 'ab', 'ab1' + 'c'.repeat(60), 63, 'ab' + 'c'.repeat(48), 50, true],
  ])('%s', (_case, previous, raw, rawCaret, text, caret, refused) => {
    // The caret result counts the kept letters before the raw caret, except when a full field
    // refuses an edit: there the growth is subtracted, so raw caret 3 in 51 characters gives 3 -
    // (51 - 50) = 2.
    expect(filterLoginEdit(previous, raw, rawCaret)).toEqual({ text, caret, refused });
  });
});

describe('when to ask whether a login is free', () => {
  it.each([
    ['', false],
    ['a', false],
    ['ab', true],
    ['Mila', true],
  ])('%j: %s', (text, expected) => {
    expect(isCheckableLogin(text)).toBe(expected);
  });
});

describe('validation on submit', () => {
  it.each([
    [null, 'please_enter_login'],
    ['', 'please_enter_login'],
    ['a', 'login_min_length'],
    ['ab1', 'login_latin_only'],
    ['ab', null],
    [full, null],
  ])('%j gives %s', (text, key) => {
    // Length is tested before letters, so "ab1" passes the minimum of 2 and fails on its digit;
    // null means the login may be sent.
    expect(validateLogin(text)).toBe(key);
  });
});
