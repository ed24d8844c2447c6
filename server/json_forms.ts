// The JSON forms of the records the app reads: users, messages, conversations, tasks, logs.
// Timestamps go out as ISO 8601 UTC instants with their zone; nothing here reads the store.

import type { ContactRecord, ConversationView, LogRecord, MessageRecord, TaskRecord, UserRecord } from './repository';

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** `isActiveNow` is the caller's view of whether the user is around right now. */
export function userJson(user: UserRecord, isActiveNow: boolean): Record<string, unknown> {
  return {
    id: user.id,
    login: user.login,
    last_active: isoTime(user.lastActiveMs),
    is_active: isActiveNow,
    balance: user.balance,
  };
}

export function messageJson(message: MessageRecord): Record<string, unknown> {
  return {
    id: message.id,
    conversation_id: message.conversationId,
    sender: message.senderId,
    sender_login: message.senderLogin,
    content: message.content,
    created_at: isoTime(message.createdAtMs),
    is_read: message.isRead,
  };
}

export function conversationJson(
  view: ConversationView,
  viewerId: number,
  isActiveNow: (user: UserRecord) => boolean,
): Record<string, unknown> {
  const other = view.participant1.id === viewerId ? view.participant2 : view.participant1;
  return {
    id: view.id,
    other_user: userJson(other, isActiveNow(other)),
    participant1_login: view.participant1.login,
    participant2_login: view.participant2.login,
    last_message: view.lastMessage ? messageJson(view.lastMessage) : null,
    unread_count: view.unreadCount,
    created_at: isoTime(view.createdAtMs),
    updated_at: isoTime(view.updatedAtMs),
  };
}

export function contactJson(contact: ContactRecord, isActiveNow: boolean): Record<string, unknown> {
  return {
    id: contact.id,
    contact: contact.contact.id,
    contact_user: userJson(contact.contact, isActiveNow),
    created_at: isoTime(contact.createdAtMs),
  };
}

export function taskJson(task: TaskRecord): Record<string, unknown> {
  return {
    id: task.id,
    title: task.title,
    description: task.description,
    reward: task.reward,
    latitude: task.latitude,
    longitude: task.longitude,
    radius: task.radius,
    is_active: task.isActive,
  };
}

export function logJson(log: LogRecord): Record<string, unknown> {
  return {
    id: log.id,
    level: log.level,
    message: log.message,
    stack_trace: log.stackTrace,
    user_id: log.userId,
    device_info: log.deviceInfo,
    created_at: isoTime(log.createdAtMs),
  };
}
