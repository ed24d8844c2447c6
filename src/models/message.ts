// One chat message as the chat service sends it, in lists, send answers and live events.
// The sender arrives as "sender" or "sender_id"; the writer always uses "sender_id". A reply's
// quote, reactions, the edit time and the deleted mark come only from a service that offers them;
// the writer adds them only when they are set, so a plain message keeps its seven keys.

import { JsonFields, type JsonObject, type JsonValue } from './json';
import { NO_REACTIONS, quoteFromJson, quoteToJson, reactionsFromJson, reactionsToJson, type MessageQuote, type Reaction } from './message_extras';
import type { Timestamp } from './timestamp';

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
    const fields = JsonFields.of(value, 'Message');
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
    const json: JsonObject = {
      id: this.id,
      conversation_id: this.conversationId,
      sender_id: this.senderId,
      sender_login: this.senderLogin,
      content: this.content,
      created_at: this.createdAt.toIsoString(),
      is_read: this.isRead,
    };
    if (this.replyTo !== null) json.reply_to = quoteToJson(this.replyTo);
    if (this.reactions.length > 0) json.reactions = reactionsToJson(this.reactions);
    if (this.editedAt !== null) json.edited_at = this.editedAt.toIsoString();
    if (this.deleted) json.deleted = true;
    return json;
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
