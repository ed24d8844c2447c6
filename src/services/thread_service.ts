// The signed-in user's message threads: each conversation's stored messages as far as they
// are known, merged by id from loads, sends and the live channel, and the copy of the open
// ones kept on the device for a start without a network.

import { ApiConfig } from '../config/api_config';
import { expectArray, JsonFields, parseJson, stringifyJson } from '../models/json';
import { Message } from '../models/message';
import { CACHED_MESSAGES, type CachedThread, type ChatCache } from '../platform/chat_cache';
import { errorText, type DebugLog } from '../platform/debug_log';
import { answerObject, errorOfAnswer, listOf, type ChatSession, type Ticket } from './chat_session';
import type { ConversationService } from './conversation_service';
import { EMPTY_THREAD, threadOf, trimmed, WHOLE_HISTORY, withAnswer, withMessage, withReload, type Thread } from './message_thread';
import { EventStream } from './event_stream';
import { Observable } from './observable';

const NO_MESSAGES: readonly Message[] = Object.freeze([]);
/** How much of a quoted message a reply carries, in characters, as the server cuts it. */
const QUOTE_LENGTH = 200;

export class ThreadService extends Observable {
  /** A held message changed in place (a reaction, an edit, a delete, from here or the partner): as it was and as it is. */
  readonly messageChanges = new EventStream<{ before: Message; after: Message }>();
  private readonly threads = new Map<number, Thread>();
  /** The one-message lists that stand for conversations whose messages are not held yet. */
  private readonly lastMessageLists = new WeakMap<Message, readonly Message[]>();
  /** Bumped by every message added to a thread here, so a reload knows what came after it was asked for. */
  private addCount = 0;
  /** The conversations whose thread the server has answered for in this sign-in: only those page further up. */
  private readonly answered = new Set<number>();
  /** Loads under way of a conversation's newest page, and of pages above what is held. */
  private readonly newestLoads = new Map<number, Promise<boolean>>();
  private readonly olderLoads = new Map<number, Promise<void>>();

  /** `reloaded` runs after a reload's answer has been merged, before it is announced. */
  constructor(
    private readonly session: ChatSession,
    private readonly conversations: ConversationService,
    private readonly cache: ChatCache,
    private readonly log: DebugLog,
    private readonly reloaded: (conversationId: number) => void,
  ) {
    super();
  }

  /**
   * A conversation's messages as far as they are known, oldest first; a new array after every
   * change. Until its messages are held (loaded, kept on the device, sent or received), that is
   * the conversation list's last message, so an opened chat shows its newest message at once.
   */
  messagesOf(conversationId: number): readonly Message[] {
    return this.threads.get(conversationId)?.messages ?? this.lastMessageOnly(conversationId);
  }

  /** Whether messages of the conversation have been loaded (or sent or received) in this sign-in. */
  hasMessages(conversationId: number): boolean {
    return this.threads.has(conversationId);
  }

  /** The id of the newest message held of a conversation; undefined when none is held. */
  newestMessageId(conversationId: number): number | undefined {
    return this.threads.get(conversationId)?.messages.at(-1)?.id;
  }

  override dispose(): void {
    this.messageChanges.close();
    super.dispose();
  }

  clear(): void {
    this.threads.clear();
    this.answered.clear();
    this.newestLoads.clear();
    this.olderLoads.clear();
    this.notifyListeners();
  }

  /**
   * Loads a conversation's newest page of messages and merges it into what is held; completes
   * with the messages held afterwards (what was held before, when the load failed). A load of
   * the same conversation already under way is shared.
   */
  async loadMessages(conversationId: number): Promise<readonly Message[]> {
    const ticket = this.session.ticket();
    if (!ticket) return NO_MESSAGES;
    await this.reloadThread(conversationId, ticket);
    return this.messagesOf(conversationId);
  }

  /** Gives true when the server answered with the messages. */
  reloadThread(conversationId: number, ticket: Ticket): Promise<boolean> {
    const running = this.newestLoads.get(conversationId);
    if (running !== undefined) return running;
    const load = this.loadNewestPage(conversationId, ticket).finally(() => {
      if (this.newestLoads.get(conversationId) === load) this.newestLoads.delete(conversationId);
    });
    this.newestLoads.set(conversationId, load);
    return load;
  }

  /**
   * After a time without the live channel: asks only for the messages newer than the newest
   * held, when the thread came from the server in this sign-in; otherwise for the newest page.
   */
  async loadNewerMessages(conversationId: number): Promise<void> {
    const ticket = this.session.ticket();
    if (!ticket) return;
    // The newest message an answer brought: one that came over the live channel since may have
    // overtaken others the channel missed.
    const newest = newestAnswered(this.threads.get(conversationId));
    if (!this.answered.has(conversationId) || newest === undefined || this.newestLoads.has(conversationId)) {
      await this.reloadThread(conversationId, ticket);
      return;
    }
    const answer = await this.fetchMessages(conversationId, ticket, `&after_id=${newest}`);
    if (answer === null) return;
    const thread = this.threads.get(conversationId) ?? EMPTY_THREAD;
    if (answer.messages.some((m) => m.id <= newest)) this.merged(conversationId, withReload(thread, answer.messages, answer.addCountAtRequest));
    else this.merged(conversationId, withAnswer(thread, answer.messages, { fromId: newest + 1, beforeId: null }, answer.addCountAtRequest, thread.olderOnService));
  }

  /** Whether older messages than those held may be loaded: the thread came from the server and does not reach the start. */
  hasOlderMessages(conversationId: number): boolean {
    return this.answered.has(conversationId) && (this.threads.get(conversationId)?.olderOnService ?? false);
  }

  /** Whether a page of older messages is on its way. */
  isLoadingOlder(conversationId: number): boolean {
    return this.olderLoads.has(conversationId);
  }

  /** Loads the page of messages above the oldest held, once at a time; does nothing when there is none to load. */
  loadOlderMessages(conversationId: number): Promise<void> {
    const running = this.olderLoads.get(conversationId);
    if (running !== undefined) return running;
    const ticket = this.session.ticket();
    const oldest = this.threads.get(conversationId)?.messages[0]?.id;
    if (!ticket || oldest === undefined || !this.hasOlderMessages(conversationId) || this.newestLoads.has(conversationId)) return Promise.resolve();
    const load = this.loadPageBefore(conversationId, ticket, oldest).finally(() => {
      this.olderLoads.delete(conversationId);
      this.notifyListeners();
    });
    this.olderLoads.set(conversationId, load);
    this.notifyListeners();
    return load;
  }

  /**
   * The screens have closed the conversation: all but its newest page is let go. It stays on
   * the server, and a later opening pages it in again as the user scrolls.
   */
  closed(conversationId: number): void {
    const thread = this.threads.get(conversationId);
    if (thread === undefined) return;
    const kept = trimmed(thread, ApiConfig.historyPageSize);
    if (kept !== thread) this.threads.set(conversationId, kept);
  }

  private async loadNewestPage(conversationId: number, ticket: Ticket): Promise<boolean> {
    const size = ApiConfig.historyPageSize;
    const answer = await this.fetchMessages(conversationId, ticket, `&limit=${size}`);
    if (answer === null) return false;
    const { messages, addCountAtRequest } = answer;
    const thread = this.threads.get(conversationId) ?? EMPTY_THREAD;
    // Fewer than a page is the whole history; more is a server that answers the whole history whatever is asked.
    if (messages.length !== size) {
      this.merged(conversationId, withReload(thread, messages, addCountAtRequest));
      return true;
    }
    const oldest = messages[0]!.id;
    // What is held reaches the page, so the two join; otherwise more came meanwhile than a page holds, and
    // what is held lies beyond a gap: it goes, and the history above the page is paged in again.
    const joins = thread.messages.some((m) => m.id >= oldest && !thread.localAdds.has(m.id));
    const span = joins ? { fromId: oldest, beforeId: null } : WHOLE_HISTORY;
    this.merged(conversationId, withAnswer(thread, messages, span, addCountAtRequest, joins ? thread.olderOnService : true));
    return true;
  }

  private async loadPageBefore(conversationId: number, ticket: Ticket, beforeId: number): Promise<void> {
    const size = ApiConfig.historyPageSize;
    const answer = await this.fetchMessages(conversationId, ticket, `&before_id=${beforeId}&limit=${size}`);
    const thread = this.threads.get(conversationId);
    // A thread trimmed or replaced meanwhile no longer starts where this page ends.
    if (answer === null || thread === undefined || thread.messages[0]?.id !== beforeId) return;
    const { messages, addCountAtRequest } = answer;
    if (messages.some((m) => m.id >= beforeId)) this.merged(conversationId, withReload(thread, messages, addCountAtRequest));
    else if (messages.length < size) this.merged(conversationId, withAnswer(thread, messages, { fromId: null, beforeId }, addCountAtRequest, false));
    else this.merged(conversationId, withAnswer(thread, messages, { fromId: messages[0]!.id, beforeId }, addCountAtRequest, true));
  }

  /** The conversation's messages of the query, or null when the server gave none (logged). */
  private async fetchMessages(
    conversationId: number,
    ticket: Ticket,
    query: string,
  ): Promise<{ messages: Message[]; addCountAtRequest: number } | null> {
    const session = this.session;
    const addCountAtRequest = this.addCount;
    try {
      const answer = await session.get(ApiConfig.getMessages(conversationId), `?user_id=${ticket.userId}${ApiConfig.withDeleted}${query}`);
      if (!session.isCurrent(ticket)) return null;
      if (answer.status === 200) {
        return { messages: listOf(answerObject(answer), 'messages', (item) => Message.fromJson(item)), addCountAtRequest };
      }
      session.logError(`Failed to load messages: ${answer.status} ${answer.body}`);
    } catch (err) {
      if (session.isCurrent(ticket)) {
        this.log(`Error loading messages: ${errorText(err)}`);
        session.reportFailure('Error loading messages', err);
      }
    }
    return null;
  }

  /** A thread the server has answered for: stored, its pending sends settled, seen, kept and announced. */
  private merged(conversationId: number, thread: Thread): void {
    this.threads.set(conversationId, thread);
    this.answered.add(conversationId);
    this.reloaded(conversationId);
    this.conversations.noteSeen(conversationId, false);
    this.keepThread(conversationId);
    this.notifyListeners();
  }

  /**
   * Sends one message now, once, outside the outbox: for a call link from the conversation
   * list, which is opened whether or not it went out. Screens write through the outbox.
   */
  async sendMessage(recipientLogin: string, content: string): Promise<Message | null> {
    const session = this.session;
    const ticket = session.ticket();
    if (!ticket) return null;
    try {
      const answer = await session.postMessage(ticket, recipientLogin, content);
      if (!session.isCurrent(ticket)) return null;
      if (answer.status === 201) {
        const body = answerObject(answer);
        const message = Message.fromJson(body['message'] ?? null);
        // The answer's own conversation id chooses the list, not the message's.
        this.addStored(JsonFields.of(body, 'Send answer').int('conversation_id'), message);
        return message;
      }
      // An error answer of another shape counts as no answer (below).
      const failure = errorOfAnswer(answer) ?? 'Failed to send message';
      session.logError(`Failed to send message: ${answer.status} ${answer.body}`);
      this.conversations.showFailure(failure);
      return null;
    } catch (err) {
      if (!session.isCurrent(ticket)) return null;
      session.reportFailure('Connection error sending message', err);
      this.conversations.showFailure('Connection error');
      return null;
    }
  }

  /** A message the server stored for a send from here: into its thread, and the list shows it. */
  addStored(conversationId: number, message: Message): void {
    this.addToThread(conversationId, message);
    this.conversations.noteMessage(conversationId, message);
    this.notifyListeners();
  }

  /**
   * A stored message as it is now, changed by an action from here or by the partner: it takes
   * the place of the one with its id where that is held, and replies quoting it quote it anew.
   * A change to a conversation's last message is fetched with the list.
   */
  updateMessage(message: Message): void {
    const conversationId = message.conversationId;
    if (conversationId === null || this.session.userId === null) return;
    const thread = this.threads.get(conversationId);
    const before = thread?.messages.find((m) => m.id === message.id);
    if (thread !== undefined && before !== undefined) {
      const messages = thread.messages.map((m) => (m.id === message.id ? message : requoted(m, message)));
      if (before !== message) this.messageChanges.publish({ before, after: message });
      this.threads.set(conversationId, { ...thread, messages: Object.freeze(messages) });
      this.keepThread(conversationId);
      this.notifyListeners();
    }
    if (this.conversations.lastMessageOf(conversationId)?.id === message.id) void this.conversations.loadConversations();
  }

  /** The partner has read the conversation ("messages_read"): the user's own messages in it show as read. */
  partnerRead(conversationId: number): void {
    const me = this.session.userId;
    const thread = this.threads.get(conversationId);
    if (me === null || thread === undefined) return;
    if (!thread.messages.some((m) => m.senderId === me && !m.isRead)) return;
    const messages = thread.messages.map((m) => (m.senderId === me && !m.isRead ? m.with({ isRead: true }) : m));
    this.threads.set(conversationId, { ...thread, messages: Object.freeze(messages) });
    this.keepThread(conversationId);
    this.notifyListeners();
  }

  /** A message from the live channel, merged by id: a repeat of one already held changes nothing. */
  addReceivedMessage(message: Message, conversationId: number): void {
    if (this.session.userId === null) return;
    this.addToThread(conversationId, message);
    this.conversations.noteSeen(conversationId, true);
    this.conversations.noteMessage(conversationId, message);
    this.notifyListeners();
  }

  private addToThread(conversationId: number, message: Message): void {
    this.addCount += 1;
    // A first message added here joins what was shown before it (the list's last message), so that stays in view.
    const thread = this.threads.get(conversationId) ?? threadOf(this.lastMessageOnly(conversationId));
    this.threads.set(conversationId, withMessage(thread, message, this.addCount));
    this.keepThread(conversationId);
  }

  /** The conversation list's last message of a conversation, as a list of one (the same array while it is the same record). */
  private lastMessageOnly(conversationId: number): readonly Message[] {
    const last = this.conversations.lastMessageOf(conversationId);
    if (last === null) return NO_MESSAGES;
    let only = this.lastMessageLists.get(last);
    if (only === undefined) {
      only = Object.freeze([last]);
      this.lastMessageLists.set(last, only);
    }
    return only;
  }

  // ---- the device's copy, for a start without a network

  /** Shows the threads the device kept that are not held yet. */
  restore(kept: readonly CachedThread[]): void {
    let changed = false;
    for (const thread of kept) {
      if (this.threads.has(thread.conversationId)) continue;
      try {
        const messages = expectArray(parseJson(thread.messages), 'cached messages').map((item) => Message.fromJson(item));
        // A chat open on the list's last message keeps showing it: a kept copy without it is older than what is shown.
        const shown = this.lastMessageOnly(thread.conversationId)[0];
        if (shown !== undefined && this.conversations.isOpen(thread.conversationId) && !messages.some((m) => m.id === shown.id)) continue;
        this.threads.set(thread.conversationId, threadOf(messages));
        changed = true;
      } catch (error) {
        this.log(`Error reading cached messages: ${errorText(error)}`);
      }
    }
    if (changed) this.notifyListeners();
  }

  /** Keeps the newest messages of a conversation the user has open on the device. */
  keepThread(conversationId: number): void {
    const userId = this.session.userId;
    if (userId === null || !this.conversations.isOpen(conversationId) || !this.threads.has(conversationId)) return;
    const newest = this.messagesOf(conversationId).slice(-CACHED_MESSAGES);
    keepOnDevice(this.cache.saveThread(userId, { conversationId, messages: stringifyJson(newest.map((message) => message.toJson())) }), this.log);
  }
}

/** A reply with its quote of `changed` brought up to date: deleted, or the start of the new text. */
function requoted(message: Message, changed: Message): Message {
  const quote = message.replyTo;
  if (quote === null || quote.id !== changed.id) return message;
  return message.with({ replyTo: { ...quote, content: changed.deleted ? null : quoteOf(changed.content) } });
}

/** The start of a text, as a reply's quote carries it. */
export function quoteOf(text: string): string {
  return text.length <= QUOTE_LENGTH ? text : Array.from(text).slice(0, QUOTE_LENGTH).join('');
}

/** The id of the newest message of the thread that an answer of the server brought. */
function newestAnswered(thread: Thread | undefined): number | undefined {
  if (thread === undefined) return undefined;
  for (let i = thread.messages.length - 1; i >= 0; i--) {
    const id = thread.messages[i]!.id;
    if (!thread.localAdds.has(id)) return id;
  }
  return undefined;
}

/** The device's copy is a help, not a record: a failed write is only logged. */
export function keepOnDevice(write: Promise<void>, log: DebugLog): void {
  write.catch((error: unknown) => log(`Error writing the chat cache: ${errorText(error)}`));
}
