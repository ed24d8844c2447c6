/*
 * Decodes conversations through the same two steps as real JSON text, parseJson and then
 * Conversation.fromJson, and checks the fields, the fallbacks and the error messages. The cases
 * share one valid record; decode() lays overrides over it, drops keys and turns the result into
 * text. A failing case therefore carries one fault, and the expected message names the record and
 * key where decoding stopped.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from './conversation';
import { JsonDecodeError, parseJson } from './json';

/**
 * The balance is a string here, while the decoded ChatUser must hold the number 1.5.
 */
const otherUser = { id: 9, login: 'marko', last_active: null, is_active: true, balance: '1.5' };
const lastMessage = { id: 100, sender_id: 9, sender_login: 'marko', content: 'ćao', created_at: '2026-01-01T10:00:00Z' };
const base = {
  id: 5,
  other_user: otherUser,
  participant1_login: 'ana',
  participant2_login: 'marko',
  last_message: lastMessage,
  unread_count: 2,
  created_at: '2026-01-01T09:00:00.000000Z',
  updated_at: '2026-01-01T10:00:00.000000Z',
};

/**
 * Overrides are applied first and drops last, so a key named in both ends up missing. Dropping a
 * key and overriding it with null are different inputs: a required field reports "missing" for the
 * first and "got null" for the second.
 */
function decode(overrides: Record<string, unknown>, drop: string[] = []): Conversation {
  const object: Record<string, unknown> = { ...base, ...overrides };
  for (const key of drop) delete object[key];
  // Going through text matters: JSON.stringify leaves out keys whose value is undefined, which is
  // how the case with content: undefined becomes a message without "content".
  return Conversation.fromJson(parseJson(JSON.stringify(object)));
}

describe('Conversation.fromJson', () => {
  it('reads every field, with the inner records decoded by their own rules', () => {
    const conversation = decode({});
    expect(conversation.id).toBe(5);
    expect(conversation.otherUser?.login).toBe('marko');
    expect(conversation.otherUser?.balance).toBe(1.5);
    expect(conversation.participant1Login).toBe('ana');
    expect(conversation.participant2Login).toBe('marko');
    expect(conversation.lastMessage?.content).toBe('ćao');
    expect(conversation.lastMessage?.senderId).toBe(9);
    expect(conversation.unreadCount).toBe(2);
  });

  // Both forms of absence must give the same result: null for the records and logins, and 0 for
  // the unread count.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['missing', {}, ['other_user', 'last_message', 'participant1_login', 'participant2_login', 'unread_count']],
    ['null', { other_user: null, last_message: null, participant1_login: null, participant2_login: null, unread_count: null }, []],
  ])('falls back when the optional keys are %s', (_label, overrides, drop) => {
    const conversation = decode(overrides, drop);
    expect(conversation.otherUser).toBeNull();
    expect(conversation.lastMessage).toBeNull();
    expect(conversation.participant1Login).toBeNull();
    expect(conversation.participant2Login).toBeNull();
    expect(conversation.unreadCount).toBe(0);
  });

  // Faults inside other_user and last_message surface under the inner record's name, such as
  // ChatUser.login, because those records decode themselves. When the value is not an object at
  // all, Conversation reports it under its own key, before the inner decoder is called.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['without "id"', {}, ['id'], 'Conversation.id: required integer, missing'],
    ['without "updated_at", although it is not kept', {}, ['updated_at'], 'Conversation.updated_at: required string, missing'],
    ['with a null "created_at"', { created_at: null }, [], 'Conversation.created_at: required string, got null'],
    ['with a "created_at" that is not a date', { created_at: 'today' }, [], 'Conversation.created_at: not an ISO 8601 timestamp: "today"'],
    ['with a string "unread_count"', { unread_count: '2' }, [], 'Conversation.unread_count: required integer, got string'],
    ['with a string "participant1_login"', { participant1_login: 3 }, [], 'Conversation.participant1_login: required string, got integer 3'],
    ['with an "other_user" that is not an object', { other_user: 'marko' }, [], 'Conversation.other_user: required object, got string'],
    ['with an "other_user" without "login"', { other_user: { id: 9 } }, [], 'ChatUser.login: required string, missing'],
    ['with a "last_message" without "content"', { last_message: { ...lastMessage, content: undefined } }, [], 'Message.content: required string, missing'],
    ['with a "last_message" that is an array', { last_message: [] }, [], 'Conversation.last_message: required object, got array'],
  ])('fails %s', (_label, overrides, drop, message) => {
    expect(() => decode(overrides, drop)).toThrow(new JsonDecodeError(message));
  });

  it('fails on an "unread_count" written 2.0', () => {
    // The text is edited by hand because JSON.stringify writes the number 2.0 as 2. parseJson
    // keeps 2.0 as a real, and an integer field refuses it although its value is whole.
    const text = JSON.stringify(base).replace('"unread_count":2', '"unread_count":2.0');
    expect(() => Conversation.fromJson(parseJson(text))).toThrow('Conversation.unread_count: required integer, got real 2.0');
  });
});

describe('Conversation.displayName', () => {
  // Each row removes one more source from the chain. The second row renames participant two to
  // 'petar', since in the base record both that login and the partner's are 'marko' and the result
  // would not show which one was used.
  it.each<[string, Record<string, unknown>, string]>([
    ['the other user', {}, 'marko'],
    ['the second participant', { other_user: null, participant2_login: 'petar' }, 'petar'],
    ['the first participant', { other_user: null, participant2_login: null }, 'ana'],
    ['"Unknown"', { other_user: null, participant1_login: null, participant2_login: null }, 'Unknown'],
  ])('falls back to %s', (_label, overrides, name) => {
    expect(decode(overrides).displayName).toBe(name);
  });
});
