// Reactions, edits and deletes for everyone of stored messages, where the server offers them.
// Each is drawn at once. With the connection up it is asked of the server at once, and the
// server's answer, or the message as it was after a refusal or no answer, takes its place in its
// thread. Without one it waits, in the order made, as its own record in the device's outbox
// store beside the unsent messages (so tabs never write over each other's, and a sign-out's clear
// drops it), shown in every tab of the user, and goes out once the live channel is back, under
// the outbox's lock, so after the unsent messages this tab sends and from one tab at a time: the
// holder sends only what the store still holds (what another tab sent is gone), and each waiting action says
// what the message should come to, so it is compared with the server's message, fetched anew,
// and sent only when that differs; an attempt without an answer waits for the next time. Changes
// the partner makes come over the live channel and are put in place by ThreadService.

import { ApiConfig } from '../config/api_config';
import { expectArray, JsonFields, parseJson, stringifyJson, type JsonObject } from '../models/json';
import { Message } from '../models/message';
import { NO_REACTIONS, reactionOf, toggledReactions } from '../models/message_extras';
import { Timestamp } from '../models/timestamp';
import { errorText, type DebugLog } from '../platform/debug_log';
import { ACTION_RECORD_PREFIX, isActionRecord, type OutboxStore } from '../platform/outbox_store';
import type { PageState } from '../platform/page_state';
import type { PreferenceStore } from '../platform/preferences';
import type { TabChannel, TabLocks } from '../platform/tabs';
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
  /** Where an older version kept the waiting actions, as one text; read once and carried over. */
  prefs: PreferenceStore;
  /** The device's outbox store: one record per waiting action, beside the unsent messages. */
  store: OutboxStore;
  /** The other tabs of the app, told of every change to the waiting actions. */
  channel: TabChannel;
  newLocalId: () => string;
  pageState: PageState;
  log: DebugLog;
  /** Whether the live channel is up: only then do actions go out. */
  channelUp: () => boolean;
  /** The outbox's lock: actions go out while holding it, in one order with the unsent messages. */
  locks: TabLocks;
  /** Where the latest unsent message sorts: a new action goes after it. */
  lastMessageSequence?: () => number;
}

export function waitingActionsKey(userId: number): string {
  return `message_actions_${userId}`;
}

/** A waiting action as kept: its record's local id, and where it sorts among the user's records. */
interface KeptAction {
  readonly localId: string;
  readonly sequence: number;
  readonly action: WaitingAction;
}

/** A change told to the other tabs of the user. */
type KeptChange = { op: 'put'; localId: string; sequence: number; action: JsonObject } | { op: 'remove'; localId: string } | { op: 'clear' };

const TAB_MESSAGE = 'message_actions';
const NO_ACTIONS: readonly KeptAction[] = Object.freeze([]);

export class MessageActionService extends Observable {
  private kept: readonly KeptAction[] = NO_ACTIONS;
  private waitingList: readonly WaitingAction[] = Object.freeze([]);
  private owner: number | null = null;
  private loading = false;
  private flushing = false;
  private refusal: LateRefusal | null = null;
  /** This tab's writes of its records, not yet confirmed: a record goes out only once it is stored. */
  private readonly writes = new Map<string, Promise<void>>();
  /** This tab's records the device had no room for: they live in its memory alone. */
  private readonly unsaved = new Set<string>();
  private readonly stopListening: () => void;

  constructor(private readonly deps: MessageActionServiceDeps) {
    super();
    this.stopListening = deps.channel.subscribe((message) => this.heard(message));
  }

  /** The actions waiting for the connection, in every tab of the user, in the order made. */
  get waiting(): readonly WaitingAction[] {
    return this.waitingList;
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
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
    const dropped = this.kept;
    this.setKept(NO_ACTIONS);
    this.refusal = null;
    if (owner !== null) {
      this.tell({ op: 'clear' });
      const failed = (error: unknown) => this.deps.log(`Error removing waiting message actions: ${errorText(error)}`);
      this.deps.prefs.remove(waitingActionsKey(owner)).catch(failed);
      for (const kept of dropped) this.deps.store.remove(owner, kept.localId).catch(failed);
    }
    this.notifyListeners();
  }

  /** Makes the waiting actions those of `userId` (none: empty), read from the device. */
  bind(userId: number | null): void {
    if (this.owner === userId) return;
    this.owner = userId;
    this.setKept(NO_ACTIONS);
    this.writes.clear();
    this.unsaved.clear();
    this.refusal = null;
    this.loading = userId !== null;
    if (userId === null) return;
    void this.load(userId);
  }

  private async load(userId: number): Promise<void> {
    try {
      const [records, legacy] = await Promise.all([this.deps.store.load(userId), this.deps.prefs.get(waitingActionsKey(userId))]);
      if (this.owner !== userId) return;
      const stored = records.filter(isActionRecord).map((r) => ({ localId: r.localId, sequence: r.sequence, action: waitingFromJson(parseJson(r.entry)) }));
      // Made or heard meanwhile: newer than what was read.
      const meanwhile = new Set(this.kept.map((k) => k.localId));
      this.setKept([...stored.filter((k) => !meanwhile.has(k.localId)), ...this.kept]);
      this.loading = false;
      if (legacy !== null) {
        // An older version's one text: each of its actions becomes a record, then the text goes.
        for (const action of expectArray(parseJson(legacy), 'waiting actions').map(waitingFromJson)) this.enqueue(action);
        await Promise.all(this.writes.values());
        await this.deps.prefs.remove(waitingActionsKey(userId));
      }
    } catch (error) {
      this.deps.log(`Error loading waiting message actions: ${errorText(error)}`);
    }
    if (this.owner !== userId) return;
    this.loading = false;
    this.notifyListeners();
    this.flush();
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
    if (!this.canSend() || this.loading || this.kept.length > 0 || this.flushing) {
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

  /**
   * A later action on the same message takes the place of an earlier one of its kind; a delete, of
   * every earlier one, whichever tab made them. The new one goes after every record known.
   */
  private enqueue(action: WaitingAction): void {
    const owner = this.owner;
    if (owner === null) return;
    for (const earlier of this.kept) {
      const w = earlier.action;
      if (w.messageId === action.messageId && (action.kind === 'delete' || w.kind === action.kind)) void this.removeKept(earlier.localId);
    }
    const last = Math.max(this.lastSequence, this.deps.lastMessageSequence?.() ?? 0);
    const kept: KeptAction = { localId: ACTION_RECORD_PREFIX + this.deps.newLocalId(), sequence: Math.max(this.deps.clock.nowMs() * 1000, last + 1), action };
    const json = waitingToJson(action);
    this.setKept([...this.kept, kept]);
    this.tell({ op: 'put', localId: kept.localId, sequence: kept.sequence, action: json });
    const write = this.deps.store
      .put(owner, { localId: kept.localId, sequence: kept.sequence, entry: stringifyJson(json) })
      .catch((error: unknown) => {
        this.unsaved.add(kept.localId);
        this.deps.log(`Error keeping a waiting message action: ${errorText(error)}`);
      })
      .finally(() => {
        if (this.writes.get(kept.localId) === write) this.writes.delete(kept.localId);
      });
    this.writes.set(kept.localId, write);
    this.notifyListeners();
  }

  /** Drops a waiting action here, in the other tabs and on the device; resolves once the device has. */
  private async removeKept(localId: string): Promise<void> {
    const owner = this.owner;
    if (owner === null) return;
    this.setKept(this.kept.filter((k) => k.localId !== localId));
    this.unsaved.delete(localId);
    this.tell({ op: 'remove', localId });
    await this.writes.get(localId);
    try {
      await this.deps.store.remove(owner, localId);
    } catch (error) {
      this.deps.log(`Error removing a waiting message action: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /** The latest place a waiting action takes among the user's records. */
  get lastSequence(): number {
    return this.kept.reduce((most, k) => Math.max(most, k.sequence), 0);
  }

  /**
   * Sends the waiting actions made before `sequence` (an unsent message's place), for the
   * outbox's sender, which holds the lock already; one without an answer waits for the next turn.
   */
  sendWaitingBefore(sequence: number, ticket: Ticket): Promise<void> | null {
    if (this.loading || this.owner !== ticket.userId || !this.canSend()) return null;
    const first = this.kept[0];
    if (first === undefined || first.sequence >= sequence) return null;
    return this.flushAll(ticket, sequence).then(
      () => undefined,
      (error: unknown) => this.deps.log(`Error sending waiting message actions: ${errorText(error)}`),
    );
  }

  private setKept(list: readonly KeptAction[]): void {
    this.kept = Object.freeze([...list].sort((a, b) => a.sequence - b.sequence));
    this.waitingList = Object.freeze(this.kept.map((k) => k.action));
  }

  /** Draws another tab's waiting action on the message here, as that tab drew it. */
  private draw(action: WaitingAction): void {
    const userId = this.deps.session.userId;
    const message = this.deps.threads.messagesOf(action.conversationId).find((m) => m.id === action.messageId);
    if (userId === null || message === undefined || message.deleted) return;
    const request = requestFor(action, message, userId);
    if (request === null) return;
    if (action.kind === 'react') this.deps.threads.updateMessage(message.with({ reactions: toggledReactions(message.reactions, userId, request.rest['emoji']!) }));
    else if (action.kind === 'edit') this.deps.threads.updateMessage(message.with({ content: action.content, editedAt: Timestamp.fromEpochMillis(this.deps.clock.nowMs(), true) }));
    else this.deps.threads.updateMessage(message.with({ content: '', deleted: true, reactions: NO_REACTIONS, replyTo: null }));
  }

  private tell(change: KeptChange): void {
    this.deps.channel.post({ kind: TAB_MESSAGE, user_id: this.owner, change: change as unknown as JsonObject });
  }

  private heard(message: JsonObject): void {
    if (message['kind'] !== TAB_MESSAGE || this.owner === null || message['user_id'] !== this.owner) return;
    try {
      const change = message['change'] as KeptChange;
      if (change.op === 'clear') this.setKept(NO_ACTIONS);
      else if (change.op === 'remove') this.setKept(this.kept.filter((k) => k.localId !== change.localId));
      else {
        const kept = { localId: change.localId, sequence: change.sequence, action: waitingFromJson(change.action) };
        this.setKept([...this.kept.filter((k) => k.localId !== change.localId), kept]);
        this.draw(kept.action);
      }
      this.notifyListeners();
      // Made in another tab: this one may be the one to send it.
      this.flush();
    } catch (error) {
      this.deps.log(`Error applying another tab's message action: ${errorText(error)}`);
    }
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
    if (this.loading || this.flushing || this.kept.length === 0 || !this.canSend()) return;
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
  private async flushAll(ticket: Ticket, before = Number.POSITIVE_INFINITY): Promise<boolean> {
    const { session, threads } = this.deps;
    const fetched = new Set<number>();
    for (;;) {
      const first = this.kept[0];
      if (first === undefined || first.sequence >= before) return true;
      if (!session.isCurrent(ticket) || !this.canSend()) return false;
      // Gone from the device: the tab that held the lock before sent it, and its word may not have come yet.
      await this.writes.get(first.localId);
      const stored = await this.deps.store.load(ticket.userId);
      if (!session.isCurrent(ticket)) return false;
      if (!this.unsaved.has(first.localId) && !stored.some((r) => r.localId === first.localId)) {
        if (this.kept[0] === first) this.setKept(this.kept.slice(1));
        continue;
      }
      const next = first.action;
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
      await this.removeKept(first.localId);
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
