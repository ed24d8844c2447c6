// One chat message as the chat service sends it, in lists, send answers and live events.
// The sender arrives as "sender" or "sender_id"; the writer always uses "sender_id".

import { JsonFields, type JsonObject, type JsonValue } from './json';
import type { Timestamp } from './timestamp';

export interface MessageInit {
  id: number;
  /**
   * Null when `optionalInt` finds no `conversation_id`; `toJson` then writes the key with an
   * explicit null instead of leaving it out.
   */
  conversationId: number | null;
  senderId: number;
  senderLogin: string;
  content: string;
  createdAt: Timestamp;
  isRead: boolean;
}

export class Message {
  readonly id: number;
  readonly conversationId: number | null;
  readonly senderId: number;
  readonly senderLogin: string;
  readonly content: string;
  readonly createdAt: Timestamp;
  readonly isRead: boolean;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.senderId = init.senderId;
    this.senderLogin = init.senderLogin;
    this.content = init.content;
    this.createdAt = init.createdAt;
    this.isRead = init.isRead;
  }

  /**
   * Converts field by field and throws at the first one that does not fit, so no half-filled
   * message is ever returned. When `sender` is present it wins over `sender_id`, and a malformed
   * `sender` fails the message instead of falling back to the other key. A missing `is_read`
   * counts as unread.
   */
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
    });
  }

  /**
   * The result can be read back by `fromJson`, which finds no `sender` and so takes `sender_id`.
   * The time is written in normal form, not as it arrived: "2026-01-01T10:05:07+02:00" becomes
   * "2026-01-01T08:05:07.000Z".
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      conversation_id: this.conversationId,
      sender_id: this.senderId,
      sender_login: this.senderLogin,
      content: this.content,
      created_at: this.createdAt.toIsoString(),
      is_read: this.isRead,
    };
  }
}
