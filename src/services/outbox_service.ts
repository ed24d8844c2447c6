// The signed-in user's unsent messages and their sender: a message written shows at once as
// sending, in every tab of the user, and goes out in order while the live channel is up and the
// browser online, from one tab at a time (the one holding the outbox's lock). Every attempt of a
// message carries its local id as its Idempotency-Key, so a service that lists "idempotent_sends"
// stores it once however often it comes; against one that does not, an unanswered attempt is
// looked for in its thread before the next, as before. One without an answer is tried again a few
// times; one the service asks to wait for (429) waits as long as it says, and no later message
// overtakes it. A stored one takes its place in the thread under the same local id, in every tab.

import { JsonFields, type JsonObject } from '../models/json';
import { isOutgoingMedia, mediaContentOf } from '../models/media_content';
import { Message } from '../models/message';
import type { MessageQuote } from '../models/message_extras';
import { PendingMessage } from '../models/pending_message';
import { errorText, type DebugLog } from '../platform/debug_log';
import type { OutboxStore } from '../platform/outbox_store';
import type { PageState } from '../platform/page_state';
import type { PreferenceStore } from '../platform/preferences';
import type { Tabs } from '../platform/tabs';
import type { Clock, TimerHandle, Timers } from '../platform/timers';
import { answerObject, readableErrorOf, type ChatSession, type Ticket } from './chat_session';
import type { MediaService } from './media_service';
import { Observable } from './observable';
import { SharedOutbox } from './shared_outbox';
import type { ThreadService } from './thread_service';
import type { SentMessage } from './websocket_service';

/** Attempts without an answer, while the connection looked fine, before a message counts as failed. */
export const MAX_UNANSWERED_ATTEMPTS = 3;
/** The wait before the second and the third of those attempts. */
export const SEND_RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000];
/**
 * How far the server's clock may run behind this device's when a stored copy of an
 * unanswered send is looked for by its creation time.
 */
export const CLOCK_SLACK_MS = 15_000;
/** The wait after a 429 that names none. */
export const LIMIT_WAIT_MS = 5_000;

/** What an attempt to store an unsent message came to. */
type Delivery =
  | { kind: 'stored'; message: Message; conversationId: number }
  | { kind: 'refused'; reason: string }
  | { kind: 'wait'; ms: number; reason: string }
  | { kind: 'unanswered' };

export interface OutboxServiceDeps {
  session: ChatSession;
  threads: ThreadService;
  /** Where an older version kept the unsent messages, as one text. */
  prefs: PreferenceStore;
  store: OutboxStore;
  tabs: Tabs;
  timers: Timers;
  clock: Clock;
  pageState: PageState;
  log: DebugLog;
  newLocalId: () => string;
  /** Whether the live channel is up: only then do messages go out. */
  channelUp: () => boolean;
  /** Whether the chat service stores a send once per Idempotency-Key (it lists "idempotent_sends"). */
  idempotentSends: () => boolean;
  /** Uploads the photo or recording of an unsent message before the message goes out. */
  media?: MediaService;
  /** Where the latest waiting message action sorts: a new message goes after it. */
  lastActionSequence?: () => number;
  /** Sends the waiting message actions made before `sequence`, under the lock this tab holds; null when there are none. */
  sendActionsBefore?: (sequence: number, ticket: Ticket) => Promise<void> | null;
}

/** The lock the user's sending tab holds; waiting message actions go out under it too. */
export function outboxLockName(userId: number): string {
  return `outbox-${userId}`;
}

/** Told to the other tabs when a send is stored, before its unsent message goes: no tab shows it twice. */
const STORED_MESSAGE = 'outbox_stored';
/** The failure of an upload the user stopped: the message waits for a retry or to be deleted. */
export const UPLOAD_CANCELLED = 'Cancelled';
/** The file of an unsent photo or voice message is no longer on the device (another browser's data was cleared, say). */
export const FILE_LOST = 'The file is no longer on this device';

export class OutboxService extends Observable {
  private readonly outbox: SharedOutbox;
  /** This tab holds the outbox's lock, or waits for it. */
  private draining = false;
  /** Wakes the sender when the first waiting message may go again. */
  private waitTimer: TimerHandle | null = null;
  /** Stored messages that were sent from here, with the local id they had: a row keeps its key across the swap. */
  private readonly sentAs = new Map<number, string>();
  private readonly stopListening: () => void;

  constructor(private readonly deps: OutboxServiceDeps) {
    super();
    this.outbox = new SharedOutbox({
      store: deps.store,
      prefs: deps.prefs,
      channel: deps.tabs.channel,
      log: deps.log,
      lastOtherSequence: deps.lastActionSequence,
      changed: () => {
        // A message only this tab holds goes with it: leaving asks first.
        deps.pageState.warnOnLeave(this.outbox.hasUnsaved);
        this.notifyListeners();
        this.pump();
      },
    });
    this.stopListening = deps.tabs.channel.subscribe((message) => this.heardStored(message));
  }

  /** A conversation's unsent messages, in the order written. */
  pendingOf(conversationId: number): readonly PendingMessage[] {
    return this.outbox.of(conversationId);
  }

  /** The latest place an unsent message takes among the user's records. */
  get lastSequence(): number {
    return this.outbox.lastMessageSequence;
  }

  get hasUnsentMessages(): boolean {
    return this.outbox.all.length > 0;
  }

  /** Whether an unsent message is kept only in memory: the device had no room for it. */
  get hasUnsaved(): boolean {
    return this.outbox.hasUnsaved;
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
    this.cancelWait();
  }

  override dispose(): void {
    this.cancelWait();
    this.stopListening();
    this.outbox.dispose();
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

  /**
   * Puts a photo or voice message into the outbox: its file is kept on the device and the message,
   * holding the kind and size until then, waits its turn like a text. In its turn the file is uploaded
   * and the message goes out with the file's address as its content. Gives its local id.
   */
  async queueMedia(conversationId: number, recipientLogin: string, placeholder: string, data: Blob): Promise<string | null> {
    const media = this.deps.media;
    const userId = this.deps.session.userId;
    if (userId === null || !media || !isOutgoingMedia(placeholder)) return null;
    const localId = this.deps.newLocalId();
    await media.keepOutgoing(localId, data);
    if (this.deps.session.userId !== userId) return null;
    this.outbox.bind(userId);
    this.outbox.add(
      PendingMessage.create({ localId, conversationId, recipientLogin: recipientLogin.toLowerCase(), content: placeholder, writtenAtMs: this.deps.clock.nowMs() }),
    );
    return localId;
  }

  /** Stops the upload of an unsent photo or voice message; it then waits as failed, to be retried or deleted. */
  cancelUpload(localId: string): void {
    this.deps.media?.cancelUpload(localId);
  }

  /** Sends a failed message again, in its turn. */
  retryMessage(localId: string): void {
    const entry = this.outbox.find(localId);
    if (entry?.state !== 'failed') return;
    this.outbox.update(localId, { state: 'sending', failure: null, unansweredAttempts: 0 });
  }

  /** Drops a failed message for good. */
  discardMessage(localId: string): void {
    if (this.outbox.find(localId)?.state !== 'failed') return;
    this.outbox.remove(localId);
    void this.deps.media?.dropOutgoing(localId, null);
  }

  /** Drops every unsent message of the signed-in user, in every tab and on the device, as a confirmed sign-out does. */
  discardUnsent(): void {
    this.cancelWait();
    this.outbox.clear();
  }

  /** The live channel has come up: each waiting message has its full number of attempts again, at once. */
  channelCameUp(): void {
    this.cancelWait();
    for (const entry of this.outbox.all) {
      if (entry.state !== 'sending' || (entry.unansweredAttempts === 0 && entry.waitUntilMs === null)) continue;
      // A wait the service asked for (it gave its reason) stands; one of this side's own retries does not.
      this.outbox.update(entry.localId, entry.failure !== null ? { unansweredAttempts: 0 } : { unansweredAttempts: 0, waitUntilMs: null });
    }
  }

  /**
   * One of the user's own messages, stored through this tab or another or another device, as
   * the live channel tells it ("message_sent"). With the key it was sent under, the unsent
   * message of that key, in whichever tab it was written, is that message stored.
   */
  ownMessageSent(event: SentMessage): void {
    const { message, conversationId, idempotencyKey } = event;
    if (this.deps.session.userId === null) return;
    if (idempotencyKey !== null && this.outbox.find(idempotencyKey) !== undefined) {
      this.takeStored(idempotencyKey, message, conversationId);
      return;
    }
    this.deps.threads.addStored(conversationId, message);
    this.settlePending(conversationId);
  }

  private canSend(): boolean {
    return this.deps.channelUp() && this.deps.pageState.online;
  }

  /**
   * Starts sending, unless this tab sends already, or waits to. Sending takes the outbox's lock,
   * so one tab of the user sends at a time; the others wait for it, and one takes over when the
   * tab that held it closes.
   */
  pump(): void {
    if (this.draining || this.outbox.isLoading || !this.canSend()) return;
    const ticket = this.deps.session.ticket();
    if (!ticket || this.outbox.ownerId !== ticket.userId || this.nextDue() === null) return;
    this.draining = true;
    this.deps.tabs.locks
      .hold(outboxLockName(ticket.userId), () => this.drain(ticket))
      .catch((error: unknown) => this.deps.log(`Error sending unsent messages: ${errorText(error)}`))
      .finally(() => {
        this.draining = false;
        // Written or allowed meanwhile: this tab may go on.
        if (this.deps.session.isCurrent(ticket)) this.pump();
      });
  }

  /** Sends the waiting messages one after another, in order, while it may. */
  private async drain(ticket: Ticket): Promise<void> {
    for (;;) {
      if (!this.deps.session.isCurrent(ticket) || this.outbox.ownerId !== ticket.userId || !this.canSend()) return;
      const next = this.nextDue();
      if (next === null) return;
      // Reactions, edits and deletes made before it go first, in the order made.
      const sequence = this.outbox.sequenceOf(next.localId);
      const actions = sequence === null ? null : (this.deps.sendActionsBefore?.(sequence, ticket) ?? null);
      if (actions !== null) {
        await actions;
        if (!this.deps.session.isCurrent(ticket) || this.outbox.find(next.localId) === undefined || !this.canSend()) continue;
      }
      await this.attempt(next, ticket);
    }
  }

  /**
   * The first message waiting to go, if it may go now. A wait holds every later message too, so
   * none overtakes it; the sender wakes when it ends.
   */
  private nextDue(): PendingMessage | null {
    const next = this.outbox.all.find((entry) => entry.state === 'sending');
    if (next === undefined) return null;
    const left = (next.waitUntilMs ?? 0) - this.deps.clock.nowMs();
    if (left > 0) {
      this.wakeIn(left);
      return null;
    }
    return next;
  }

  private wakeIn(ms: number): void {
    this.cancelWait();
    this.waitTimer = this.deps.timers.once(ms, () => {
      this.waitTimer = null;
      this.pump();
    });
  }

  private cancelWait(): void {
    this.waitTimer?.cancel();
    this.waitTimer = null;
  }

  private async attempt(waiting: PendingMessage, ticket: Ticket): Promise<void> {
    const { session, threads } = this.deps;
    const localId = waiting.localId;
    let entry = waiting;
    if (isOutgoingMedia(entry.content)) {
      // The file goes first; the message then carries its address, so a later attempt does not upload again.
      if (!(await this.upload(entry, ticket))) return;
      const uploaded = this.outbox.find(localId);
      if (uploaded === undefined) return;
      entry = uploaded;
    }
    if (entry.attemptStartedAtMs !== null && !this.deps.idempotentSends()) {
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
      waitUntilMs: null,
      failure: null,
    });
    const delivery = await this.deliver(ticket, entry);
    if (!session.isCurrent(ticket)) return;
    if (delivery.kind === 'stored') this.takeStored(localId, delivery.message, delivery.conversationId);
    else if (delivery.kind === 'refused') this.outbox.update(localId, { state: 'failed', failure: delivery.reason, attemptStartedAtMs: null });
    else if (delivery.kind === 'wait')
      this.outbox.update(localId, { waitUntilMs: this.deps.clock.nowMs() + delivery.ms, failure: delivery.reason, attemptStartedAtMs: null });
    else this.noAnswer(localId);
  }

  /**
   * One request for an unsent message, under its local id as the Idempotency-Key. An answer
   * that the server did not store it (a 4xx other than 429) is final; a 429 asks for a wait; no
   * answer, a time-out or 5xx leave it open.
   */
  private async deliver(ticket: Ticket, entry: PendingMessage): Promise<Delivery> {
    const session = this.deps.session;
    try {
      const answer = await session.postMessage(ticket, entry.recipientLogin, entry.content, entry.localId, entry.replyTo?.id ?? null);
      if (!session.isCurrent(ticket)) return { kind: 'unanswered' };
      if (answer.status === 201) {
        const body = answerObject(answer);
        const message = Message.fromJson(body['message'] ?? null);
        return { kind: 'stored', message, conversationId: JsonFields.of(body, 'Send answer').int('conversation_id') };
      }
      session.logError(`Failed to send message: ${answer.status} ${answer.body}`);
      if (answer.status === 429) {
        return { kind: 'wait', ms: retryAfterMs(answer.headers['retry-after'], this.deps.clock.nowMs()), reason: readableErrorOf(answer) ?? 'Failed to send message' };
      }
      if (answer.status >= 500) return { kind: 'unanswered' };
      return { kind: 'refused', reason: readableErrorOf(answer) ?? 'Failed to send message' };
    } catch (err) {
      if (session.isCurrent(ticket)) session.reportFailure('Connection error sending message', err);
      return { kind: 'unanswered' };
    }
  }

  /** Uploads an unsent message's file; gives true once the message holds its address. */
  private async upload(entry: PendingMessage, ticket: Ticket): Promise<boolean> {
    const media = this.deps.media;
    const localId = entry.localId;
    const data = media ? await media.outgoing(localId) : null;
    if (!this.deps.session.isCurrent(ticket) || this.outbox.find(localId) === undefined) return false;
    if (!media || !data) {
      this.outbox.update(localId, { state: 'failed', failure: FILE_LOST });
      return false;
    }
    const hints = mediaContentOf(entry.content);
    const result = await media.upload(localId, { data, durationMs: hints?.kind === 'voice' ? hints.durationMs : undefined });
    if (!this.deps.session.isCurrent(ticket) || this.outbox.find(localId) === undefined) return false;
    if (result.kind === 'uploaded') {
      this.outbox.update(localId, { content: result.address });
      return true;
    }
    if (result.kind === 'cancelled') this.outbox.update(localId, { state: 'failed', failure: UPLOAD_CANCELLED });
    else if (result.retryable) this.noAnswer(localId);
    else this.outbox.update(localId, { state: 'failed', failure: result.error });
    return false;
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
    const delay = SEND_RETRY_DELAYS_MS[Math.min(unanswered, SEND_RETRY_DELAYS_MS.length) - 1] ?? 0;
    this.outbox.update(localId, { unansweredAttempts: unanswered, waitUntilMs: this.deps.clock.nowMs() + delay });
  }

  /** The stored message takes the unsent one's place, under its local id, in every tab. */
  private takeStored(localId: string, message: Message, conversationId: number): void {
    if (this.outbox.find(localId) !== undefined && !this.sentAs.has(message.id)) this.sentAs.set(message.id, localId);
    this.deps.threads.addStored(conversationId, message);
    this.deps.tabs.channel.post({
      kind: STORED_MESSAGE,
      user_id: this.outbox.ownerId,
      local_id: localId,
      conversation_id: conversationId,
      message: message.toJson(),
    });
    this.outbox.remove(localId);
    if (mediaContentOf(message.content)) void this.deps.media?.dropOutgoing(localId, message.content);
  }

  private heardStored(told: JsonObject): void {
    if (told['kind'] !== STORED_MESSAGE || told['user_id'] !== this.outbox.ownerId || this.outbox.ownerId === null) return;
    try {
      const fields = JsonFields.of(told, 'stored message');
      const message = Message.fromJson(told['message'] ?? null);
      if (!this.sentAs.has(message.id)) this.sentAs.set(message.id, fields.string('local_id'));
      this.deps.threads.addStored(fields.int('conversation_id'), message);
    } catch (error) {
      this.deps.log(`Error applying another tab's stored message: ${errorText(error)}`);
    }
  }

  /**
   * Against a service without idempotent sends: unsent messages whose attempt has no answer
   * yet are matched against the thread: the user's own message with the same text, after the
   * newest one known when the attempt began and created no earlier than it, and not already
   * another's, is that message stored. With idempotent sends a resend finds its first answer,
   * and a message of the same text is someone else's (another device's).
   */
  settlePending(conversationId: number): void {
    const me = this.deps.session.userId;
    if (me === null || this.deps.idempotentSends()) return;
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
      if (mediaContentOf(stored.content)) void this.deps.media?.dropOutgoing(entry.localId, stored.content);
    }
  }
}

/** Retry-After in seconds or as an HTTP date; LIMIT_WAIT_MS when absent or unreadable. */
export function retryAfterMs(header: string | undefined, nowMs: number): number {
  if (header === undefined) return LIMIT_WAIT_MS;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? LIMIT_WAIT_MS : Math.max(0, at - nowMs);
}
