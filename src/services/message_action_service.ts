// Reactions, edits and deletes for everyone of stored messages, where the server offers them.
// Each is asked of the server at once and drawn before it answers; the server's answer, or the
// message as it was after a refusal or no answer, then takes its place in its thread. They do
// not wait in the outbox: made without a connection, they fail at once and say so. Changes the
// partner makes come over the live channel and are put in place by ThreadService.

import { ApiConfig } from '../config/api_config';
import { Message } from '../models/message';
import { NO_REACTIONS, toggledReactions } from '../models/message_extras';
import { Timestamp } from '../models/timestamp';
import type { Clock } from '../platform/timers';
import { answerObject, readableErrorOf, type ChatSession } from './chat_session';
import { Observable } from './observable';
import type { ThreadService } from './thread_service';

/** What became of an action: done, refused by the server (with its reason), or no answer. */
export type ActionOutcome = { kind: 'done' } | { kind: 'refused'; status: number; reason: string } | { kind: 'unanswered' };

type ActionPath = 'react' | 'edit' | 'delete';

export class MessageActionService extends Observable {
  constructor(
    private readonly session: ChatSession,
    private readonly threads: ThreadService,
    private readonly clock: Clock,
  ) {
    super();
  }

  /** Gives the user's reaction `emoji`, or takes it back when it is theirs already. */
  react(message: Message, emoji: string): Promise<ActionOutcome> {
    const userId = this.session.userId;
    if (userId === null) return Promise.resolve({ kind: 'unanswered' });
    return this.ask(message, message.with({ reactions: toggledReactions(message.reactions, userId, emoji) }), 'react', { emoji });
  }

  /** Replaces the text of the user's own message, marked edited. */
  edit(message: Message, content: string): Promise<ActionOutcome> {
    const drawn = message.with({ content, editedAt: Timestamp.fromEpochMillis(this.clock.nowMs(), true) });
    return this.ask(message, drawn, 'edit', { content });
  }

  /** Deletes the user's own message for both participants. */
  deleteForEveryone(message: Message): Promise<ActionOutcome> {
    return this.ask(message, message.with({ content: '', deleted: true, reactions: NO_REACTIONS, replyTo: null }), 'delete', {});
  }

  private async ask(original: Message, drawn: Message, path: ActionPath, rest: Record<string, string>): Promise<ActionOutcome> {
    const session = this.session;
    const ticket = session.ticket();
    if (!ticket) return { kind: 'unanswered' };
    this.threads.updateMessage(drawn);
    try {
      const answer = await session.postJson(ApiConfig.messageAction(original.id, path), { user_id: ticket.userId, ...rest });
      if (!session.isCurrent(ticket)) return { kind: 'unanswered' };
      if (answer.status === 200) {
        this.threads.updateMessage(Message.fromJson(answerObject(answer)['message'] ?? null));
        return { kind: 'done' };
      }
      session.logError(`Failed to ${path} message: ${answer.status} ${answer.body}`);
      this.threads.updateMessage(original);
      return { kind: 'refused', status: answer.status, reason: readableErrorOf(answer) ?? 'Failed' };
    } catch (err) {
      if (!session.isCurrent(ticket)) return { kind: 'unanswered' };
      session.reportFailure(`Connection error on a message ${path}`, err);
      this.threads.updateMessage(original);
      return { kind: 'unanswered' };
    }
  }
}
