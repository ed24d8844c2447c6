// The frames of the live channel (/ws/chat/<user id>/), as JSON text: what the server sends, keyed by
// "type", and what the app sends, keyed by "action". Written out here once for both ends.
// A new kind of frame is a new member of a union; an end that does not know a frame's kind ignores it.

import type { MessageJson } from './records';

/** A message to the socket's user, sent by someone else. */
export type NewMessageFrame = { type: 'new_message'; message: MessageJson; conversation_id: number };
/**
 * A message the socket's user sent, from whichever of their devices; with the Idempotency-Key it was
 * sent under, when it had one, so each of the user's tabs knows which unsent message it was.
 */
export type MessageSentFrame = { type: 'message_sent'; message: MessageJson; conversation_id: number; idempotency_key?: string };
/** A call-room link was sent to the socket's user: the app rings. */
export type IncomingCallFrame = { type: 'incoming_call'; conversation_id: number; caller_id: number; caller_login: string; room_url: string };
/** A partner started or stopped typing to the socket's user. */
export type TypingFrame = { type: 'typing'; user_id: number; is_typing: boolean };
/** A partner came online or went offline. */
export type UserStatusFrame = { type: 'user_status'; user_id: number; status: 'online' | 'offline' };
/** The answer to the app's heartbeat. */
export type HeartbeatAckFrame = { type: 'heartbeat_ack' };
/** A stored message of the socket's user's conversation changed: a reaction, an edit or a delete. */
export type MessageUpdatedFrame = { type: 'message_updated'; message: MessageJson };
/** The partner has read the conversation's messages from the socket's user. */
export type MessagesReadFrame = { type: 'messages_read'; conversation_id: number; reader_id: number };

export type ServerFrame =
  | NewMessageFrame
  | MessageSentFrame
  | IncomingCallFrame
  | TypingFrame
  | UserStatusFrame
  | HeartbeatAckFrame
  | MessageUpdatedFrame
  | MessagesReadFrame;
export type ServerFrameType = ServerFrame['type'];

export type HeartbeatAction = { action: 'heartbeat' };
/** The socket's user started or stopped typing to `recipient_id`. */
export type TypingAction = { action: 'typing'; recipient_id: number; is_typing: boolean };
/** The socket's user has read the conversation's messages to them. */
export type ReadMessagesAction = { action: 'read_messages'; conversation_id: number };

export type ClientFrame = HeartbeatAction | TypingAction | ReadMessagesAction;
export type ClientAction = ClientFrame['action'];
