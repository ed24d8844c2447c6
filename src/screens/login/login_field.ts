// The rules of the login field, apart from the screen: which characters get in, how long
// the text may grow, when to ask whether a login is free, and what a submit must refuse.

import type { TranslationKey } from '../../services/localization_service';

export const LOGIN_MAX_LENGTH = 50;

export type LoginProblem = Extract<TranslationKey, 'please_enter_login' | 'login_min_length' | 'login_latin_only'>;
const LOGIN_PATTERN = /^[a-zA-Z]+$/;
const LOGIN_CHARACTER = /[a-zA-Z]/;

export interface FieldEdit {
  text: string;
  /** Where the caret belongs after the edit. */
  caret: number;
  /** Some character of the edit was not a Latin letter and stayed out (a cut at 50 is no refusal). */
  refused: boolean;
}

/**
 * Applies the field's input rules to what an edit left in the field: every character but a
 * Latin letter is dropped (typed or pasted), and an edit that would go past 50 letters is
 * cut to 50, or refused outright when the field was full already. It says whether a character
 * stayed out, so that the screen can say why rather than drop it silently.
 */
export function filterLoginEdit(previous: string, raw: string, rawCaret: number): FieldEdit {
  let text = '';
  let caret = 0;
  let refused = false;
  // By UTF-16 unit, as the caret counts: a letter is one unit, and halves of other characters are dropped alike.
  for (let index = 0; index < raw.length; index++) {
    const unit = raw.charAt(index);
    if (!LOGIN_CHARACTER.test(unit)) {
      refused = true;
      continue;
    }
    text += unit;
    if (index < rawCaret) caret += 1;
  }
  if (text.length > LOGIN_MAX_LENGTH) {
    if (previous.length >= LOGIN_MAX_LENGTH) {
      const caretBeforeEdit = rawCaret - (raw.length - previous.length);
      return { text: previous, caret: Math.max(0, Math.min(caretBeforeEdit, previous.length)), refused };
    }
    text = text.slice(0, LOGIN_MAX_LENGTH);
  }
  return { text, caret: Math.min(caret, text.length), refused };
}

/** An availability question is asked only for a text that could be a login. */
export function isCheckableLogin(text: string): boolean {
  return text.length >= 2 && LOGIN_PATTERN.test(text);
}

/** The translation key of what is wrong with the login, or null when it may be sent. */
export function validateLogin(text: string | null): LoginProblem | null {
  if (text === null || text === '') return 'please_enter_login';
  if (text.length < 2) return 'login_min_length';
  if (!LOGIN_PATTERN.test(text)) return 'login_latin_only';
  return null;
}
