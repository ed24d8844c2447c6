/*
 * Exercises the optional members of a chat message in two parts. The decoding cases lay extra keys
 * over one plain message, turn the result into JSON text and read it with Message.fromJson, some
 * of them also writing it out and reading it back. The toggling cases call toggledReactions
 * directly on one shared list, which that function copies rather than changes, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from './json';
import { Message } from './message';
import { toggledReactions, type Reaction } from './message_extras';

const plain = {
  id: 100,
  conversation_id: 5,
  sender: 7,
  sender_login: 'ana',
  content: 'yes',
  created_at: '2026-01-01T10:00:00.123Z',
  is_read: false,
};

function decode(extra: Record<string, unknown>): Message {
  // `extra` is spread last, so a case can replace a plain key as well as add one, as the deleted
  // message does with its empty `content`.
  return Message.fromJson(parseJson(JSON.stringify({ ...plain, ...extra })));
}

describe('a message with the optional members', () => {
  const full = {
    reply_to: { id: 90, sender_id: 9, sender_login: 'bo', content: 'are you there?' },
    reactions: [{ emoji: '👍', user_ids: [7, 9] }],
    edited_at: '2026-01-01T10:05:00.000Z',
    deleted: false,
  };

  it('reads the quote, the reactions and the edit time, and writes them back after the seven keys', () => {
    const message = decode(full);
    expect(message.replyTo).toEqual({ id: 90, senderId: 9, senderLogin: 'bo', content: 'are you there?' });
    expect(message.reactions).toEqual([{ emoji: '👍', userIds: [7, 9] }]);
    expect(message.editedAt?.toIsoString()).toBe('2026-01-01T10:05:00.000Z');
    const json = message.toJson();
    // The slice skips the seven keys that `plain` also has. `deleted: false` is not among the
    // rest: a false mark is left out, and the next check still passes because an absent mark reads
    // as false.
    expect(Object.keys(json).slice(7)).toEqual(['reply_to', 'reactions', 'edited_at']);
    expect(Message.fromJson(parseJson(stringifyJson(json)))).toEqual(message);
  });

  it('a quote of a deleted message has no content; a deleted message is marked and read back so', () => {
    const reply = decode({ reply_to: { id: 90, sender_id: 9, content: null } });
    expect(reply.replyTo).toEqual({ id: 90, senderId: 9, senderLogin: null, content: null });
    const gone = decode({ content: '', deleted: true });
    expect(gone.deleted).toBe(true);
    expect(Message.fromJson(parseJson(stringifyJson(gone.toJson())))).toEqual(gone);
  });

  it('a service of the basic protocol sends none of them: no quote, no reactions, not edited, not deleted', () => {
    const message = decode({});
    expect(message).toMatchObject({ replyTo: null, reactions: [], editedAt: null, deleted: false });
    // An explicit null must decode to the same message as a missing key.
    expect(decode({ reply_to: null, reactions: null, edited_at: null, deleted: null })).toEqual(message);
  });

  it.each([
    ['a quote that is not an object', { reply_to: 5 }, 'Message.reply_to'],
    ['a quote without its id', { reply_to: { sender_id: 9, content: 'x' } }, 'Message.reply_to.id'],
    ['reactions that are not a list', { reactions: {} }, 'Message.reactions'],
    ['a reaction whose users are texts', { reactions: [{ emoji: '👍', user_ids: ['7'] }] }, 'user_ids'],
    ['an edit time that is not a time', { edited_at: 'yesterday' }, 'Message.edited_at'],
    ['a deleted mark that is not a boolean', { deleted: 1 }, 'Message.deleted'],
  ])('fails the decode on %s', (_name, extra, problem) => {
    // A string given to toThrow needs only to occur in the error text, so a row may name just the
    // member, as `user_ids` does.
    expect(() => decode(extra)).toThrow(problem);
  });
});

describe('toggledReactions', () => {
  // Each entry has a single user, so removing that user empties the entry and it must disappear.
  // When 9 taps 🙏, 👍 is dropped and 🙏 is appended; when 9 taps 😂, 9 joins after 7, giving [7, 9].
  const start: Reaction[] = [
    { emoji: '👍', userIds: [9] },
    { emoji: '😂', userIds: [7] },
  ];
  it.each<[string, number, string, Reaction[]]>([
    ['gives a new emoji at the end', 9, '🙏', [{ emoji: '😂', userIds: [7] }, { emoji: '🙏', userIds: [9] }]],
    ['joins an emoji given by the other', 7, '👍', [{ emoji: '👍', userIds: [9, 7] }]],
    ['takes back the same emoji', 7, '😂', [{ emoji: '👍', userIds: [9] }]],
    ['moves one person from one emoji to another, one each', 9, '😂', [{ emoji: '😂', userIds: [7, 9] }]],
  ])('%s', (_name, userId, emoji, expected) => {
    expect(toggledReactions(start, userId, emoji)).toEqual(expected);
  });
});
