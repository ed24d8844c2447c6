// The signed-in user's conversation list and what they have read of it: the list as the
// server last gave it (or the device kept it), loading and failure, which conversations a
// screen shows now, and the read marks that keep an unread count away until the server agrees.

import { ApiConfig } from '../config/api_config';
import { Conversation } from '../models/conversation';
import type { Message } from '../models/message';
import { expectObject, parseJson } from '../models/json';
import { errorText, type DebugLog } from '../platform/debug_log';
import type { PageState } from '../platform/page_state';
import { answerObject, errorOfAnswer, listOf, type ChatSession } from './chat_session';
import { withNewMessage } from './conversation_updates';
import { Observable } from './observable';

/** What the list needs of the message threads. */
export interface ConversationLinks {
  /** The id of the newest message held of a conversation; undefined when none is held. */
  newestMessageId(conversationId: number): number | undefined;
  /** A screen has just opened the conversation. */
  opened(conversationId: number): void;
  /** The last screen showing the conversation has closed it. */
  closed(conversationId: number): void;
  /** The server answered with the list: the body to keep on the device. */
  answered(userId: number, body: string): void;
}

export class ConversationService extends Observable {
  private conversationList: readonly Conversation[] = Object.freeze([]);
  private loading = false;
  private failure: string | null = null;
  /** The conversation list shown came from the server or the device's cache, in this sign-in. */
  private listKnown = false;
  /** The server has answered with the list in this sign-in: the cached one no longer counts. */
  private listFromService = false;
  private conversationsLoad: Promise<void> | null = null;
  private conversationsReload: Promise<void> | null = null;
  private conversationsLoadGeneration = 0;
  private readSignal: ((conversationId: number) => void) | null = null;
  /** How many screens show each conversation now. */
  private readonly openCounts = new Map<number, number>();
  /** The newest message the user has seen of each conversation, until the server's count agrees. */
  private readonly readMarks = new Map<number, number | null>();

  constructor(
    private readonly session: ChatSession,
    private readonly pageState: PageState,
    private readonly log: DebugLog,
    private readonly links: ConversationLinks,
  ) {
    super();
  }

  get conversations(): readonly Conversation[] {
    return this.conversationList;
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

  /** The list's last message of a conversation. */
  lastMessageOf(conversationId: number): Message | null {
    return this.conversationList.find((conversation) => conversation.id === conversationId)?.lastMessage ?? null;
  }

  /** The conversations a screen shows now. */
  get openIds(): Iterable<number> {
    return this.openCounts.keys();
  }

  /** Forgets the user's list and read marks (the open screens stay open). */
  clear(): void {
    this.conversationList = Object.freeze([]);
    this.listKnown = false;
    this.listFromService = false;
    this.readMarks.clear();
    this.notifyListeners();
  }

  clearError(): void {
    this.failure = null;
    this.notifyListeners();
  }

  /** A failure of an action on a conversation, shown where the list shows its own. */
  showFailure(text: string): void {
    this.failure = text;
    this.notifyListeners();
  }

  /** How a conversation is signalled as read over the live channel. */
  setReadSignal(signal: ((conversationId: number) => void) | null): void {
    this.readSignal = signal;
  }

  /**
   * Loads the conversation list. A call while a load runs is answered by one more load after
   * it, shared by all such calls, so a burst of changes costs two requests, not one each.
   */
  loadConversations(): Promise<void> {
    // Loads made before the last updateAuth are not waited for: their answers will be dropped.
    if (this.conversationsLoadGeneration !== this.session.generation) {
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
    this.conversationsLoadGeneration = this.session.generation;
    const load: Promise<void> = this.fetchConversations().finally(() => {
      if (this.conversationsLoad === load) this.conversationsLoad = null;
    });
    this.conversationsLoad = load;
    return load;
  }

  private async fetchConversations(): Promise<void> {
    const session = this.session;
    const ticket = session.ticket();
    if (!ticket) return;
    this.loading = true;
    this.notifyListeners();
    try {
      const answer = await session.get('/api/conversations/', `?user_id=${ticket.userId}${ApiConfig.withDeleted}`);
      if (!session.isCurrent(ticket)) return;
      if (answer.status === 200) {
        const list = listOf(answerObject(answer), 'conversations', (item) => Conversation.fromJson(item));
        this.conversationList = Object.freeze(this.withReadMarks(list));
        this.listKnown = true;
        this.listFromService = true;
        this.failure = null;
        this.links.answered(ticket.userId, answer.body);
      } else {
        this.failure = 'Failed to load conversations';
        session.logError(`Failed to load conversations: ${answer.status} ${answer.body}`);
      }
    } catch (err) {
      if (!session.isCurrent(ticket)) return;
      this.failure = 'Connection error';
      session.reportFailure('Connection error loading conversations', err);
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** Shows the list the device kept, unless the server's own came first. */
  restore(cachedBody: string): void {
    if (this.listFromService) return;
    try {
      const list = listOf(expectObject(parseJson(cachedBody), 'cached list'), 'conversations', (item) => Conversation.fromJson(item));
      this.conversationList = Object.freeze(this.withReadMarks(list));
      this.listKnown = true;
      this.notifyListeners();
    } catch (error) {
      this.log(`Error reading the cached conversations: ${errorText(error)}`);
    }
  }

  async startConversation(login: string): Promise<Conversation | null> {
    const session = this.session;
    const ticket = session.ticket();
    if (!ticket) return null;
    try {
      const answer = await session.postJson('/api/conversations/start/', {
        user_id: ticket.userId,
        login: login.toLowerCase(),
      });
      if (!session.isCurrent(ticket)) return null;
      if (answer.status === 200) {
        const conversation = Conversation.fromJson(answerObject(answer)['conversation'] ?? null);
        if (!this.conversationList.some((c) => c.id === conversation.id)) {
          this.conversationList = Object.freeze([conversation, ...this.conversationList]);
        }
        this.notifyListeners();
        return conversation;
      }
      this.failure = errorOfAnswer(answer) ?? 'Failed to start conversation';
      session.logError(`Failed to start conversation: ${answer.status} ${answer.body}`);
      this.notifyListeners();
      return null;
    } catch (err) {
      if (!session.isCurrent(ticket)) return null;
      this.failure = 'Connection error';
      session.reportFailure('Connection error starting conversation', err);
      this.notifyListeners();
      return null;
    }
  }

  // ---- what the user has seen

  /** Whether a screen shows the conversation now (the page itself may be hidden). */
  isOpen(conversationId: number): boolean {
    return this.openCounts.has(conversationId);
  }

  /**
   * A screen shows the conversation from now until the returned function is called. While it
   * does and the page is visible, everything in it counts as read: the server is told, and
   * the list shows no unread count for it until the server agrees.
   */
  openConversation(conversationId: number): () => void {
    this.openCounts.set(conversationId, (this.openCounts.get(conversationId) ?? 0) + 1);
    this.noteSeen(conversationId, true);
    this.links.opened(conversationId);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      const count = (this.openCounts.get(conversationId) ?? 1) - 1;
      if (count > 0) {
        this.openCounts.set(conversationId, count);
        return;
      }
      // Back on the list, which has followed every send and arrival meanwhile: nothing to load.
      this.openCounts.delete(conversationId);
      this.links.closed(conversationId);
    };
  }

  /**
   * A message sent or received: its conversation's row shows it as its last one, moves to the
   * top and, for the partner's message, counts it unread unless the user is looking at it. Only
   * a conversation the list lacks is a reason to load the list.
   */
  noteMessage(conversationId: number, message: Message): void {
    const me = this.session.userId;
    if (me === null) return;
    const updated = withNewMessage(this.conversationList, conversationId, message, message.senderId !== me);
    if (updated === null) {
      void this.loadConversations();
      return;
    }
    if (updated === this.conversationList) return;
    this.conversationList = Object.freeze(this.withReadMarks(updated));
    this.notifyListeners();
  }

  /** The user is looking at the conversation: note its newest message as seen, and with `signal` tell the server. */
  noteSeen(conversationId: number, signal: boolean): void {
    if (!this.openCounts.has(conversationId) || !this.pageState.visible || this.session.userId === null) return;
    if (signal) this.readSignal?.(conversationId);
    const newest = this.links.newestMessageId(conversationId) ?? this.lastMessageOf(conversationId)?.id ?? null;
    this.readMarks.set(conversationId, newest);
    const marked = this.withReadMarks(this.conversationList);
    if (marked.some((c, index) => c !== this.conversationList[index])) {
      this.conversationList = Object.freeze(marked);
      this.notifyListeners();
    }
  }

  /**
   * A conversation the user is looking at shows no unread count; one they have read shows
   * none while its last message is the one they saw. The mark goes once the server's count
   * is 0 or a newer message has come.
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
}
