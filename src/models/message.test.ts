/*
 * Checks how Message decodes from JSON and encodes back, running through the real parseJson and
 * stringifyJson instead of handing over plain objects. Most cases vary one shared valid record
 * through a helper that turns it into text and parses it again. Two cases edit the JSON text
 * directly, because their number tokens cannot come out of JSON.stringify. Failure cases pin the
 * error wording, including which key is blamed.
 */
import { describe, expect, it } from 'vitest';
import { JsonDecodeError, parseJson, stringifyJson } from './json';
import { Message } from './message';

/**
 * The two sender ids differ (7 and 9), so a decoded senderId shows which key it was read from.
 */
const base = {
  id: 100,
  conversation_id: 5,
  sender: 7,
  sender_id: 9,
  sender_login: 'ana',
  content: 'hej 👍',
  created_at: '2026-01-01T10:00:00.123Z',
  is_read: true,
};

function decode(overrides: Record<string, unknown>, drop: string[] = []): Message {
  // A shallow copy, so the deletes below leave base intact for the next case. Drops come after the
  // merge, which lets a case tell a missing key from one set to null.
  const object: Record<string, unknown> = { ...base, ...overrides };
  for (const key of drop) delete object[key];
  return Message.fromJson(parseJson(JSON.stringify(object)));
}

describe('Message.fromJson', () => {
  it('reads every field', () => {
    const message = decode({});
    expect(message).toMatchObject({ id: 100, conversationId: 5, senderId: 7, senderLogin: 'ana', content: 'hej 👍', isRead: true });
    expect(message.createdAt.toIsoString()).toBe('2026-01-01T10:00:00.123Z');
  });

  it.each<[string, Record<string, unknown>, string[], number]>([
    ['"sender" over "sender_id"', { sender: 7, sender_id: 9 }, [], 7],
    ['"sender_id" when "sender" is null', { sender: null, sender_id: 9 }, [], 9],
    ['"sender_id" when "sender" is missing', { sender_id: 9 }, ['sender'], 9],
    ['"sender" when "sender_id" is missing', { sender: 7 }, ['sender_id'], 7],
  ])('takes %s', (_label, overrides, drop, senderId) => {
    // A null "sender" falls through to "sender_id" just as a missing one does.
    expect(decode(overrides, drop).senderId).toBe(senderId);
  });

  it.each<[string, Record<string, unknown>, string[], string]>([
    ['with neither sender key', {}, ['sender', 'sender_id'], 'Message.sender_id: required integer, missing'],
    ['with a null "sender" and a null "sender_id"', { sender: null, sender_id: null }, [], 'Message.sender_id: required integer, got null'],
    ['with a string "sender", even beside a good "sender_id"', { sender: '7' }, [], 'Message.sender: required integer, got string'],
    ['without "content"', {}, ['content'], 'Message.content: required string, missing'],
    ['with a null "content"', { content: null }, [], 'Message.content: required string, got null'],
    ['without "sender_login"', {}, ['sender_login'], 'Message.sender_login: required string, missing'],
    ['without "created_at"', {}, ['created_at'], 'Message.created_at: required string, missing'],
    ['with a bad "created_at"', { created_at: '2026-02-30T10:00Z' }, [], 'Message.created_at: not an ISO 8601 timestamp: "2026-02-30T10:00Z"'],
    ['with a string "conversation_id"', { conversation_id: '5' }, [], 'Message.conversation_id: required integer, got string'],
    ['with a string "is_read"', { is_read: 'true' }, [], 'Message.is_read: required boolean, got string'],
  ])('fails %s', (_label, overrides, drop, message) => {
    // Given an error object, toThrow compares the whole message, so the record, key and found type
    // must all match. With neither sender present, the key named is "sender_id", the last one
    // tried.
    expect(() => decode(overrides, drop)).toThrow(new JsonDecodeError(message));
  });

  it('fails on a conversation id written as a real', () => {
    // JSON.stringify would write 5.0 as 5. Parsed from text, the token becomes a JsonReal that
    // keeps "5.0", which the error then quotes.
    const text = JSON.stringify(base).replace('"conversation_id":5', '"conversation_id":5.0');
    expect(() => Message.fromJson(parseJson(text))).toThrow('Message.conversation_id: required integer, got real 5.0');
  });

  it('fails on a message id beyond the safe range instead of rounding it', () => {
    // As a JavaScript number literal this id would already round to 9223372036854775808. From text
    // it arrives as a bigint, which the integer reader refuses while printing its exact digits.
    const text = JSON.stringify(base).replace('"id":100', '"id":9223372036854775807');
    expect(() => Message.fromJson(parseJson(text))).toThrow('Message.id: integer 9223372036854775807 is outside the supported range');
  });

  it.each<[string, Record<string, unknown>, string[], number | null, boolean]>([
    ['without "conversation_id" or "is_read"', {}, ['conversation_id', 'is_read'], null, false],
    ['with null "conversation_id" and "is_read"', { conversation_id: null, is_read: null }, [], null, false],
  ])('decodes %s with the fallbacks', (_label, overrides, drop, conversationId, isRead) => {
    const message = decode(overrides, drop);
    expect(message.conversationId).toBe(conversationId);
    expect(message.isRead).toBe(isRead);
  });
});

describe('Message.toJson', () => {
  it('writes the seven keys in order, with "sender_id" and never "sender"', () => {
    const json = decode({ sender: 7, sender_id: 9 }).toJson();
    expect(Object.keys(json)).toEqual(['id', 'conversation_id', 'sender_id', 'sender_login', 'content', 'created_at', 'is_read']);
    expect(json).not.toHaveProperty('sender');
    // "sender_id" is written as 7, the value taken from "sender", not the 9 that stood under that
    // key in the input.
    expect(stringifyJson(json)).toBe(
      '{"id":100,"conversation_id":5,"sender_id":7,"sender_login":"ana","content":"hej 👍","created_at":"2026-01-01T10:00:00.123Z","is_read":true}',
    );
  });

  it('writes a missing conversation id as null', () => {
    // toBeNull rejects undefined, so the key must be written, not left out.
    expect(decode({}, ['conversation_id']).toJson()['conversation_id']).toBeNull();
  });

  it.each([
    ['a message with "sender"', {}, []],
    ['a message with only "sender_id" and no conversation', { sender_id: 9 }, ['sender', 'conversation_id']],
    ['a message with microseconds in local time', { created_at: '2026-01-01 10:00:00.000001' }, []],
  ])('reads its own JSON back unchanged: %s', (_label, overrides: Record<string, unknown>, drop: string[]) => {
    // In the first row the id comes from "sender", but the written JSON has only "sender_id", so
    // the second read takes the fallback path and must still give 7.
    const message = decode(overrides, drop);
    expect(Message.fromJson(parseJson(stringifyJson(message.toJson())))).toEqual(message);
  });
});
