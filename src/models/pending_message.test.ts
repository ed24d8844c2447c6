/*
 * Checks that a message still waiting to be sent survives being stored as JSON text and read back,
 * with or without a quoted message, and that a malformed stored form is refused with the name of
 * the bad field.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from './json';
import { PendingMessage } from './pending_message';

/**
 * Months count from 0 in Date.UTC, so this is 15 January 2026, 08:28 UTC.
 */
const written = Date.UTC(2026, 0, 15, 8, 28);

describe('PendingMessage', () => {
  it('starts as sending with no attempt, and keeps every field through its stored form', () => {
    const fresh = PendingMessage.create({ localId: 'a1', conversationId: 7, recipientLogin: 'bob', content: 'Zdravo "svima"', writtenAtMs: written });
    expect([fresh.state, fresh.attemptStartedAtMs, fresh.unansweredAttempts, fresh.failure, fresh.isRead]).toEqual(['sending', null, 0, null, false]);
    // `with` returns a new object, leaving `fresh` as it was. Fields that start as null or 0 get
    // other values here, so a key lost in storage would show up in the comparison.
    const tried = fresh.with({ state: 'failed', attemptStartedAtMs: written + 5, afterMessageId: 40, unansweredAttempts: 3, failure: 'Connection error' });
    const back = PendingMessage.fromJson(parseJson(stringifyJson(tried.toJson())));
    expect(back).toEqual(tried);
    // `createdAt` is not stored but computed from `writtenAtMs`, as a UTC timestamp.
    expect(back.createdAt.toIsoString()).toBe('2026-01-15T08:28:00.000Z');
  });

  it('keeps the message it replies to through its stored form', () => {
    const quote = { id: 40, senderId: 9, senderLogin: 'bob', content: 'where?' };
    const reply = PendingMessage.create({ localId: 'a2', conversationId: 7, recipientLogin: 'bob', content: 'here', writtenAtMs: written, replyTo: quote });
    const back = PendingMessage.fromJson(parseJson(stringifyJson(reply.toJson())));
    expect(back.replyTo).toEqual(quote);
    expect(back).toEqual(reply);
  });

  it.each([
    ['an unknown state', { local_id: 'a', conversation_id: 1, recipient_login: 'b', content: 'c', written_at_ms: 1, state: 'lost' }, 'PendingMessage.state'],
    ['no text', { local_id: 'a', conversation_id: 1, recipient_login: 'b', written_at_ms: 1, state: 'sending' }, 'PendingMessage.content'],
  ])('refuses a stored form with %s', (_case, json, field) => {
    // The state is checked before the other fields are read, so the row without text carries a
    // valid state in order to reach the `content` check.
    expect(() => PendingMessage.fromJson(parseJson(JSON.stringify(json)))).toThrow(field);
  });
});
