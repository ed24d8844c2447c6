// A message the user has written that the server has not stored yet: waiting or on its
// way ("sending"), or given up on until the user retries ("failed"). It is known by a local id,
// a random UUID made when it is written, until the stored Message takes its place; every attempt
// sends that id as its Idempotency-Key, so the server stores it once however often it
// comes. It is kept on the device in its JSON form so that a reload of the page loses nothing.

import { JsonFields, type JsonObject, type JsonValue } from './json';
import { quoteFromJson, quoteToJson, type MessageQuote } from './message_extras';
import { Timestamp } from './timestamp';

export type DeliveryState = 'sending' | 'failed';

export interface PendingMessageInit {
  localId: string;
  conversationId: number;
  /** The partner's login, in lower case, as a send names the recipient. */
  recipientLogin: string;
  content: string;
  /** When the user sent it, by the device's clock (milliseconds since the epoch). */
  writtenAtMs: number;
  state: DeliveryState;
  /**
   * When the latest attempt began, while its outcome is not known (on its way, or no answer
   * came): the server may have stored the message already. Null when no attempt is open.
   */
  attemptStartedAtMs: number | null;
  /**
   * The conversation's newest stored message when the latest attempt began: a stored copy can
   * only come after it, and a failed message stays shown right after it.
   */
  afterMessageId: number | null;
  /** Attempts that got no answer while the connection was up; reset by a retry. */
  unansweredAttempts: number;
  /** Why it failed, or why it waits (the chat service's own text), for the user; null otherwise. */
  failure: string | null;
  /**
   * No attempt before this time (device clock, milliseconds): the chat service asked to wait.
   * Later messages wait behind it, so none overtakes it.
   */
  waitUntilMs: number | null;
  /** The stored message it replies to, quoted; null for a message of its own. */
  replyTo?: MessageQuote | null;
}

export class PendingMessage {
  readonly localId: string;
  readonly conversationId: number;
  readonly recipientLogin: string;
  readonly content: string;
  readonly writtenAtMs: number;
  readonly state: DeliveryState;
  readonly attemptStartedAtMs: number | null;
  readonly afterMessageId: number | null;
  readonly unansweredAttempts: number;
  readonly failure: string | null;
  readonly waitUntilMs: number | null;
  readonly replyTo: MessageQuote | null;

  constructor(init: PendingMessageInit) {
    this.localId = init.localId;
    this.conversationId = init.conversationId;
    this.recipientLogin = init.recipientLogin;
    this.content = init.content;
    this.writtenAtMs = init.writtenAtMs;
    this.state = init.state;
    this.attemptStartedAtMs = init.attemptStartedAtMs;
    this.afterMessageId = init.afterMessageId;
    this.unansweredAttempts = init.unansweredAttempts;
    this.failure = init.failure;
    this.waitUntilMs = init.waitUntilMs;
    this.replyTo = init.replyTo ?? null;
  }

  /** A new message, waiting for its first attempt. */
  static create(init: Pick<PendingMessageInit, 'localId' | 'conversationId' | 'recipientLogin' | 'content' | 'writtenAtMs' | 'replyTo'>): PendingMessage {
    return new PendingMessage({
      ...init,
      state: 'sending',
      attemptStartedAtMs: null,
      afterMessageId: null,
      unansweredAttempts: 0,
      failure: null,
      waitUntilMs: null,
    });
  }

  /** The time shown on its bubble. */
  get createdAt(): Timestamp {
    return Timestamp.fromEpochMillis(this.writtenAtMs, true);
  }

  /** Pending messages are never read: the partner has not got them yet. */
  get isRead(): boolean {
    return false;
  }

  with(change: Partial<Omit<PendingMessageInit, 'localId'>>): PendingMessage {
    return new PendingMessage({ ...this.fields(), ...change });
  }

  static fromJson(value: JsonValue): PendingMessage {
    const fields = JsonFields.of(value, 'PendingMessage');
    const state = fields.string('state');
    if (state !== 'sending' && state !== 'failed') return fields.fail('state', `unknown state ${JSON.stringify(state)}`);
    return new PendingMessage({
      localId: fields.string('local_id'),
      conversationId: fields.int('conversation_id'),
      recipientLogin: fields.string('recipient_login'),
      content: fields.string('content'),
      writtenAtMs: fields.int('written_at_ms'),
      state,
      attemptStartedAtMs: fields.optionalInt('attempt_started_at_ms'),
      afterMessageId: fields.optionalInt('after_message_id'),
      unansweredAttempts: fields.optionalInt('unanswered_attempts') ?? 0,
      failure: fields.optionalString('failure'),
      waitUntilMs: fields.optionalInt('wait_until_ms'),
      replyTo: fields.isAbsent('reply_to') ? null : quoteFromJson(fields.object('reply_to')),
    });
  }

  toJson(): JsonObject {
    return {
      local_id: this.localId,
      conversation_id: this.conversationId,
      recipient_login: this.recipientLogin,
      content: this.content,
      written_at_ms: this.writtenAtMs,
      state: this.state,
      attempt_started_at_ms: this.attemptStartedAtMs,
      after_message_id: this.afterMessageId,
      unanswered_attempts: this.unansweredAttempts,
      failure: this.failure,
      wait_until_ms: this.waitUntilMs,
      ...(this.replyTo === null ? {} : { reply_to: quoteToJson(this.replyTo) }),
    };
  }

  private fields(): PendingMessageInit {
    return {
      localId: this.localId,
      conversationId: this.conversationId,
      recipientLogin: this.recipientLogin,
      content: this.content,
      writtenAtMs: this.writtenAtMs,
      state: this.state,
      attemptStartedAtMs: this.attemptStartedAtMs,
      afterMessageId: this.afterMessageId,
      unansweredAttempts: this.unansweredAttempts,
      failure: this.failure,
      waitUntilMs: this.waitUntilMs,
      replyTo: this.replyTo,
    };
  }
}
