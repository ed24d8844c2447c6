// One chat message as the server sends it (its wire form: MessageJson), in lists, send answers and
// live events. The device keeps messages in a form of its own, with the sender as "sender_id": the
// reader takes both, the writer writes the kept form. A reply's quote, reactions, the edit time and
// the deleted mark come only from a server that offers them; the writer keeps them only when set.

import type { MessageJson } from '../../wire/records';
import { JsonFields, type JsonObject, type JsonValue } from './json';
import { NO_REACTIONS, quoteFromJson, quoteToJson, reactionsFromJson, reactionsToJson, type MessageQuote, type Reaction } from './message_extras';
import type { Timestamp } from './timestamp';

/** The members a message has only where the server offers them, kept only when set. */
type OptionalMembers = 'reply_to' | 'reactions' | 'edited_at' | 'deleted';

/** A message as the device keeps it. */
export type KeptMessageJson = Omit<MessageJson, 'sender' | 'conversation_id' | OptionalMembers> & {
  sender_id: number;
  conversation_id: number | null;
} & Partial<Pick<MessageJson, OptionalMembers>>;

export interface MessageInit {
  id: number;
  conversationId: number | null;
  senderId: number;
  senderLogin: string;
  content: string;
  createdAt: Timestamp;
  isRead: boolean;
  replyTo?: MessageQuote | null;
  reactions?: readonly Reaction[];
  editedAt?: Timestamp | null;
  deleted?: boolean;
}

export class Message {
  readonly id: number;
  readonly conversationId: number | null;
  readonly senderId: number;
  readonly senderLogin: string;
  readonly content: string;
  readonly createdAt: Timestamp;
  readonly isRead: boolean;
  readonly replyTo: MessageQuote | null;
  readonly reactions: readonly Reaction[];
  readonly editedAt: Timestamp | null;
  /** Deleted for everyone: the content is empty and the bubble says so. */
  readonly deleted: boolean;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.senderId = init.senderId;
    this.senderLogin = init.senderLogin;
    this.content = init.content;
    this.createdAt = init.createdAt;
    this.isRead = init.isRead;
    this.replyTo = init.replyTo ?? null;
    this.reactions = init.reactions ?? NO_REACTIONS;
    this.editedAt = init.editedAt ?? null;
    this.deleted = init.deleted ?? false;
  }

  static fromJson(value: JsonValue): Message {
    const fields = JsonFields.of<MessageJson & KeptMessageJson>(value, 'Message');
    const json = fields.values;
    return new Message({
      id: fields.int('id', json.id),
      conversationId: fields.optionalInt('conversation_id', json.conversation_id),
      senderId: fields.isAbsent('sender', json.sender) ? fields.int('sender_id', json.sender_id) : fields.int('sender', json.sender),
      senderLogin: fields.string('sender_login', json.sender_login),
      content: fields.string('content', json.content),
      createdAt: fields.timestamp('created_at', json.created_at),
      isRead: fields.bool('is_read', false, json.is_read),
      replyTo: fields.isAbsent('reply_to', json.reply_to) ? null : quoteFromJson(fields.object('reply_to', json.reply_to)),
      reactions: fields.isAbsent('reactions', json.reactions) ? NO_REACTIONS : reactionsFromJson(json.reactions!),
      editedAt: fields.optionalTimestamp('edited_at', json.edited_at),
      deleted: fields.bool('deleted', false, json.deleted),
    });
  }

  /** The same message with some members changed, as an action drawn before the service answers. */
  with(change: Partial<Omit<MessageInit, 'id'>>): Message {
    return new Message({ ...this.init(), ...change });
  }

  toJson(): JsonObject {
    const kept: KeptMessageJson = {
      id: this.id,
      conversation_id: this.conversationId,
      sender_id: this.senderId,
      sender_login: this.senderLogin,
      content: this.content,
      created_at: this.createdAt.toIsoString(),
      is_read: this.isRead,
    };
    if (this.replyTo !== null) kept.reply_to = quoteToJson(this.replyTo);
    if (this.reactions.length > 0) kept.reactions = reactionsToJson(this.reactions);
    if (this.editedAt !== null) kept.edited_at = this.editedAt.toIsoString();
    if (this.deleted) kept.deleted = true;
    return kept;
  }

  private init(): MessageInit {
    return {
      id: this.id,
      conversationId: this.conversationId,
      senderId: this.senderId,
      senderLogin: this.senderLogin,
      content: this.content,
      createdAt: this.createdAt,
      isRead: this.isRead,
      replyTo: this.replyTo,
      reactions: this.reactions,
      editedAt: this.editedAt,
      deleted: this.deleted,
    };
  }
}
