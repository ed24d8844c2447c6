// Reactions, edits and deletes for everyone of stored messages, where the server offers them.
// Each is drawn at once. With the connection up it is asked of the server at once, and the
// server's answer, or the message as it was after a refusal or no answer, takes its place in its
// thread. Without one it waits, kept on the device, in the order made, and goes out once the
// live channel is back, under the outbox's lock, so after the unsent messages this tab sends and
// from one tab at a time: each waiting action says
// what the message should come to, so it is compared with the server's message, fetched anew,
// and sent only when that differs; an attempt without an answer waits for the next time. Changes
// the partner makes come over the live channel and are put in place by ThreadService.

import { ApiConfig } from '../config/api_config';
import { expectArray, JsonFields, parseJson, stringifyJson, type JsonObject } from '../models/json';
import { Message } from '../models/message';
import { NO_REACTIONS, reactionOf, toggledReactions } from '../models/message_extras';
import { Timestamp } from '../models/timestamp';
import { errorText, type DebugLog } from '../platform/debug_log';
import type { PageState } from '../platform/page_state';
import type { PreferenceStore } from '../platform/preferences';
import type { TabLocks } from '../platform/tabs';
import type { Clock } from '../platform/timers';
import { answerObject, readableErrorOf, type ChatSession, type Ticket } from './chat_session';
import { outboxLockName } from './outbox_service';
import { Observable } from './observable';
import type { ThreadService } from './thread_service';

/** What became of an action: done, waiting for the connection, refused by the server (with its reason), or no answer. */
export type ActionOutcome = { kind: 'done' } | { kind: 'queued' } | { kind: 'refused'; status: number; reason: string } | { kind: 'unanswered' };

type ActionPath = 'react' | 'edit' | 'delete';

/** An action waiting for the connection: what the message should come to. */
export type WaitingAction =
  | { kind: 'react'; messageId: number; conversationId: number; emoji: string | null }
  | { kind: 'edit'; messageId: number; conversationId: number; content: string }
  | { kind: 'delete'; messageId: number; conversationId: number };

/** A waiting action the server refused once it went out, for the screen to say. */
export interface LateRefusal {
  action: ActionPath;
  status: number;
  reason: string;
}

export interface MessageActionServiceDeps {
  session: ChatSession;
  threads: ThreadService;
  clock: Clock;
  prefs: PreferenceStore;
  pageState: PageState;
  log: DebugLog;
  /** Whether the live channel is up: only then do actions go out. */
  channelUp: () => boolean;
  /** The outbox's lock: actions go out while holding it, behind the unsent messages. */
  locks: TabLocks;
}

export function waitingActionsKey(userId: number): string {
  return `message_actions_${userId}`;
}

export class MessageActionService extends Observable {
  private waitingList: readonly WaitingAction[] = Object.freeze([]);
  private owner: number | null = null;
  private flushing = false;
  private refusal: LateRefusal | null = null;

  constructor(private readonly deps: MessageActionServiceDeps) {
    super();
  }

  /** The actions waiting for the connection, in the order made. */
  get waiting(): readonly WaitingAction[] {
    return this.waitingList;
  }

  /** The latest waiting action the server refused when it went out; cleared by the screen that said it. */
  get lateRefusal(): LateRefusal | null {
    return this.refusal;
  }

  clearLateRefusal(): void {
    if (this.refusal === null) return;
    this.refusal = null;
    this.notifyListeners();
  }

  /** Drops the signed-in user's waiting actions, here and on the device, as a confirmed sign-out does. */
  discardWaiting(): void {
    const owner = this.owner;
    this.waitingList = Object.freeze([]);
    this.refusal = null;
    if (owner !== null) {
      this.deps.prefs.remove(waitingActionsKey(owner)).catch((error: unknown) => this.deps.log(`Error removing waiting message actions: ${errorText(error)}`));
    }
    this.notifyListeners();
  }

  /** Makes the waiting actions those of `userId` (none: empty), read from the device. */
  bind(userId: number | null): void {
    if (this.owner === userId) return;
    this.owner = userId;
    this.waitingList = Object.freeze([]);
    this.refusal = null;
    if (userId === null) return;
    void this.deps.prefs
      .get(waitingActionsKey(userId))
      .then((text) => {
        if (this.owner !== userId || text === null) return;
        const kept = expectArray(parseJson(text), 'waiting actions').map(waitingFromJson);
        this.waitingList = Object.freeze([...kept, ...this.waitingList]);
        this.notifyListeners();
        this.flush();
      })
      .catch((error: unknown) => this.deps.log(`Error loading waiting message actions: ${errorText(error)}`));
  }

  /** Gives the user's reaction `emoji`, or takes it back when it is theirs already. */
  react(message: Message, emoji: string): Promise<ActionOutcome> {
    const userId = this.deps.session.userId;
    if (userId === null) return Promise.resolve({ kind: 'unanswered' });
    const drawn = message.with({ reactions: toggledReactions(message.reactions, userId, emoji) });
    const waiting: WaitingAction = { kind: 'react', messageId: message.id, conversationId: drawn.conversationId ?? 0, emoji: reactionOf(drawn.reactions, userId) };
    return this.act(message, drawn, waiting, 'react', { emoji });
  }

  /** Replaces the text of the user's own message, marked edited. */
  edit(message: Message, content: string): Promise<ActionOutcome> {
    const drawn = message.with({ content, editedAt: Timestamp.fromEpochMillis(this.deps.clock.nowMs(), true) });
    return this.act(message, drawn, { kind: 'edit', messageId: message.id, conversationId: message.conversationId ?? 0, content }, 'edit', { content });
  }

  /** Deletes the user's own message for both participants. */
  deleteForEveryone(message: Message): Promise<ActionOutcome> {
    const drawn = message.with({ content: '', deleted: true, reactions: NO_REACTIONS, replyTo: null });
    return this.act(message, drawn, { kind: 'delete', messageId: message.id, conversationId: message.conversationId ?? 0 }, 'delete', {});
  }

  private canSend(): boolean {
    return this.deps.channelUp() && this.deps.pageState.online;
  }

  private act(original: Message, drawn: Message, waiting: WaitingAction, path: ActionPath, rest: Record<string, string>): Promise<ActionOutcome> {
    const ticket = this.deps.session.ticket();
    if (!ticket) return Promise.resolve({ kind: 'unanswered' });
    this.bind(ticket.userId);
    this.deps.threads.updateMessage(drawn);
    // Behind actions already waiting, or without the connection: it waits too.
    if (!this.canSend() || this.waitingList.length > 0 || this.flushing) {
      this.enqueue(waiting);
      this.flush();
      return Promise.resolve({ kind: 'queued' });
    }
    return this.ask(ticket, original, path, rest);
  }

  /** One request; after a refusal or no answer the message is put back as it was. */
  private async ask(ticket: Ticket, original: Message, path: ActionPath, rest: Record<string, string>): Promise<ActionOutcome> {
    const outcome = await this.post(ticket, original.id, path, rest);
    if (outcome.kind !== 'done' && this.deps.session.isCurrent(ticket)) this.deps.threads.updateMessage(original);
    return outcome;
  }

  private async post(ticket: Ticket, messageId: number, path: ActionPath, rest: Record<string, string>): Promise<ActionOutcome> {
    const session = this.deps.session;
    try {
      const answer = await session.postJson(ApiConfig.messageAction(messageId, path), { user_id: ticket.userId, ...rest });
      if (!session.isCurrent(ticket)) return { kind: 'unanswered' };
      if (answer.status === 200) {
        this.deps.threads.updateMessage(Message.fromJson(answerObject(answer)['message'] ?? null));
        return { kind: 'done' };
      }
      session.logError(`Failed to ${path} message: ${answer.status} ${answer.body}`);
      if (answer.status === 429 || answer.status >= 500) return { kind: 'unanswered' };
      return { kind: 'refused', status: answer.status, reason: readableErrorOf(answer) ?? 'Failed' };
    } catch (err) {
      if (session.isCurrent(ticket)) session.reportFailure(`Connection error on a message ${path}`, err);
      return { kind: 'unanswered' };
    }
  }

  /** A later action on the same message takes the place of an earlier one of its kind; a delete, of every earlier one. */
  private enqueue(action: WaitingAction): void {
    const kept = this.waitingList.filter((w) => w.messageId !== action.messageId || (action.kind !== 'delete' && w.kind !== action.kind));
    this.replace([...kept, action]);
  }

  private replace(list: readonly WaitingAction[]): void {
    this.waitingList = Object.freeze(list);
    const owner = this.owner;
    if (owner !== null) {
      const write = list.length === 0 ? this.deps.prefs.remove(waitingActionsKey(owner)) : this.deps.prefs.set(waitingActionsKey(owner), stringifyJson(list.map(waitingToJson)));
      write.catch((error: unknown) => this.deps.log(`Error keeping waiting message actions: ${errorText(error)}`));
    }
    this.notifyListeners();
  }

  /** Sends the waiting actions in order, while the connection is up; stops at the first without an answer. */
  flush(): void {
    const ticket = this.deps.session.ticket();
    if (!ticket) return;
    // Reading the user's kept actions first; they go out once read.
    if (ticket.userId !== this.owner) {
      this.bind(ticket.userId);
      return;
    }
    if (this.flushing || this.waitingList.length === 0 || !this.canSend()) return;
    this.flushing = true;
    void this.deps.locks
      .hold(outboxLockName(ticket.userId), () => this.flushAll(ticket))
      .catch((error: unknown) => {
        this.deps.log(`Error sending waiting message actions: ${errorText(error)}`);
        return false;
      })
      .then((drained) => {
        this.flushing = false;
        // Made while the last ones went out: their turn now. One without an answer waits for the channel to come back.
        if (drained && this.deps.session.isCurrent(ticket)) this.flush();
      });
  }

  /** Gives true when every waiting action went out, false when it stopped before. */
  private async flushAll(ticket: Ticket): Promise<boolean> {
    const { session, threads } = this.deps;
    const fetched = new Set<number>();
    for (;;) {
      const next = this.waitingList[0];
      if (next === undefined) return true;
      if (!session.isCurrent(ticket) || !this.canSend()) return false;
      // The server's message as it is now, to send only what still differs.
      if (!fetched.has(next.conversationId)) {
        if (!(await threads.reloadThread(next.conversationId, ticket))) return false;
        fetched.add(next.conversationId);
      }
      if (!session.isCurrent(ticket)) return false;
      const current = threads.messagesOf(next.conversationId).find((m) => m.id === next.messageId);
      const request = current === undefined ? null : requestFor(next, current, ticket.userId);
      const outcome = request === null ? ({ kind: 'done' } as const) : await this.post(ticket, next.messageId, request.path, request.rest);
      if (!session.isCurrent(ticket)) return false;
      // It may have been done: the next attempt, when the channel is back, fetches the message first.
      if (outcome.kind === 'unanswered') return false;
      if (outcome.kind === 'refused') {
        this.refusal = { action: request!.path, status: outcome.status, reason: outcome.reason };
      }
      this.replace(this.waitingList.filter((w) => w !== next));
    }
  }
}

/** The request that brings `current` to what `action` asks for; null when it is there already. */
function requestFor(action: WaitingAction, current: Message, userId: number): { path: ActionPath; rest: Record<string, string> } | null {
  if (current.deleted) return null;
  switch (action.kind) {
    case 'react': {
      const given = reactionOf(current.reactions, userId);
      if (given === action.emoji) return null;
      // A toggle of the one given takes it back; of another, gives that one instead.
      return { path: 'react', rest: { emoji: action.emoji ?? given! } };
    }
    case 'edit':
      return current.content === action.content ? null : { path: 'edit', rest: { content: action.content } };
    case 'delete':
      return { path: 'delete', rest: {} };
  }
}

function waitingToJson(action: WaitingAction): JsonObject {
  switch (action.kind) {
    case 'react':
      return { kind: 'react', message_id: action.messageId, conversation_id: action.conversationId, emoji: action.emoji };
    case 'edit':
      return { kind: 'edit', message_id: action.messageId, conversation_id: action.conversationId, content: action.content };
    case 'delete':
      return { kind: 'delete', message_id: action.messageId, conversation_id: action.conversationId };
  }
}

function waitingFromJson(value: Parameters<typeof JsonFields.of>[0]): WaitingAction {
  const fields = JsonFields.of(value, 'WaitingAction');
  const messageId = fields.int('message_id');
  const conversationId = fields.int('conversation_id');
  const kind = fields.string('kind');
  if (kind === 'react') return { kind, messageId, conversationId, emoji: fields.optionalString('emoji') };
  if (kind === 'edit') return { kind, messageId, conversationId, content: fields.string('content') };
  if (kind === 'delete') return { kind, messageId, conversationId };
  return fields.fail('kind', `unknown kind ${JSON.stringify(kind)}`);
}
