// One chat message as the chat service sends it, in lists, send answers and live events.
// The sender arrives as "sender" or "sender_id"; the writer always uses "sender_id".

import { JsonFields, type JsonObject, type JsonValue } from './json';
import type { Timestamp } from './timestamp';

export interface MessageInit {
  id: number;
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

  static fromJson(value: JsonValue): Message {
    const fields = JsonFields.of(value, 'Message');
    return new Message({
      id: fields.int('id'),
      conversationId: fields.optionalInt('conversation_id'),
      senderId: fields.isAbsent('sender') ? fields.int('sender_id') : fields.int('sender'),
      senderLogin: fields.string('sender_login'),
      content: fields.string('content'),
      createdAt: fields.timestamp('created_at'),
      isRead: fields.bool('is_read', false),
    });
  }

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
