// The signed-in user's unsent messages and their sender: a message written shows at once as
// sending and goes out in order while the live channel is up and the browser online; one
// without an answer is tried again a few times, looked for in its thread before each new
// attempt, and a stored one takes its place in the thread under the same local id.

import { JsonFields } from '../models/json';
import { Message } from '../models/message';
import type { MessageQuote } from '../models/message_extras';
import { PendingMessage } from '../models/pending_message';
import type { DebugLog } from '../platform/debug_log';
import type { PageState } from '../platform/page_state';
import type { PreferenceStore } from '../platform/preferences';
import type { Clock, TimerHandle, Timers } from '../platform/timers';
import { answerObject, readableErrorOf, type ChatSession, type Ticket } from './chat_session';
import { Observable } from './observable';
import { Outbox } from './outbox';
import type { ThreadService } from './thread_service';

/** Attempts without an answer, while the connection looked fine, before a message counts as failed. */
export const MAX_UNANSWERED_ATTEMPTS = 3;
/** The wait before the second and the third of those attempts. */
export const SEND_RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000];
/**
 * How far the server's clock may run behind this device's when a stored copy of an
 * unanswered send is looked for by its creation time.
 */
export const CLOCK_SLACK_MS = 15_000;

/** What an attempt to store an unsent message came to. */
type Delivery =
  | { kind: 'stored'; message: Message; conversationId: number }
  | { kind: 'refused'; reason: string }
  | { kind: 'unanswered' };

export interface OutboxServiceDeps {
  session: ChatSession;
  threads: ThreadService;
  prefs: PreferenceStore;
  timers: Timers;
  clock: Clock;
  pageState: PageState;
  log: DebugLog;
  newLocalId: () => string;
  /** Whether the live channel is up: only then do messages go out. */
  channelUp: () => boolean;
}

export class OutboxService extends Observable {
  private readonly outbox: Outbox;
  /** The unsent message whose attempt is under way. */
  private inFlight: string | null = null;
  private retryTimer: TimerHandle | null = null;
  /** Stored messages that were sent from here, with the local id they had: a row keeps its key across the swap. */
  private readonly sentAs = new Map<number, string>();

  constructor(private readonly deps: OutboxServiceDeps) {
    super();
    this.outbox = new Outbox(deps.prefs, deps.log, () => {
      this.notifyListeners();
      this.pump();
    });
  }

  /** A conversation's unsent messages, in the order written. */
  pendingOf(conversationId: number): readonly PendingMessage[] {
    return this.outbox.of(conversationId);
  }

  get hasUnsentMessages(): boolean {
    return this.outbox.all.length > 0;
  }

  /** The local id a stored message had while it was being sent from here, if it was. */
  localIdOf(messageId: number): string | null {
    return this.sentAs.get(messageId) ?? null;
  }

  /** Makes the outbox that of `userId` (none: empty, storing nothing). */
  bind(userId: number | null): void {
    const before = this.outbox.ownerId;
    this.outbox.bind(userId);
    if (this.outbox.ownerId !== before) this.notifyListeners();
  }

  /** Forgets the user's sends under way; their unsent messages stay stored. */
  clear(): void {
    this.sentAs.clear();
    this.cancelRetry();
    this.inFlight = null;
  }

  override dispose(): void {
    this.cancelRetry();
    super.dispose();
  }

  /**
   * Puts a message into the outbox: it shows at once as sending, and goes out in order as soon
   * as the live channel is up and the browser online. Gives its local id (none while signed out).
   */
  queueMessage(conversationId: number, recipientLogin: string, content: string, replyTo: MessageQuote | null = null): string | null {
    const userId = this.deps.session.userId;
    if (userId === null) return null;
    this.outbox.bind(userId);
    const localId = this.deps.newLocalId();
    this.outbox.add(
      PendingMessage.create({
        localId,
        conversationId,
        recipientLogin: recipientLogin.toLowerCase(),
        content,
        writtenAtMs: this.deps.clock.nowMs(),
        replyTo,
      }),
    );
    return localId;
  }

  /** Sends a failed message again, in its turn. */
  retryMessage(localId: string): void {
    const entry = this.outbox.find(localId);
    if (entry?.state !== 'failed') return;
    this.outbox.update(localId, { state: 'sending', failure: null, unansweredAttempts: 0 });
  }

  /** Drops a failed message for good. */
  discardMessage(localId: string): void {
    if (this.outbox.find(localId)?.state === 'failed') this.outbox.remove(localId);
  }

  /** Drops every unsent message of the signed-in user, as a confirmed sign-out does. */
  discardUnsent(): void {
    this.cancelRetry();
    this.outbox.clear();
  }

  /** The live channel has come up: each waiting message has its full number of attempts again. */
  channelCameUp(): void {
    this.cancelRetry();
    for (const entry of this.outbox.all) {
      if (entry.state === 'sending' && entry.unansweredAttempts > 0) this.outbox.update(entry.localId, { unansweredAttempts: 0 });
    }
  }

  private canSend(): boolean {
    return this.deps.channelUp() && this.deps.pageState.online;
  }

  /** Starts the next waiting message, unless one is under way or the connection is down. */
  pump(): void {
    if (this.inFlight !== null || this.retryTimer !== null || this.outbox.isLoading || !this.canSend()) return;
    const ticket = this.deps.session.ticket();
    if (!ticket || this.outbox.ownerId !== ticket.userId) return;
    const next = this.outbox.all.find((entry) => entry.state === 'sending');
    if (next) void this.attempt(next, ticket);
  }

  private async attempt(entry: PendingMessage, ticket: Ticket): Promise<void> {
    const { session, threads } = this.deps;
    const localId = entry.localId;
    this.inFlight = localId;
    try {
      if (entry.attemptStartedAtMs !== null) {
        // An earlier attempt got no answer and may have been stored: look before sending again.
        const looked = await threads.reloadThread(entry.conversationId, ticket);
        if (!session.isCurrent(ticket) || this.outbox.find(localId) === undefined) return;
        if (!looked) {
          this.noAnswer(localId);
          return;
        }
      }
      this.outbox.update(localId, {
        attemptStartedAtMs: this.deps.clock.nowMs(),
        afterMessageId: threads.messagesOf(entry.conversationId).at(-1)?.id ?? null,
      });
      const delivery = await this.deliver(ticket, entry);
      if (!session.isCurrent(ticket)) return;
      if (delivery.kind === 'stored') this.takeStored(localId, delivery.message, delivery.conversationId);
      else if (delivery.kind === 'refused') this.outbox.update(localId, { state: 'failed', failure: delivery.reason, attemptStartedAtMs: null });
      else this.noAnswer(localId);
    } finally {
      if (this.inFlight === localId) this.inFlight = null;
      this.pump();
    }
  }

  /**
   * One request for an unsent message. An answer that the server did not store it (a 4xx
   * other than 429) is final; no answer, a time-out, 429 or 5xx leave it open.
   */
  private async deliver(ticket: Ticket, entry: PendingMessage): Promise<Delivery> {
    const session = this.deps.session;
    try {
      const answer = await session.postMessage(ticket, entry.recipientLogin, entry.content, entry.replyTo?.id ?? null);
      if (!session.isCurrent(ticket)) return { kind: 'unanswered' };
      if (answer.status === 201) {
        const body = answerObject(answer);
        const message = Message.fromJson(body['message'] ?? null);
        return { kind: 'stored', message, conversationId: JsonFields.of(body, 'Send answer').int('conversation_id') };
      }
      session.logError(`Failed to send message: ${answer.status} ${answer.body}`);
      if (answer.status === 429 || answer.status >= 500) return { kind: 'unanswered' };
      return { kind: 'refused', reason: readableErrorOf(answer) ?? 'Failed to send message' };
    } catch (err) {
      if (session.isCurrent(ticket)) session.reportFailure('Connection error sending message', err);
      return { kind: 'unanswered' };
    }
  }

  /** An attempt got no usable answer: try again shortly, wait for the connection, or give up after a few. */
  private noAnswer(localId: string): void {
    const entry = this.outbox.find(localId);
    if (entry === undefined) return;
    // While the connection is down the attempt does not count: the message waits for it.
    if (!this.canSend()) return;
    const unanswered = entry.unansweredAttempts + 1;
    if (unanswered >= MAX_UNANSWERED_ATTEMPTS) {
      this.outbox.update(localId, { state: 'failed', failure: 'Connection error', unansweredAttempts: unanswered });
      return;
    }
    this.outbox.update(localId, { unansweredAttempts: unanswered });
    const delay = SEND_RETRY_DELAYS_MS[Math.min(unanswered, SEND_RETRY_DELAYS_MS.length) - 1] ?? 0;
    this.retryTimer = this.deps.timers.once(delay, () => {
      this.retryTimer = null;
      this.pump();
    });
  }

  private cancelRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  /** The stored message takes the unsent one's place, under its local id. */
  private takeStored(localId: string, message: Message, conversationId: number): void {
    if (this.outbox.find(localId) !== undefined && !this.sentAs.has(message.id)) this.sentAs.set(message.id, localId);
    this.deps.threads.addStored(conversationId, message);
    this.outbox.remove(localId);
  }

  /**
   * Unsent messages whose attempt has no answer yet are matched against the thread: the
   * user's own message with the same text, after the newest one known when the attempt
   * began and created no earlier than it, and not already another's, is that message stored.
   */
  settlePending(conversationId: number): void {
    const me = this.deps.session.userId;
    if (me === null) return;
    const messages = this.deps.threads.messagesOf(conversationId);
    for (const entry of this.outbox.of(conversationId)) {
      if (entry.attemptStartedAtMs === null) continue;
      const anchor = entry.afterMessageId === null ? -1 : messages.findIndex((m) => m.id === entry.afterMessageId);
      const earliestMicros = (entry.attemptStartedAtMs - CLOCK_SLACK_MS) * 1000;
      const stored = messages.find(
        (m, index) =>
          index > anchor &&
          m.senderId === me &&
          m.content === entry.content &&
          !this.sentAs.has(m.id) &&
          m.createdAt.epochMicros() >= earliestMicros,
      );
      if (stored === undefined) continue;
      this.sentAs.set(stored.id, entry.localId);
      this.outbox.remove(entry.localId);
    }
  }
}
