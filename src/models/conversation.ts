// A one-to-one conversation as the signed-in user sees it, with its partner and last
// message decoded by their own records. It has no JSON writer: nothing sends it back.

import type { ConversationJson } from '../../wire/records';
import { JsonFields, type JsonValue } from './json';
import { Message } from './message';
import { ChatUser } from './user';

export interface ConversationInit {
  id: number;
  otherUser: ChatUser | null;
  participant1Login: string | null;
  participant2Login: string | null;
  lastMessage: Message | null;
  unreadCount: number;
}

export class Conversation {
  readonly id: number;
  readonly otherUser: ChatUser | null;
  readonly participant1Login: string | null;
  readonly participant2Login: string | null;
  readonly lastMessage: Message | null;
  readonly unreadCount: number;

  constructor(init: ConversationInit) {
    this.id = init.id;
    this.otherUser = init.otherUser;
    this.participant1Login = init.participant1Login;
    this.participant2Login = init.participant2Login;
    this.lastMessage = init.lastMessage;
    this.unreadCount = init.unreadCount;
  }

  static fromJson(value: JsonValue): Conversation {
    const fields = JsonFields.of<ConversationJson>(value, 'Conversation');
    const json = fields.values;
    const id = fields.int('id', json.id);
    const otherUser = fields.isAbsent('other_user', json.other_user) ? null : ChatUser.fromJson(fields.object('other_user', json.other_user));
    const participant1Login = fields.optionalString('participant1_login', json.participant1_login);
    const participant2Login = fields.optionalString('participant2_login', json.participant2_login);
    const lastMessage = fields.isAbsent('last_message', json.last_message) ? null : Message.fromJson(fields.object('last_message', json.last_message));
    const unreadCount = fields.optionalInt('unread_count', json.unread_count) ?? 0;
    // Checked so that a malformed conversation fails as a whole; the values are not used.
    fields.timestamp('created_at', json.created_at);
    fields.timestamp('updated_at', json.updated_at);
    return new Conversation({ id, otherUser, participant1Login, participant2Login, lastMessage, unreadCount });
  }

  /** The same conversation with another unread count. */
  withUnreadCount(unreadCount: number): Conversation {
    return unreadCount === this.unreadCount ? this : new Conversation({ ...this, unreadCount });
  }

  /** The same conversation with a newer last message and the unread count that goes with it. */
  withLastMessage(lastMessage: Message, unreadCount: number): Conversation {
    return new Conversation({ ...this, lastMessage, unreadCount });
  }

  /** The partner's login, else the second participant's, else the first's, else "Unknown". */
  get displayName(): string {
    return this.otherUser?.login ?? this.participant2Login ?? this.participant1Login ?? 'Unknown';
  }
}
