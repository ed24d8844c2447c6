// Which actions the sheet of a message offers: Copy always; Reply and React where the chat
// service offers them; Edit and Delete on one's own messages, where offered, Edit only while the
// edit window lasts by this device's clock (the chat service has the last word on it).

import type { Message } from '../../models/message';
import type { MessageFeature } from '../../models/message_extras';

export type MessageAction = 'copy' | 'reply' | 'react' | 'edit' | 'delete';

/** How long after sending a message its sender may edit it. */
export const EDIT_WINDOW_MS = 15 * 60 * 1000;

/** The sheet's actions for the message, in the order shown; none for a deleted message. */
export function actionsFor(message: Message, isMe: boolean, features: ReadonlySet<MessageFeature>, nowMs: number): MessageAction[] {
  if (message.deleted) return [];
  const actions: MessageAction[] = ['copy'];
  if (features.has('reply')) actions.push('reply');
  if (features.has('react')) actions.push('react');
  if (isMe && features.has('edit') && nowMs - message.createdAt.epochMicros() / 1000 <= EDIT_WINDOW_MS) actions.push('edit');
  if (isMe && features.has('delete')) actions.push('delete');
  return actions;
}

/** The first line of a text, as a quote shows it. */
export function firstLine(text: string): string {
  const newline = text.indexOf('\n');
  return (newline < 0 ? text : text.slice(0, newline)).trim();
}

/** A change the partner made to a message, as a screen reader is told of it. */
export type PartnerChange = { kind: 'deleted' } | { kind: 'edited'; text: string } | { kind: 'reacted'; emoji: string };

/** What the partner did to a message, from how it was and how it is; null for a change of the user's own. */
export function partnerChange(before: Message, after: Message, me: number | null): PartnerChange | null {
  if (me === null) return null;
  const bySender = after.senderId !== me;
  if (after.deleted && !before.deleted) return bySender ? { kind: 'deleted' } : null;
  if (after.content !== before.content && after.editedAt !== null) return bySender ? { kind: 'edited', text: after.content } : null;
  for (const reaction of after.reactions) {
    const had = before.reactions.find((r) => r.emoji === reaction.emoji)?.userIds ?? [];
    if (reaction.userIds.some((id) => id !== me && !had.includes(id))) return { kind: 'reacted', emoji: reaction.emoji };
  }
  return null;
}
