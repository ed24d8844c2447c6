// Checks of everything a client sends, each failing with an HttpError whose text the client can show.
// Pure functions: no storage and no knowledge of routes.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the refusal carries, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

const LOGIN_PATTERN = /^[A-Za-z]{2,50}$/;
const ID_TEXT_PATTERN = /^[1-9][0-9]{0,15}$/;
/** A surrogate outside a pair: with the u flag a well-formed pair reads as one code point and never matches. */
const LONE_SURROGATE = /\p{Cs}/u;

export function badRequest(message: string): HttpError {
  return new HttpError(400, message);
}

export function notFound(message: string): HttpError {
  return new HttpError(404, message);
}

export function jsonObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/** An id carried as a JSON number. */
export function idValue(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw badRequest(`"${name}" must be a positive integer`);
  }
  return value;
}

/** An id carried as text: a query parameter, a path segment or a form field. */
export function idText(value: unknown, name: string): number {
  if (typeof value !== 'string' || !ID_TEXT_PATTERN.test(value) || !Number.isSafeInteger(Number(value))) {
    throw badRequest(`"${name}" must be a positive integer`);
  }
  return Number(value);
}

/** An id carried as text that may be left out; null when it is. */
export function optionalIdText(value: string | undefined, name: string): number | null {
  return value === undefined ? null : idText(value, name);
}

/** A count of 1 to `max` carried as text, such as a page size; null when left out. */
export function optionalCountText(value: string | undefined, name: string, max: number): number | null {
  if (value === undefined) return null;
  if (!/^[1-9][0-9]{0,5}$/.test(value) || Number(value) > max) throw badRequest(`"${name}" must be a whole number from 1 to ${max}`);
  return Number(value);
}

/**
 * A text that storage keeps exactly as sent. A lone surrogate cannot be written as UTF-8, so it would come
 * back changed (and longer), and PostgreSQL keeps no NUL character in a text; such a text is refused before
 * any length is counted, whichever store is in use, so that both answer alike.
 */
function wellFormedText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw badRequest(`"${name}" must be a text`);
  if (LONE_SURROGATE.test(value)) throw badRequest(`"${name}" is not well-formed Unicode text`);
  if (value.includes('\u0000')) throw badRequest(`"${name}" must not contain the character U+0000`);
  return value;
}

/** A login of 2 to 50 Latin letters, in the lower case in which it is stored. */
export function loginValue(value: unknown, name = 'login'): string {
  const text = typeof value === 'string' ? wellFormedText(value, name).trim() : null;
  if (text === null || !LOGIN_PATTERN.test(text)) throw badRequest(`"${name}" must be 2 to 50 Latin letters`);
  return text.toLowerCase();
}

/** A text of at most `maxLength` UTF-16 units, which is also its length once stored and read back. */
export function textValue(value: unknown, name: string, maxLength: number): string {
  const text = wellFormedText(value, name);
  if (text.length > maxLength) throw badRequest(`"${name}" must be at most ${maxLength} characters`);
  return text;
}

export function optionalText(value: unknown, name: string, maxLength: number): string | null {
  return value === undefined || value === null ? null : textValue(value, name, maxLength);
}

export function booleanValue(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw badRequest(`"${name}" must be true or false`);
  return value;
}

/** A query object's one value under `name`; repeated parameters are refused. */
export function queryValue(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`"${name}" must be given once`);
  return value;
}
