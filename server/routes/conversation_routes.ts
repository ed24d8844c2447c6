// Conversations, their messages and sending a message, with the live pushes a sent message causes.
// A user sees only the conversations they take part in.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MessageSentFrame } from '../../wire/frames';
import { isCallRoomLink } from '../call_links';
import type { ServerContext } from '../context';
import { sendFrame } from '../event_bus';
import { conversationJson, messageJson } from '../json_forms';
import { mediaNameOfContent } from '../media_address';
import { bodyUserId, type RateLimiter } from '../rate_limits';
import type { HistoryOptions, MessagePage } from '../repository';
import { queryUserId } from '../sessions';
import { badRequest, HttpError, idText, idValue, jsonObject, loginValue, notFound, optionalCountText, optionalIdText, queryValue, textValue } from '../validation';

export const MAX_MESSAGE_LENGTH = 5000;
/** The most messages one page of history may ask for. */
export const MAX_PAGE_SIZE = 500;
/** How long a send's idempotency key is kept, so a retry within a day is answered with the first message. */
export const SEND_KEY_KEEP_MS = 24 * 60 * 60 * 1000;
/** The header of a send that may come again: the same key answers with the first message. */
const IDEMPOTENCY_HEADER = 'idempotency-key';
/** A client's UUID fits easily; printable ASCII keeps the key plain in logs and in the store. */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

/**
 * The query parameter of an app that knows deleted messages ("include_deleted=1"): it gets them in
 * histories and as last messages, to show where they stood. Any other reader never sees them.
 */
function historyOf(request: FastifyRequest): HistoryOptions {
  return { withDeleted: queryValue(request.query, 'include_deleted') === '1' };
}

export function registerConversationRoutes(app: FastifyInstance, ctx: ServerContext, limiter: RateLimiter): void {
  const { repo, activity, bus, sessions } = ctx;
  const activeNow = activity.isActiveNow.bind(activity);
  const ownQuery = { preHandler: sessions.forUser(queryUserId) };
  const ownBody = { preHandler: sessions.forUser(bodyUserId) };

  app.get('/api/conversations/', ownQuery, async (request) => {
    const user = await activity.require(idText(queryValue(request.query, 'user_id'), 'user_id'));
    const views = await repo.conversationsOf(user.id, historyOf(request));
    return { conversations: views.map((view) => conversationJson(view, user.id, activeNow)) };
  });

  app.get<{ Params: { id: string } }>('/api/conversations/:id/messages/', ownQuery, async (request) => {
    const conversationId = idText(request.params.id, 'conversation id');
    const user = await activity.require(idText(queryValue(request.query, 'user_id'), 'user_id'));
    const page = messagePageOf(request.query);
    if (!(await repo.isParticipant(conversationId, user.id))) throw notFound('Conversation not found');
    const messages = await repo.messagesOf(conversationId, page ?? undefined, historyOf(request));
    return { conversation_id: conversationId, messages: messages.map(messageJson) };
  });

  // The session first: a stranger's sends never count against the user's limit.
  const sendLimits = { onRequest: limiter.byAddress('send'), preHandler: [sessions.forUser(bodyUserId), limiter.byUser('send', bodyUserId)] };

  app.post('/api/messages/send/', sendLimits, async (request, reply) => {
    const key = idempotencyKey(request);
    const body = jsonObject(request.body);
    const senderId = idValue(body.user_id, 'user_id');
    const recipientLogin = loginValue(body.recipient_login, 'recipient_login');
    const content = textValue(body.content, 'content', MAX_MESSAGE_LENGTH);
    if (content.trim() === '') throw badRequest('The message must not be empty');
    const replyToId = body.reply_to_id === undefined || body.reply_to_id === null ? null : idValue(body.reply_to_id, 'reply_to_id');

    const sender = await activity.find(senderId);
    if (!sender) throw notFound('User not found');
    const recipient = await activity.findByLogin(recipientLogin);
    if (!recipient || recipient.id === sender.id) {
      // A refused send still counts as the sender's activity; a stored one refreshes it with the message.
      await activity.touch(sender);
      throw recipient ? badRequest('You cannot send a message to yourself') : notFound('Recipient not found');
    }

    if (replyToId !== null) await checkQuoted(ctx, replyToId, sender.id, recipient.id);

    const now = ctx.clock();
    const extra = { replyToId };
    const { message, repeated } =
      key === null
        ? { message: await repo.addMessage(sender, recipient.id, content, now, extra), repeated: false }
        : await repo.addMessageOnce(sender, recipient.id, content, now, key, now - SEND_KEY_KEEP_MS, extra);
    if (repeated) {
      // The first answer again, with nothing stored and nobody told anew. A key is one message: one to
      // someone else under it is refused rather than answered with a message to the wrong person.
      const view = await repo.conversationFor(message.conversationId, sender.id);
      const otherId = view && (view.participant1.id === sender.id ? view.participant2.id : view.participant1.id);
      if (otherId !== recipient.id) throw new HttpError(422, 'This Idempotency-Key was used for a message to someone else');
      await activity.touch(sender);
      return reply.code(201).send({ message: messageJson(message), conversation_id: message.conversationId });
    }
    // A message that is a media address holds the file, which its two participants may then fetch; before the
    // push, so the recipient's fetch finds it held. The sender must have uploaded it or be able to see it.
    const mediaName = mediaNameOfContent(content);
    if (mediaName !== null) {
      const file = await repo.findMedia(mediaName);
      if (file && (file.ownerId === sender.id || (await repo.canSeeMedia(mediaName, sender.id)))) await repo.attachMedia(message.id, mediaName);
    }
    const json = messageJson(message);
    sendFrame(bus, recipient.id, { type: 'new_message', message: json, conversation_id: message.conversationId });
    // The key goes to the sender's own sockets alone: every tab of the sender knows which unsent message this was.
    const echo: MessageSentFrame = { type: 'message_sent', message: json, conversation_id: message.conversationId };
    sendFrame(bus, sender.id, key === null ? echo : { ...echo, idempotency_key: key });
    if (isCallRoomLink(content, callRoomBases(request, ctx.callRoomBaseUrl))) {
      sendFrame(bus, recipient.id, {
        type: 'incoming_call',
        conversation_id: message.conversationId,
        caller_id: sender.id,
        caller_login: sender.login,
        room_url: content,
      });
    }
    return reply.code(201).send({ message: json, conversation_id: message.conversationId });
  });

  app.post('/api/conversations/start/', ownBody, async (request) => {
    const body = jsonObject(request.body);
    const userId = idValue(body.user_id, 'user_id');
    const login = loginValue(body.login);
    const user = await activity.require(userId);
    const other = await activity.findByLogin(login);
    if (!other) throw notFound('User not found');
    if (other.id === user.id) throw badRequest('You cannot start a conversation with yourself');
    const view = await repo.openConversation(user.id, other.id, ctx.clock(), historyOf(request));
    return { conversation: conversationJson(view, user.id, activeNow) };
  });
}

/** A reply quotes a message of the very conversation it goes to (a deleted one too: it shows as such). */
async function checkQuoted(ctx: ServerContext, messageId: number, senderId: number, recipientId: number): Promise<void> {
  const quoted = await ctx.repo.findMessage(messageId);
  const view = quoted ? await ctx.repo.conversationFor(quoted.conversationId, senderId) : null;
  const partner = view ? (view.participant1.id === senderId ? view.participant2.id : view.participant1.id) : null;
  if (partner !== recipientId) throw badRequest('The message replied to is not in this conversation');
}

/** The send's Idempotency-Key, or null without one; a key that is not a short printable text is refused. */
function idempotencyKey(request: FastifyRequest): string | null {
  const value = request.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !IDEMPOTENCY_KEY.test(value)) {
    throw badRequest('Idempotency-Key must be one printable text of 1 to 200 characters');
  }
  return value;
}

/**
 * The page of history a query asks for: "before_id", "after_id" (both exclusive) and "limit", each
 * optional; null when it names none of them, which asks for the whole history.
 */
function messagePageOf(query: unknown): MessagePage | null {
  const beforeId = optionalIdText(queryValue(query, 'before_id'), 'before_id');
  const afterId = optionalIdText(queryValue(query, 'after_id'), 'after_id');
  const limit = optionalCountText(queryValue(query, 'limit'), 'limit', MAX_PAGE_SIZE);
  if (beforeId === null && afterId === null && limit === null) return null;
  if (beforeId !== null && afterId !== null && afterId >= beforeId) throw badRequest('"after_id" must be less than "before_id"');
  return { beforeId, afterId, limit };
}

/**
 * Without a configured call site the app makes its links from the origin it was served from, which is
 * this server or, during development, the page's own origin named by the request's Origin header.
 */
function callRoomBases(request: FastifyRequest, configured: string | null): string[] {
  if (configured) return [configured];
  const bases = [`${request.protocol}://${request.host}`];
  const origin = request.headers.origin;
  if (typeof origin === 'string' && /^https?:\/\/[^/\s]+$/.test(origin)) bases.push(origin);
  return bases;
}
