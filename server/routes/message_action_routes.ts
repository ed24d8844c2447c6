// What a participant can do to a stored message besides reading it: react to it (either participant),
// edit it within a while of sending and delete it for everyone (its sender alone). Every change is
// answered with the changed message and pushed to both participants as a "message_updated" frame.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MessageUpdatedFrame } from '../../wire/frames';
import { REACTION_EMOJI } from '../../wire/records';
import type { ServerContext } from '../context';
import { sendFrame } from '../event_bus';
import { messageJson } from '../json_forms';
import { bodyUserId, type RateLimiter } from '../rate_limits';
import type { MessageRecord, UserRecord } from '../repository';
import { badRequest, HttpError, idText, idValue, jsonObject, notFound, textValue } from '../validation';
import { MAX_MESSAGE_LENGTH } from './conversation_routes';

/** How long after sending its sender may still change a message. */
export const EDIT_WINDOW_MS = 15 * 60 * 1000;


/** The heart as some keyboards write it, without the emoji presentation selector. */
const BARE_HEART = '\u2764';

function forbidden(message: string): HttpError {
  return new HttpError(403, message);
}

function conflict(message: string): HttpError {
  return new HttpError(409, message);
}

export function registerMessageActionRoutes(app: FastifyInstance, ctx: ServerContext, limiter: RateLimiter): void {
  const { repo, activity, bus, sessions } = ctx;
  // The caller's own session, as for a send; changes count with sends: both are writes of one person's messages.
  const limits = { onRequest: limiter.byAddress('send'), preHandler: [sessions.forUser(bodyUserId), limiter.byUser('send', bodyUserId)] };

  /** The user named by the body and the message of the path, which must be in one of the user's conversations. */
  async function target(request: FastifyRequest<{ Params: { id: string } }>): Promise<{ body: Record<string, unknown>; user: UserRecord; message: MessageRecord }> {
    const messageId = idText(request.params.id, 'message id');
    const body = jsonObject(request.body);
    const user = await activity.require(idValue(body.user_id, 'user_id'));
    const message = await repo.findMessage(messageId);
    // Someone outside the conversation learns nothing of the message, not even that it exists.
    if (!message || !(await repo.conversationFor(message.conversationId, user.id))) throw notFound('Message not found');
    return { body, user, message };
  }

  function ownOnly(user: UserRecord, message: MessageRecord, what: 'edit' | 'delete'): void {
    if (message.senderId !== user.id) throw forbidden(`You can only ${what} your own messages`);
  }

  /** The message as stored now, answered and pushed to both participants. */
  async function changed(message: MessageRecord): Promise<{ message: Record<string, unknown> }> {
    const stored = await repo.findMessage(message.id);
    if (!stored) throw notFound('Message not found');
    const json = messageJson(stored);
    const view = await repo.conversationFor(stored.conversationId, stored.senderId);
    if (view) {
      for (const participant of [view.participant1.id, view.participant2.id]) {
        const frame: MessageUpdatedFrame = { type: 'message_updated', message: json };
        sendFrame(bus, participant, frame);
      }
    }
    return { message: json };
  }

  app.post<{ Params: { id: string } }>('/api/messages/:id/react/', limits, async (request) => {
    const { body, user, message } = await target(request);
    const emoji = reactionValue(body.emoji);
    if (message.deleted) throw conflict('This message was deleted');
    await repo.toggleReaction(message.id, user.id, emoji, ctx.clock());
    return changed(message);
  });

  app.post<{ Params: { id: string } }>('/api/messages/:id/edit/', limits, async (request) => {
    const { body, user, message } = await target(request);
    ownOnly(user, message, 'edit');
    const content = textValue(body.content, 'content', MAX_MESSAGE_LENGTH);
    if (content.trim() === '') throw badRequest('The message must not be empty');
    if (message.deleted) throw conflict('This message was deleted');
    const now = ctx.clock();
    if (now - message.createdAtMs > EDIT_WINDOW_MS) throw forbidden('A message can only be edited within 15 minutes of sending');
    if (!(await repo.editMessage(message.id, content, now))) throw conflict('This message was deleted');
    return changed(message);
  });

  app.post<{ Params: { id: string } }>('/api/messages/:id/delete/', limits, async (request) => {
    const { user, message } = await target(request);
    ownOnly(user, message, 'delete');
    // Deleting again (a repeated request) answers as the first time did and pushes nothing new.
    if (message.deleted) return { message: messageJson(message) };
    await repo.deleteMessage(message.id);
    return changed(message);
  });
}

function reactionValue(value: unknown): string {
  const emoji = value === BARE_HEART ? '❤️' : value;
  if (typeof emoji !== 'string' || !REACTION_EMOJI.includes(emoji)) throw badRequest(`"emoji" must be one of ${REACTION_EMOJI.join(' ')}`);
  return emoji;
}
