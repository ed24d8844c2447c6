// What the chat services share of one sign-in: who is signed in, whether an answer is still
// for that sign-in, and the requests to the server with their conventions (address, time-out,
// JSON). It holds no chat data.

import { ApiConfig } from '../config/api_config';
import { expectArray, expectObject, JsonFields, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../models/json';
import { stackTraceOf } from '../platform/debug_log';
import type { HttpClient, HttpResponse } from '../platform/http';
import type { AuthSource } from './auth_source';

const REQUEST_TIMEOUT_MS = 10_000;
export const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

/**
 * Who a request was made for. An answer counts only while no updateAuth has come in between
 * and the same user is still signed in; anything else is a late answer and is dropped whole.
 */
export interface Ticket {
  readonly generation: number;
  readonly userId: number;
}

/** Sends a failure to the server's error log; never fails its caller. */
export type ErrorReporter = (text: string, error?: unknown, stackTrace?: string | null) => void;

export class ChatSession {
  private auth: AuthSource | null = null;
  /** Bumped by every updateAuth, so answers to requests made before it are recognised as late. */
  private generationCount = 0;

  constructor(
    readonly http: HttpClient,
    readonly logError: ErrorReporter,
    readonly baseUrl: string = ApiConfig.baseUrl,
  ) {}

  get userId(): number | null {
    return this.auth?.currentUser?.id ?? null;
  }

  get generation(): number {
    return this.generationCount;
  }

  get authSource(): AuthSource | null {
    return this.auth;
  }

  /** A new sign-in state: every answer to a request made before it is late. */
  updateAuth(auth: AuthSource): void {
    this.auth = auth;
    this.generationCount += 1;
  }

  ticket(): Ticket | null {
    const userId = this.userId;
    return userId === null ? null : { generation: this.generationCount, userId };
  }

  isCurrent(ticket: Ticket): boolean {
    return ticket.generation === this.generationCount && ticket.userId === this.userId;
  }

  reportFailure(text: string, err: unknown): void {
    this.logError(text, err, stackTraceOf(err));
  }

  get(path: string, query: string): Promise<HttpResponse> {
    return this.http.get(this.baseUrl + path + query, { timeoutMs: REQUEST_TIMEOUT_MS });
  }

  postJson(path: string, body: JsonObject): Promise<HttpResponse> {
    return this.http.post(this.baseUrl + path, stringifyJson(body), { headers: JSON_HEADERS, timeoutMs: REQUEST_TIMEOUT_MS });
  }

  /**
   * A send. With a key, every attempt of one message carries it, so the server stores the message once;
   * a reply names the message it answers in a fourth member, which only a reply carries.
   */
  postMessage(ticket: Ticket, recipientLogin: string, content: string, idempotencyKey?: string, replyToId: number | null = null): Promise<HttpResponse> {
    const body = stringifyJson({
      user_id: ticket.userId,
      recipient_login: recipientLogin.toLowerCase(),
      content,
      ...(replyToId === null ? {} : { reply_to_id: replyToId }),
    });
    const headers = idempotencyKey === undefined ? JSON_HEADERS : { ...JSON_HEADERS, 'Idempotency-Key': idempotencyKey };
    return this.http.post(this.baseUrl + '/api/messages/send/', body, { headers, timeoutMs: REQUEST_TIMEOUT_MS });
  }
}

export function answerObject(answer: HttpResponse): JsonObject {
  return expectObject(parseJson(answer.body), 'answer');
}

export function listOf<T>(body: JsonObject, key: string, decode: (item: JsonValue) => T): T[] {
  return expectArray(body[key], key).map(decode);
}

/** The "error" text of an error answer, or null when it has none; any other shape is a failure. */
export function errorOfAnswer(answer: HttpResponse): string | null {
  return JsonFields.of(parseJson(answer.body), 'Error answer').optionalString('error');
}

/** The "error" text of an error answer, or null when it has none or cannot be read. */
export function readableErrorOf(answer: HttpResponse): string | null {
  try {
    return errorOfAnswer(answer);
  } catch {
    return null;
  }
}
