// What a message may carry besides its text, where the chat service offers it: the message it
// replies to (quoted), the reactions of the two participants, when it was edited and whether it
// was deleted for everyone. A service without these features sends none of them.

import { MESSAGE_FEATURES, type MessageFeature, type QuoteJson, type ReactionJson } from '../../wire/records';
import { expectArray, JsonFields, type JsonValue } from './json';

export { REACTION_EMOJI, type MessageFeature } from '../../wire/records';

/** The features a settings answer lists, of those this app knows; none from a service that lists none. */
export function knownFeatures(listed: readonly string[]): ReadonlySet<MessageFeature> {
  return new Set(MESSAGE_FEATURES.filter((feature) => listed.includes(feature)));
}

/** The quoted message of a reply, as the reply carries it. */
export interface MessageQuote {
  readonly id: number;
  readonly senderId: number;
  readonly senderLogin: string | null;
  /** The start of the quoted text; null once that message is deleted. */
  readonly content: string | null;
}

/** One emoji given to a message, by whom, in the order given. */
export interface Reaction {
  readonly emoji: string;
  readonly userIds: readonly number[];
}

export const NO_REACTIONS: readonly Reaction[] = Object.freeze([]);

export function quoteFromJson(value: JsonValue): MessageQuote {
  const fields = JsonFields.of(value, 'Message.reply_to');
  return Object.freeze({
    id: fields.int('id'),
    senderId: fields.int('sender_id'),
    senderLogin: fields.optionalString('sender_login'),
    content: fields.optionalString('content'),
  });
}

export function quoteToJson(quote: MessageQuote): QuoteJson {
  return { id: quote.id, sender_id: quote.senderId, sender_login: quote.senderLogin ?? '', content: quote.content };
}

export function reactionsFromJson(value: JsonValue): readonly Reaction[] {
  const list = expectArray(value, 'Message.reactions');
  if (list.length === 0) return NO_REACTIONS;
  return Object.freeze(
    list.map((item) => {
      const fields = JsonFields.of(item, 'Message.reactions[]');
      const userIds = expectArray(fields.values.user_ids, 'Message.reactions[].user_ids').map((id) => fields.int('user_ids', id));
      return Object.freeze({ emoji: fields.string('emoji'), userIds: Object.freeze(userIds) });
    }),
  );
}

export function reactionsToJson(reactions: readonly Reaction[]): ReactionJson[] {
  return reactions.map((reaction) => ({ emoji: reaction.emoji, user_ids: [...reaction.userIds] }));
}

/** The emoji the user has given the message, if any (one per person). */
export function reactionOf(reactions: readonly Reaction[], userId: number | null): string | null {
  if (userId === null) return null;
  return reactions.find((reaction) => reaction.userIds.includes(userId))?.emoji ?? null;
}

/**
 * The reactions after the user taps `emoji`: given, moved from another emoji, or taken back when
 * it was theirs already. What the chat service will answer, drawn before it does.
 */
export function toggledReactions(reactions: readonly Reaction[], userId: number, emoji: string): readonly Reaction[] {
  const taking = reactionOf(reactions, userId) === emoji;
  const without = reactions
    .map((reaction) => ({ emoji: reaction.emoji, userIds: reaction.userIds.filter((id) => id !== userId) }))
    .filter((reaction) => reaction.userIds.length > 0);
  if (taking) return Object.freeze(without);
  const index = without.findIndex((reaction) => reaction.emoji === emoji);
  if (index < 0) return Object.freeze([...without, { emoji, userIds: [userId] }]);
  return Object.freeze(without.map((reaction, i) => (i === index ? { emoji, userIds: [...reaction.userIds, userId] } : reaction)));
}
