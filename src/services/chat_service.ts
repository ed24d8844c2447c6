// ChatService puts together the services that hold the signed-in user's chat data, each the
// one owner of its piece: the conversation list and read marks (ConversationService), the
// message threads and their copy on the device (ThreadService), the unsent messages and their
// sender (OutboxService), drafts (DraftService), users found and contacts (DirectoryService),
// tasks (TaskService), the profile and settings (ProfileService), the photos and voice messages
// (MediaService), and the reactions, edits and deletes of stored messages (MessageActionService).
// It takes each change of
// the sign-in and of the live channel and passes it to them, and reports failures to the
// server's error log. Screens read and call the parts, never ChatService's wiring.

import { AppConfig } from '../config/api_config';
import { stringifyJson, type JsonObject } from '../models/json';
import type { Message } from '../models/message';
import type { ChatCache, CachedChats } from '../platform/chat_cache';
import type { OutboxStore } from '../platform/outbox_store';
import type { Tabs } from '../platform/tabs';
import { errorText, type DebugLog } from '../platform/debug_log';
import type { FileAccess } from '../platform/files';
import type { HttpClient } from '../platform/http';
import { MemoryMediaFiles, type MediaFiles } from '../platform/media_files';
import { lazyMediaTransfer, type MediaTransfer } from '../platform/media_transfer';
import type { PageChange, PageState } from '../platform/page_state';
import type { PreferenceStore } from '../platform/preferences';
import type { Clock, Timers } from '../platform/timers';
import type { AuthSource } from './auth_source';
import { ChatSession, JSON_HEADERS, type Ticket } from './chat_session';
import { ConversationService } from './conversation_service';
import { DirectoryService } from './directory_service';
import { DraftService } from './draft_service';
import { MediaService } from './media_service';
import { Observable } from './observable';
import { OutboxService } from './outbox_service';
import { ProfileService } from './profile_service';
import { TaskService } from './task_service';
import { MessageActionService } from './message_action_service';
import { keepOnDevice, ThreadService } from './thread_service';
import type { ReadEvent, SentMessage } from './websocket_service';

export { CLOCK_SLACK_MS, MAX_UNANSWERED_ATTEMPTS, SEND_RETRY_DELAYS_MS } from './outbox_service';

export interface ChatServiceDeps {
  http: HttpClient;
  /** The retry delays of unsent messages. */
  timers: Timers;
  log: DebugLog;
  files: FileAccess;
  /** Where an older version kept unsent messages. */
  prefs: PreferenceStore;
  /** Where unsent messages are kept between runs, one record each, shared by the user's tabs. */
  outboxStore: OutboxStore;
  /** The other tabs of the app in this browser. */
  tabs: Tabs;
  /** Where the last known conversations and messages are kept for a start without a network. */
  cache: ChatCache;
  pageState: PageState;
  clock: Clock;
  newLocalId: () => string;
  /** The configured address when absent. */
  baseUrl?: string;
  /** Photos and recordings to and from the chat service; fetch when absent. */
  mediaTransfer?: MediaTransfer;
  /** Where photos and recordings are kept on the device; memory when absent. */
  mediaFiles?: MediaFiles;
}

const ERROR_LOG_TIMEOUT_MS = 5_000;
/** The feature a server lists when it stores a send once per Idempotency-Key. */
export const IDEMPOTENT_SENDS = 'idempotent_sends';

/** Holds no data of its own, so it never announces: screens watch the parts. */
export class ChatService extends Observable {
  readonly conversations: ConversationService;
  readonly threads: ThreadService;
  readonly outbox: OutboxService;
  readonly drafts: DraftService;
  readonly directory: DirectoryService;
  readonly tasks: TaskService;
  readonly profile: ProfileService;
  readonly media: MediaService;
  readonly actions: MessageActionService;

  private readonly session: ChatSession;
  /** The user whose conversations, messages and contacts the parts hold. */
  private dataOwner: number | null = null;
  private channelConnected = false;
  private readonly log: DebugLog;
  private readonly cache: ChatCache;
  private readonly stopWatchingPage: () => void;

  constructor(deps: ChatServiceDeps) {
    super();
    this.log = deps.log;
    this.cache = deps.cache;
    const session = new ChatSession(deps.http, (text, error, stackTrace) => this.logError(text, error, stackTrace), deps.baseUrl);
    this.session = session;
    this.conversations = new ConversationService(session, deps.pageState, deps.log, {
      newestMessageId: (id) => this.threads.newestMessageId(id),
      opened: (id) => this.threads.keepThread(id),
      closed: (id) => this.threads.closed(id),
      answered: (userId, body) => keepOnDevice(this.cache.saveConversations(userId, body), this.log),
    });
    this.media = new MediaService({
      transfer: deps.mediaTransfer ?? lazyMediaTransfer(async () => new (await import('../platform/media_transfers')).FetchMediaTransfer()),
      files: deps.mediaFiles ?? new MemoryMediaFiles(),
      log: deps.log,
      baseUrl: session.baseUrl,
      currentUserId: () => session.userId,
    });
    this.threads = new ThreadService(session, this.conversations, deps.cache, deps.log, (id) => this.outbox.settlePending(id));
    this.outbox = new OutboxService({
      session,
      threads: this.threads,
      prefs: deps.prefs,
      store: deps.outboxStore,
      tabs: deps.tabs,
      timers: deps.timers,
      clock: deps.clock,
      pageState: deps.pageState,
      log: deps.log,
      newLocalId: deps.newLocalId,
      channelUp: () => this.channelConnected,
      idempotentSends: () => this.profile.features.has(IDEMPOTENT_SENDS),
      media: this.media,
      lastActionSequence: () => this.actions.lastSequence,
      sendActionsBefore: (sequence, ticket) => this.actions.sendWaitingBefore(sequence, ticket),
    });
    this.drafts = new DraftService();
    this.directory = new DirectoryService(session, deps.log, () => void this.conversations.loadConversations());
    this.tasks = new TaskService(session, deps.files);
    this.profile = new ProfileService(session);
    this.actions = new MessageActionService({
      session,
      threads: this.threads,
      clock: deps.clock,
      prefs: deps.prefs,
      store: deps.outboxStore,
      channel: deps.tabs.channel,
      newLocalId: deps.newLocalId,
      pageState: deps.pageState,
      log: deps.log,
      channelUp: () => this.channelConnected,
      locks: deps.tabs.locks,
      lastMessageSequence: () => this.outbox.lastSequence,
    });
    this.stopWatchingPage = deps.pageState.subscribe((change) => this.pageChanged(change));
  }

  get userId(): number | null {
    return this.session.userId;
  }

  private clearUserData(): void {
    this.conversations.clear();
    this.threads.clear();
    this.directory.clear();
    this.dataOwner = null;
    this.outbox.clear();
    this.drafts.clear();
  }

  updateAuth(auth: AuthSource): void {
    this.session.updateAuth(auth);
    const userId = auth.currentUser?.id ?? null;
    if (userId === null) {
      // Signed out: what was kept of the user's chats on the device goes too.
      const signedOut = this.dataOwner;
      if (signedOut !== null) this.cache.clear(signedOut).catch((error: unknown) => this.log(`Error clearing the chat cache: ${errorText(error)}`));
      if (signedOut !== null) void this.media.forget(signedOut);
      this.clearUserData();
      this.outbox.bind(null);
      this.media.bind(null);
      this.actions.bind(null);
      return;
    }
    // A hand-over can go straight from one user to another; the first user's chats must not
    // show for the second while the new loads run.
    if (this.dataOwner !== null && this.dataOwner !== userId) this.clearUserData();
    const newOwner = this.dataOwner !== userId;
    this.dataOwner = userId;
    this.media.bind(userId);
    this.outbox.bind(userId);
    this.actions.bind(userId);
    const ticket = this.session.ticket();
    if (newOwner && ticket) void this.restoreCached(ticket);
    void this.conversations.loadConversations();
    void this.directory.loadContacts();
    void this.profile.refreshProfile();
    void this.tasks.loadTasks();
    void this.profile.loadSettings();
  }

  override dispose(): void {
    this.stopWatchingPage();
    for (const part of this.parts()) part.dispose();
    super.dispose();
  }

  // ---- the live channel, as the service graph reports it

  /** Whether a screen shows the conversation now. */
  isOpen(conversationId: number): boolean {
    return this.conversations.isOpen(conversationId);
  }

  /** A message from the live channel. */
  addReceivedMessage(message: Message, conversationId: number): void {
    this.threads.addReceivedMessage(message, conversationId);
  }

  /** A stored message changed, as the live channel tells. */
  updateMessage(message: Message): void {
    this.threads.updateMessage(message);
  }

  /** One of the user's own messages, stored through another tab or device or this one ("message_sent"). */
  ownMessageSent(event: SentMessage): void {
    this.outbox.ownMessageSent(event);
  }

  /** The partner has read a conversation ("messages_read"). */
  partnerRead(event: ReadEvent): void {
    this.threads.partnerRead(event.conversationId);
  }

  /** A message the user sent, as the live channel reports it stored: the conversation list shows it. */
  noteSent(message: Message, conversationId: number): void {
    this.conversations.noteMessage(conversationId, message);
  }

  /** How a conversation is signalled as read over the live channel. */
  setReadSignal(signal: ((conversationId: number) => void) | null): void {
    this.conversations.setReadSignal(signal);
  }

  /**
   * The live channel's state. Each time it comes up, whatever it missed while down is fetched,
   * and the unsent messages go out.
   */
  setChannelConnected(connected: boolean): void {
    if (this.channelConnected === connected) return;
    this.channelConnected = connected;
    if (!connected) return;
    this.outbox.channelCameUp();
    this.resync();
    this.outbox.pump();
    this.actions.flush();
  }

  /** Reloads the conversation list, fetches what each open conversation missed, merging by id, and tells the server what the user sees. */
  resync(): void {
    if (this.userId === null) return;
    void this.conversations.loadConversations();
    for (const conversationId of [...this.conversations.openIds]) {
      this.conversations.noteSeen(conversationId, true);
      void this.threads.loadNewerMessages(conversationId);
    }
  }

  private pageChanged(change: PageChange): void {
    if (change === 'online') {
      this.outbox.pump();
      this.actions.flush();
    }
    // Back on screen: what came while hidden is read now, and whatever the page missed is fetched.
    if (change === 'visible' && this.channelConnected) this.resync();
  }

  /**
   * Shows what the device kept of the user's chats while the server has not answered: the
   * list, unless the server's own came first, and the threads not loaded yet.
   */
  private async restoreCached(ticket: Ticket): Promise<void> {
    let cached: CachedChats | null;
    try {
      cached = await this.cache.load(ticket.userId);
    } catch (error) {
      this.log(`Error reading the chat cache: ${errorText(error)}`);
      return;
    }
    if (cached === null || !this.session.isCurrent(ticket)) return;
    // The list first: a kept thread is weighed against the list's last message.
    if (cached.conversations !== null) this.conversations.restore(cached.conversations);
    this.threads.restore(cached.threads);
  }

  /**
   * Reports a failure to the server's error log and returns at once. The caught error itself
   * is not sent, only its stack trace. A failing report is swallowed, so it cannot loop.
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
      const session = this.session;
      session.http
        .post(session.baseUrl + '/api/logs/', stringifyJson(record), { headers: JSON_HEADERS, timeoutMs: ERROR_LOG_TIMEOUT_MS })
        .catch(() => undefined);
    } catch {
      // Reporting never fails its caller.
    }
  }

  private parts(): Observable[] {
    return [this.conversations, this.threads, this.outbox, this.drafts, this.directory, this.tasks, this.profile, this.media, this.actions];
  }
}
