// One chat message as the server sends it (its wire form: MessageJson), in lists, send answers and
// live events. The device keeps messages in a form of its own, with the sender as "sender_id": the
// reader takes both, the writer writes the kept form.

import type { MessageJson } from '../../wire/records';
import { JsonFields, type JsonObject, type JsonValue } from './json';
import type { Timestamp } from './timestamp';

/** A message as the device keeps it. */
export type KeptMessageJson = Omit<MessageJson, 'sender' | 'conversation_id'> & { sender_id: number; conversation_id: number | null };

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
    });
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
    return kept;
  }
}
