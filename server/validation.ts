// Checks of everything a client sends, each failing with an HttpError whose text the client can show.
// Pure functions: no storage and no knowledge of routes.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

const LOGIN_PATTERN = /^[A-Za-z]{2,50}$/;
const ID_TEXT_PATTERN = /^[1-9][0-9]{0,15}$/;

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

/** A login of 2 to 50 Latin letters, in the lower case in which it is stored. */
export function loginValue(value: unknown, name = 'login'): string {
  if (typeof value !== 'string' || !LOGIN_PATTERN.test(value.trim())) {
    throw badRequest(`"${name}" must be 2 to 50 Latin letters`);
  }
  return value.trim().toLowerCase();
}

export function textValue(value: unknown, name: string, maxLength: number): string {
  if (typeof value !== 'string') throw badRequest(`"${name}" must be a text`);
  if (value.length > maxLength) throw badRequest(`"${name}" must be at most ${maxLength} characters`);
  return value;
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
