// ChatService is the one owner of the signed-in user's chat data: conversations, each
// conversation's stored messages, the unsent messages waiting beside them (the outbox), read
// marks, drafts, contacts, the last search, tasks and server settings. Screens get read-only
// lists that are replaced, never changed in place, on every change. It never lets a failure
// reach its caller; of all it holds, only the unsent messages are kept on the device.

import { AppConfig, ApiConfig } from '../config/api_config';
import { expectArray, expectObject, JsonFields, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../models/json';
import { Conversation } from '../models/conversation';
import { Message } from '../models/message';
import { PendingMessage } from '../models/pending_message';
import { MapTask } from '../models/task';
import { ChatUser } from '../models/user';
import { CACHED_MESSAGES, type CachedChats, type ChatCache } from '../platform/chat_cache';
import { errorText, stackTraceOf, type DebugLog } from '../platform/debug_log';
import type { FileAccess } from '../platform/files';
import type { HttpClient, HttpResponse, MultipartPart } from '../platform/http';
import type { PageChange, PageState } from '../platform/page_state';
import type { PreferenceStore } from '../platform/preferences';
import type { Clock, TimerHandle, Timers } from '../platform/timers';
import type { AuthSource } from './auth_source';
import { EMPTY_THREAD, withMessage, withReload, type Thread } from './message_thread';
import { Observable } from './observable';
import { Outbox } from './outbox';

export interface ChatServiceDeps {
  http: HttpClient;
  /** The retry delays of unsent messages. */
  timers: Timers;
  log: DebugLog;
  files: FileAccess;
  /** Where unsent messages are kept between runs. */
  prefs: PreferenceStore;
  /** Where the last known conversations and messages are kept for a start without a network. */
  cache: ChatCache;
  pageState: PageState;
  clock: Clock;
  newLocalId: () => string;
  /** The configured address when absent. */
  baseUrl?: string;
}

const REQUEST_TIMEOUT_MS = 10_000;
const SUBMIT_HEAD_TIMEOUT_MS = 30_000;
const ERROR_LOG_TIMEOUT_MS = 5_000;
const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

/** Attempts without an answer, while the connection looked fine, before a message counts as failed. */
export const MAX_UNANSWERED_ATTEMPTS = 3;
/** The wait before the second and the third of those attempts. */
export const SEND_RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000];
/**
 * How far the chat service's clock may run behind this device's when a stored copy of an
 * unanswered send is looked for by its creation time.
 */
export const CLOCK_SLACK_MS = 15_000;

const NO_MESSAGES: readonly Message[] = Object.freeze([]);

/**
 * Who a request was made for. An answer counts only while no updateAuth has come in between
 * and the same user is still signed in; anything else is a late answer and is dropped whole.
 */
interface Ticket {
  readonly generation: number;
  readonly userId: number;
}

/** What an attempt to store an unsent message came to. */
type Delivery =
  | { kind: 'stored'; message: Message; conversationId: number }
  | { kind: 'refused'; reason: string }
  | { kind: 'unanswered' };

export class ChatService extends Observable {
  private conversationList: readonly Conversation[] = Object.freeze([]);
  private readonly threads = new Map<number, Thread>();
  /** The one-message lists that stand for conversations whose messages are not held yet. */
  private readonly lastMessageLists = new WeakMap<Message, readonly Message[]>();
  /** Bumped by every message added to a thread here, so a reload knows what came after it was asked for. */
  private addCount = 0;
  private userList: readonly ChatUser[] = Object.freeze([]);
  private contactIds: ReadonlySet<number> = new Set();
  private taskList: readonly MapTask[] = Object.freeze([]);
  private settingMap: ReadonlyMap<string, string> = new Map();
  private loading = false;
  private failure: string | null = null;
  /** The conversation list shown came from the chat service or the device's cache, in this sign-in. */
  private listKnown = false;
  /** The chat service has answered with the list in this sign-in: the cached one no longer counts. */
  private listFromService = false;

  private auth: AuthSource | null = null;
  /** The user whose conversations, messages and contacts the caches hold. */
  private dataOwner: number | null = null;
  /** Bumped by every updateAuth, so answers to requests made before it are recognised as late. */
  private generation = 0;
  private conversationsLoad: Promise<void> | null = null;
  private conversationsReload: Promise<void> | null = null;
  private conversationsLoadGeneration = 0;
  private searchCount = 0;

  private readonly outbox: Outbox;
  /** The unsent message whose attempt is under way. */
  private inFlight: string | null = null;
  private retryTimer: TimerHandle | null = null;
  /** Stored messages that were sent from here, with the local id they had: a row keeps its key across the swap. */
  private readonly sentAs = new Map<number, string>();
  private channelConnected = false;
  private readSignal: ((conversationId: number) => void) | null = null;
  /** How many screens show each conversation now. */
  private readonly openCounts = new Map<number, number>();
  /** The newest message the user has seen of each conversation, until the chat service's count agrees. */
  private readonly readMarks = new Map<number, number | null>();
  private readonly drafts = new Map<number, string>();

  private readonly http: HttpClient;
  private readonly timers: Timers;
  private readonly log: DebugLog;
  private readonly baseUrl: string;
  private readonly files: FileAccess;
  private readonly cache: ChatCache;
  private readonly pageState: PageState;
  private readonly clock: Clock;
  private readonly newLocalId: () => string;
  private readonly stopWatchingPage: () => void;

  constructor(deps: ChatServiceDeps) {
    super();
    this.timers = deps.timers;
    this.http = deps.http;
    this.log = deps.log;
    this.baseUrl = deps.baseUrl ?? ApiConfig.baseUrl;
    this.files = deps.files;
    this.cache = deps.cache;
    this.pageState = deps.pageState;
    this.clock = deps.clock;
    this.newLocalId = deps.newLocalId;
    this.outbox = new Outbox(deps.prefs, this.log, () => {
      this.notifyListeners();
      this.pump();
    });
    this.stopWatchingPage = this.pageState.subscribe((change) => this.pageChanged(change));
  }

  // ---- what screens read

  get conversations(): readonly Conversation[] {
    return this.conversationList;
  }

  get users(): readonly ChatUser[] {
    return this.userList;
  }

  get contacts(): ReadonlySet<number> {
    return this.contactIds;
  }

  get tasks(): readonly MapTask[] {
    return this.taskList;
  }

  get settings(): ReadonlyMap<string, string> {
    return this.settingMap;
  }

  get isLoading(): boolean {
    return this.loading;
  }

  get error(): string | null {
    return this.failure;
  }

  /** Whether `conversations` is a list the user has (loaded, or kept from before), not just none yet. */
  get hasConversationList(): boolean {
    return this.listKnown;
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

  get userId(): number | null {
    return this.auth?.currentUser?.id ?? null;
  }

  private clearUserData(): void {
    this.conversationList = Object.freeze([]);
    this.listKnown = false;
    this.listFromService = false;
    this.threads.clear();
    this.contactIds = new Set();
    this.dataOwner = null;
    this.sentAs.clear();
    this.readMarks.clear();
    this.drafts.clear();
    this.cancelRetry();
    this.inFlight = null;
  }

  updateAuth(auth: AuthSource): void {
    this.auth = auth;
    this.generation += 1;
    const userId = auth.currentUser?.id ?? null;
    if (userId === null) {
      // Signed out: what was kept of the user's chats on the device goes too.
      const signedOut = this.dataOwner;
      if (signedOut !== null) this.cache.clear(signedOut).catch((error: unknown) => this.log(`Error clearing the chat cache: ${errorText(error)}`));
      this.clearUserData();
      this.outbox.bind(null);
      this.notifyListeners();
      return;
    }
    // A hand-over can go straight from one user to another; the first user's chats must not
    // show for the second while the new loads run.
    if (this.dataOwner !== null && this.dataOwner !== userId) this.clearUserData();
    const newOwner = this.dataOwner !== userId;
    this.dataOwner = userId;
    this.outbox.bind(userId);
    const ticket = this.ticket();
    if (newOwner && ticket) void this.restoreCached(ticket);
    void this.loadConversations();
    void this.loadContacts();
    void this.refreshProfile();
    void this.loadTasks();
    void this.loadSettings();
  }

  override dispose(): void {
    this.stopWatchingPage();
    this.cancelRetry();
    super.dispose();
  }

  // ---- the live channel, as the service graph reports it

  /** How a conversation is signalled as read over the live channel. */
  setReadSignal(signal: ((conversationId: number) => void) | null): void {
    this.readSignal = signal;
  }

  /**
   * The live channel's state. Each time it comes up, whatever it missed while down is fetched,
   * and the unsent messages go out.
   */
  setChannelConnected(connected: boolean): void {
    if (this.channelConnected === connected) return;
    this.channelConnected = connected;
    if (!connected) return;
    // A new connection gives each waiting message its full number of attempts again.
    this.cancelRetry();
    for (const entry of this.outbox.all) {
      if (entry.state === 'sending' && entry.unansweredAttempts > 0) this.outbox.update(entry.localId, { unansweredAttempts: 0 });
    }
    this.resync();
    this.pump();
  }

  /** Reloads the conversation list and every open conversation, merging by id, and tells the chat service what the user sees. */
  resync(): void {
    if (this.userId === null) return;
    void this.loadConversations();
    for (const conversationId of this.openCounts.keys()) {
      this.noteSeen(conversationId, true);
      void this.loadMessages(conversationId);
    }
  }

  private pageChanged(change: PageChange): void {
    if (change === 'online') this.pump();
    // Back on screen: what came while hidden is read now, and whatever the page missed is fetched.
    if (change === 'visible' && this.channelConnected) this.resync();
  }

  // ---- conversations and messages

  /**
   * Loads the conversation list. A call while a load runs is answered by one more load after
   * it, shared by all such calls, so a burst of changes costs two requests, not one each.
   */
  loadConversations(): Promise<void> {
    // Loads made before the last updateAuth are not waited for: their answers will be dropped.
    if (this.conversationsLoadGeneration !== this.generation) {
      this.conversationsLoad = null;
      this.conversationsReload = null;
    }
    if (this.conversationsReload !== null) return this.conversationsReload;
    const running = this.conversationsLoad;
    if (running === null) return this.startConversationsLoad();
    const reload: Promise<void> = running.then(() => {
      if (this.conversationsReload === reload) this.conversationsReload = null;
      return this.startConversationsLoad();
    });
    this.conversationsReload = reload;
    return reload;
  }

  private startConversationsLoad(): Promise<void> {
    this.conversationsLoadGeneration = this.generation;
    const load: Promise<void> = this.fetchConversations().finally(() => {
      if (this.conversationsLoad === load) this.conversationsLoad = null;
    });
    this.conversationsLoad = load;
    return load;
  }

  private async fetchConversations(): Promise<void> {
    const ticket = this.ticket();
    if (!ticket) return;
    this.loading = true;
    this.notifyListeners();
    try {
      const answer = await this.get('/api/conversations/', `?user_id=${ticket.userId}`);
      if (!this.isCurrent(ticket)) return;
      if (answer.status === 200) {
        const list = listOf(answerObject(answer), 'conversations', (item) => Conversation.fromJson(item));
        this.conversationList = Object.freeze(this.withReadMarks(list));
        this.listKnown = true;
        this.listFromService = true;
        this.failure = null;
        this.keep(this.cache.saveConversations(ticket.userId, answer.body));
      } else {
        this.failure = 'Failed to load conversations';
        this.logError(`Failed to load conversations: ${answer.status} ${answer.body}`);
      }
    } catch (err) {
      if (!this.isCurrent(ticket)) return;
      this.failure = 'Connection error';
      this.reportFailure('Connection error loading conversations', err);
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /**
   * Reloads a conversation's messages and merges them into what is held; completes with the
   * messages held afterwards (what was held before, when the reload failed).
   */
  async loadMessages(conversationId: number): Promise<readonly Message[]> {
    const ticket = this.ticket();
    if (!ticket) return NO_MESSAGES;
    await this.reloadThread(conversationId, ticket);
    return this.messagesOf(conversationId);
  }

  /** Gives true when the chat service answered with the list. */
  private async reloadThread(conversationId: number, ticket: Ticket): Promise<boolean> {
    const addCountAtRequest = this.addCount;
    try {
      const answer = await this.get(ApiConfig.getMessages(conversationId), `?user_id=${ticket.userId}`);
      if (!this.isCurrent(ticket)) return false;
      if (answer.status === 200) {
        const list = listOf(answerObject(answer), 'messages', (item) => Message.fromJson(item));
        this.threads.set(conversationId, withReload(this.threads.get(conversationId) ?? EMPTY_THREAD, list, addCountAtRequest));
        this.settlePending(conversationId);
        this.noteSeen(conversationId, false);
        this.keepThread(conversationId);
        this.notifyListeners();
        return true;
      }
      this.logError(`Failed to load messages: ${answer.status} ${answer.body}`);
    } catch (err) {
      if (this.isCurrent(ticket)) {
        this.log(`Error loading messages: ${errorText(err)}`);
        this.reportFailure('Error loading messages', err);
      }
    }
    return false;
  }

  /**
   * Sends one message now, once, outside the outbox: for a call link from the conversation
   * list, which is opened whether or not it went out. Screens write through queueMessage.
   */
  async sendMessage(recipientLogin: string, content: string): Promise<Message | null> {
    const ticket = this.ticket();
    if (!ticket) return null;
    try {
      const answer = await this.postMessage(ticket, recipientLogin, content);
      if (!this.isCurrent(ticket)) return null;
      if (answer.status === 201) {
        const body = answerObject(answer);
        const message = Message.fromJson(body['message'] ?? null);
        // The answer's own conversation id chooses the list, not the message's.
        this.addToThread(JsonFields.of(body, 'Send answer').int('conversation_id'), message);
        void this.loadConversations();
        this.notifyListeners();
        return message;
      }
      this.failure = errorOfAnswer(answer) ?? 'Failed to send message';
      this.logError(`Failed to send message: ${answer.status} ${answer.body}`);
      this.notifyListeners();
      return null;
    } catch (err) {
      if (!this.isCurrent(ticket)) return null;
      this.failure = 'Connection error';
      this.reportFailure('Connection error sending message', err);
      this.notifyListeners();
      return null;
    }
  }

  async startConversation(login: string): Promise<Conversation | null> {
    const ticket = this.ticket();
    if (!ticket) return null;
    try {
      const answer = await this.postJson('/api/conversations/start/', {
        user_id: ticket.userId,
        login: login.toLowerCase(),
      });
      if (!this.isCurrent(ticket)) return null;
      if (answer.status === 200) {
        const conversation = Conversation.fromJson(answerObject(answer)['conversation'] ?? null);
        if (!this.conversationList.some((c) => c.id === conversation.id)) {
          this.conversationList = Object.freeze([conversation, ...this.conversationList]);
        }
        this.notifyListeners();
        return conversation;
      }
      this.failure = errorOfAnswer(answer) ?? 'Failed to start conversation';
      this.logError(`Failed to start conversation: ${answer.status} ${answer.body}`);
      this.notifyListeners();
      return null;
    } catch (err) {
      if (!this.isCurrent(ticket)) return null;
      this.failure = 'Connection error';
      this.reportFailure('Connection error starting conversation', err);
      this.notifyListeners();
      return null;
    }
  }

  /** A message from the live channel, merged by id: a repeat of one already held changes nothing. */
  addReceivedMessage(message: Message, conversationId: number): void {
    if (this.userId === null) return;
    this.addToThread(conversationId, message);
    this.noteSeen(conversationId, true);
    void this.loadConversations();
    this.notifyListeners();
  }

  isSaved(userId: number): boolean {
    return this.contactIds.has(userId);
  }

  clearError(): void {
    this.failure = null;
    this.notifyListeners();
  }

  // ---- what the user has seen

  /** Whether a screen shows the conversation now (the page itself may be hidden). */
  isOpen(conversationId: number): boolean {
    return this.openCounts.has(conversationId);
  }

  /**
   * A screen shows the conversation from now until the returned function is called. While it
   * does and the page is visible, everything in it counts as read: the chat service is told,
   * and the list shows no unread count for it until the chat service agrees.
   */
  openConversation(conversationId: number): () => void {
    this.openCounts.set(conversationId, (this.openCounts.get(conversationId) ?? 0) + 1);
    this.noteSeen(conversationId, true);
    this.keepThread(conversationId);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      const count = (this.openCounts.get(conversationId) ?? 1) - 1;
      if (count > 0) this.openCounts.set(conversationId, count);
      else this.openCounts.delete(conversationId);
      // Back on the list: its counts and last messages come fresh.
      void this.loadConversations();
    };
  }

  /** The user is looking at the conversation: note its newest message as seen, and with `signal` tell the chat service. */
  private noteSeen(conversationId: number, signal: boolean): void {
    if (!this.openCounts.has(conversationId) || !this.pageState.visible || this.userId === null) return;
    if (signal) this.readSignal?.(conversationId);
    const thread = this.threads.get(conversationId);
    const newest = thread?.messages.at(-1)?.id ?? this.conversationList.find((c) => c.id === conversationId)?.lastMessage?.id ?? null;
    this.readMarks.set(conversationId, newest);
    const marked = this.withReadMarks(this.conversationList);
    if (marked.some((c, index) => c !== this.conversationList[index])) {
      this.conversationList = Object.freeze(marked);
      this.notifyListeners();
    }
  }

  /**
   * A conversation the user is looking at shows no unread count; one they have read shows
   * none while its last message is the one they saw. The mark goes once the chat service's
   * count is 0 or a newer message has come.
   */
  private withReadMarks(list: readonly Conversation[]): Conversation[] {
    return list.map((conversation) => {
      const id = conversation.id;
      if (!this.readMarks.has(id)) return conversation;
      if (this.openCounts.has(id) && this.pageState.visible) return conversation.withUnreadCount(0);
      if (conversation.unreadCount === 0) {
        this.readMarks.delete(id);
        return conversation;
      }
      const last = conversation.lastMessage;
      if (last === null || last.id === this.readMarks.get(id)) return conversation.withUnreadCount(0);
      this.readMarks.delete(id);
      return conversation;
    });
  }

  // ---- drafts

  /** The text being written in a conversation, kept while the app runs. */
  draftOf(conversationId: number): string {
    return this.drafts.get(conversationId) ?? '';
  }

  saveDraft(conversationId: number, text: string): void {
    if (text === '') this.drafts.delete(conversationId);
    else this.drafts.set(conversationId, text);
  }

  // ---- the outbox

  /**
   * Puts a message into the outbox: it shows at once as sending, and goes out in order as soon
   * as the live channel is up and the browser online. Gives its local id (none while signed out).
   */
  queueMessage(conversationId: number, recipientLogin: string, content: string): string | null {
    const userId = this.userId;
    if (userId === null) return null;
    this.outbox.bind(userId);
    const localId = this.newLocalId();
    this.outbox.add(
      PendingMessage.create({ localId, conversationId, recipientLogin: recipientLogin.toLowerCase(), content, writtenAtMs: this.clock.nowMs() }),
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

  private canSend(): boolean {
    return this.channelConnected && this.pageState.online;
  }

  /** Starts the next waiting message, unless one is under way or the connection is down. */
  private pump(): void {
    if (this.inFlight !== null || this.retryTimer !== null || this.outbox.isLoading || !this.canSend()) return;
    const ticket = this.ticket();
    if (!ticket || this.outbox.ownerId !== ticket.userId) return;
    const next = this.outbox.all.find((entry) => entry.state === 'sending');
    if (next) void this.attempt(next, ticket);
  }

  private async attempt(entry: PendingMessage, ticket: Ticket): Promise<void> {
    const localId = entry.localId;
    this.inFlight = localId;
    try {
      if (entry.attemptStartedAtMs !== null) {
        // An earlier attempt got no answer and may have been stored: look before sending again.
        const looked = await this.reloadThread(entry.conversationId, ticket);
        if (!this.isCurrent(ticket) || this.outbox.find(localId) === undefined) return;
        if (!looked) {
          this.noAnswer(localId);
          return;
        }
      }
      this.outbox.update(localId, {
        attemptStartedAtMs: this.clock.nowMs(),
        afterMessageId: this.messagesOf(entry.conversationId).at(-1)?.id ?? null,
      });
      const delivery = await this.deliver(ticket, entry);
      if (!this.isCurrent(ticket)) return;
      if (delivery.kind === 'stored') this.takeStored(localId, delivery.message, delivery.conversationId);
      else if (delivery.kind === 'refused') this.outbox.update(localId, { state: 'failed', failure: delivery.reason, attemptStartedAtMs: null });
      else this.noAnswer(localId);
    } finally {
      if (this.inFlight === localId) this.inFlight = null;
      this.pump();
    }
  }

  /**
   * One request for an unsent message. An answer that the chat service did not store it (a
   * 4xx other than 429) is final; no answer, a time-out, 429 or 5xx leave it open.
   */
  private async deliver(ticket: Ticket, entry: PendingMessage): Promise<Delivery> {
    try {
      const answer = await this.postMessage(ticket, entry.recipientLogin, entry.content);
      if (!this.isCurrent(ticket)) return { kind: 'unanswered' };
      if (answer.status === 201) {
        const body = answerObject(answer);
        const message = Message.fromJson(body['message'] ?? null);
        return { kind: 'stored', message, conversationId: JsonFields.of(body, 'Send answer').int('conversation_id') };
      }
      this.logError(`Failed to send message: ${answer.status} ${answer.body}`);
      if (answer.status === 429 || answer.status >= 500) return { kind: 'unanswered' };
      return { kind: 'refused', reason: readableErrorOf(answer) ?? 'Failed to send message' };
    } catch (err) {
      if (this.isCurrent(ticket)) this.reportFailure('Connection error sending message', err);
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
    this.retryTimer = this.timers.once(delay, () => {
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
    this.addToThread(conversationId, message);
    this.outbox.remove(localId);
    void this.loadConversations();
    this.notifyListeners();
  }

  /**
   * Unsent messages whose attempt has no answer yet are matched against the thread: the
   * user's own message with the same text, after the newest one known when the attempt
   * began and created no earlier than it, and not already another's, is that message stored.
   */
  private settlePending(conversationId: number): void {
    const me = this.userId;
    if (me === null) return;
    const messages = this.messagesOf(conversationId);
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

  private addToThread(conversationId: number, message: Message): void {
    this.addCount += 1;
    // A first message added here joins what was shown before it (the list's last message), so that stays in view.
    const thread = this.threads.get(conversationId) ?? { messages: this.lastMessageOnly(conversationId), localAdds: new Map() };
    this.threads.set(conversationId, withMessage(thread, message, this.addCount));
    this.keepThread(conversationId);
  }

  /** The conversation list's last message of a conversation, as a list of one (the same array while it is the same record). */
  private lastMessageOnly(conversationId: number): readonly Message[] {
    const last = this.conversationList.find((conversation) => conversation.id === conversationId)?.lastMessage ?? null;
    if (last === null) return NO_MESSAGES;
    let only = this.lastMessageLists.get(last);
    if (only === undefined) {
      only = Object.freeze([last]);
      this.lastMessageLists.set(last, only);
    }
    return only;
  }

  // ---- the device's copy, for a start without a network

  /**
   * Shows what the device kept of the user's chats while the chat service has not answered:
   * the list, unless the service's own came first, and the threads not loaded yet.
   */
  private async restoreCached(ticket: Ticket): Promise<void> {
    let cached: CachedChats | null;
    try {
      cached = await this.cache.load(ticket.userId);
    } catch (error) {
      this.log(`Error reading the chat cache: ${errorText(error)}`);
      return;
    }
    if (cached === null || !this.isCurrent(ticket)) return;
    let changed = false;
    if (cached.conversations !== null && !this.listFromService) {
      try {
        const list = listOf(expectObject(parseJson(cached.conversations), 'cached list'), 'conversations', (item) => Conversation.fromJson(item));
        this.conversationList = Object.freeze(this.withReadMarks(list));
        this.listKnown = true;
        changed = true;
      } catch (error) {
        this.log(`Error reading the cached conversations: ${errorText(error)}`);
      }
    }
    for (const kept of cached.threads) {
      if (this.threads.has(kept.conversationId)) continue;
      try {
        const messages = expectArray(parseJson(kept.messages), 'cached messages').map((item) => Message.fromJson(item));
        // A chat open on the list's last message keeps showing it: a kept copy without it is older than what is shown.
        const shown = this.lastMessageOnly(kept.conversationId)[0];
        if (shown !== undefined && this.openCounts.has(kept.conversationId) && !messages.some((m) => m.id === shown.id)) continue;
        this.threads.set(kept.conversationId, { messages: Object.freeze(messages), localAdds: new Map() });
        changed = true;
      } catch (error) {
        this.log(`Error reading cached messages: ${errorText(error)}`);
      }
    }
    if (changed) this.notifyListeners();
  }

  /** Keeps the newest messages of a conversation the user has open on the device. */
  private keepThread(conversationId: number): void {
    const userId = this.userId;
    if (userId === null || !this.openCounts.has(conversationId) || !this.threads.has(conversationId)) return;
    const newest = this.messagesOf(conversationId).slice(-CACHED_MESSAGES);
    this.keep(this.cache.saveThread(userId, { conversationId, messages: stringifyJson(newest.map((message) => message.toJson())) }));
  }

  /** The device's copy is a help, not a record: a failed write is only logged. */
  private keep(write: Promise<void>): void {
    write.catch((error: unknown) => this.log(`Error writing the chat cache: ${errorText(error)}`));
  }

  /**
   * Reports a failure to the chat service's error log and returns at once. The caught error
   * itself is not sent, only its stack trace. A failing report is swallowed, so it cannot loop.
   */
  logError(text: string, _error?: unknown, stackTrace?: string | null): void {
    try {
      const record: JsonObject = {
        level: 'ERROR',
        message: text,
        stack_trace: stackTrace ?? null,
        user_id: this.userId,
        device_info: AppConfig.clientName,
      };
      this.http
        .post(this.baseUrl + '/api/logs/', stringifyJson(record), { headers: JSON_HEADERS, timeoutMs: ERROR_LOG_TIMEOUT_MS })
        .catch(() => undefined);
    } catch {
      // Reporting never fails its caller.
    }
  }

  // ---- users, contacts, tasks, settings, profile

  /** Only the latest search of the current sign-in decides the results; an earlier one answering late is dropped. */
  async searchUsers(query: string): Promise<void> {
    const search = ++this.searchCount;
    if (query === '') {
      this.userList = Object.freeze([]);
      this.notifyListeners();
      return;
    }
    // The search names the asking user; with nobody signed in there is no request to make.
    const ticket = this.ticket();
    if (!ticket) return;
    try {
      const answer = await this.get('/api/users/search/', `?q=${encodeURIComponent(query)}&user_id=${ticket.userId}`);
      if (!this.isCurrent(ticket)) return;
      if (answer.status !== 200) {
        this.logError(`Failed to search users: ${answer.status} ${answer.body}`);
        return;
      }
      const users = listOf(answerObject(answer), 'users', (item) => ChatUser.fromJson(item));
      if (search !== this.searchCount) return;
      this.userList = Object.freeze(users);
      this.notifyListeners();
    } catch (err) {
      if (!this.isCurrent(ticket)) return;
      this.log(`Error searching users: ${errorText(err)}`);
      this.reportFailure('Error searching users', err);
    }
  }

  async loadContacts(): Promise<void> {
    const ticket = this.ticket();
    if (!ticket) return;
    try {
      const answer = await this.get('/api/contacts/', `?user_id=${ticket.userId}`);
      if (!this.isCurrent(ticket) || answer.status !== 200) return;
      const ids = listOf(answerObject(answer), 'contacts', (item) => JsonFields.of(item, 'Contact').int('contact'));
      this.contactIds = new Set(ids);
      this.notifyListeners();
    } catch (err) {
      if (this.isCurrent(ticket)) this.reportFailure('Error loading contacts', err);
    }
  }

  saveContact(contactId: number): Promise<void> {
    return this.changeContact('/api/contacts/save/', contactId, 'Error saving contact', (ids) => ids.add(contactId));
  }

  deleteContact(contactId: number): Promise<void> {
    return this.changeContact('/api/contacts/delete/', contactId, 'Error deleting contact', (ids) => void ids.delete(contactId));
  }

  async loadTasks(): Promise<void> {
    try {
      const answer = await this.get('/api/tasks/', '');
      if (answer.status !== 200) return;
      this.taskList = Object.freeze(listOf(answerObject(answer), 'tasks', (item) => MapTask.fromJson(item)));
      this.notifyListeners();
    } catch (err) {
      this.reportFailure('Error loading tasks', err);
    }
  }

  /** True only when the chat service accepted the submission (201). */
  async submitTask(taskId: number, description: string, photoPath: string | null): Promise<boolean> {
    const userId = this.userId;
    if (userId === null) return false;
    try {
      const parts: MultipartPart[] = [
        { kind: 'field', name: 'user_id', value: String(userId) },
        { kind: 'field', name: 'description', value: description },
      ];
      if (photoPath !== null) {
        const file = await this.files.read(photoPath);
        parts.push({ kind: 'file', name: 'attachment', fileName: file.name, contentType: 'application/octet-stream', data: file.data });
      }
      const answer = await this.http.postMultipart(this.baseUrl + ApiConfig.submitTask(taskId), parts, {
        headTimeoutMs: SUBMIT_HEAD_TIMEOUT_MS,
      });
      if (answer.status === 201) return true;
      this.logError(`Failed to submit task: ${answer.status} ${answer.body}`);
      return false;
    } catch (err) {
      this.reportFailure('Error submitting task', err);
      return false;
    }
  }

  async loadSettings(): Promise<void> {
    try {
      const answer = await this.get('/api/settings/', '');
      if (answer.status !== 200) return;
      const settings = new Map<string, string>();
      for (const item of listOf(answerObject(answer), 'settings', (element) => JsonFields.of(element, 'Setting'))) {
        settings.set(item.string('key'), item.string('value'));
      }
      this.settingMap = settings;
      this.notifyListeners();
    } catch (err) {
      this.reportFailure('Error loading settings', err);
    }
  }

  async refreshProfile(): Promise<void> {
    const ticket = this.ticket();
    if (!ticket) return;
    try {
      const answer = await this.get('/api/profile/', `?user_id=${ticket.userId}`);
      // A profile asked for one user must never become the record of another.
      if (!this.isCurrent(ticket) || answer.status !== 200) return;
      const user = ChatUser.fromJson(parseJson(answer.body));
      this.auth?.updateCurrentUser(user);
      this.notifyListeners();
    } catch (err) {
      if (this.isCurrent(ticket)) this.reportFailure('Error refreshing profile', err);
    }
  }

  // ---- helpers

  private ticket(): Ticket | null {
    const userId = this.userId;
    return userId === null ? null : { generation: this.generation, userId };
  }

  private isCurrent(ticket: Ticket): boolean {
    return ticket.generation === this.generation && ticket.userId === this.userId;
  }

  private async changeContact(
    path: string,
    contactId: number,
    failureText: string,
    change: (ids: Set<number>) => unknown,
  ): Promise<void> {
    const ticket = this.ticket();
    if (!ticket) return;
    try {
      const answer = await this.postJson(path, { user_id: ticket.userId, contact_id: contactId });
      if (!this.isCurrent(ticket) || answer.status !== 200) return;
      // A new set, so that nobody holding the old one sees it change.
      const ids = new Set(this.contactIds);
      change(ids);
      this.contactIds = ids;
      void this.loadConversations();
      this.notifyListeners();
    } catch (err) {
      if (this.isCurrent(ticket)) this.reportFailure(failureText, err);
    }
  }

  private reportFailure(text: string, err: unknown): void {
    this.logError(text, err, stackTraceOf(err));
  }

  private get(path: string, query: string): Promise<HttpResponse> {
    return this.http.get(this.baseUrl + path + query, { timeoutMs: REQUEST_TIMEOUT_MS });
  }

  private postMessage(ticket: Ticket, recipientLogin: string, content: string): Promise<HttpResponse> {
    return this.postJson('/api/messages/send/', {
      user_id: ticket.userId,
      recipient_login: recipientLogin.toLowerCase(),
      content,
    });
  }

  private postJson(path: string, body: JsonObject): Promise<HttpResponse> {
    return this.http.post(this.baseUrl + path, stringifyJson(body), { headers: JSON_HEADERS, timeoutMs: REQUEST_TIMEOUT_MS });
  }
}

function answerObject(answer: HttpResponse): JsonObject {
  return expectObject(parseJson(answer.body), 'answer');
}

function listOf<T>(body: JsonObject, key: string, decode: (item: JsonValue) => T): T[] {
  return expectArray(body[key], key).map(decode);
}

/** The "error" text of an error answer, or null when it has none; any other shape is a failure. */
function errorOfAnswer(answer: HttpResponse): string | null {
  return JsonFields.of(parseJson(answer.body), 'Error answer').optionalString('error');
}

/** The "error" text of an error answer, or null when it has none or cannot be read. */
function readableErrorOf(answer: HttpResponse): string | null {
  try {
    return errorOfAnswer(answer);
  } catch {
    return null;
  }
}
