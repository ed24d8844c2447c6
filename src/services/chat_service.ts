// ChatService owns the signed-in user's chat data in memory: conversations, message lists,
// contacts, the last search, tasks and server settings, loaded over the chat service's HTTPS API.
// It never lets a failure reach its caller and never stores anything on the device.

import { AppConfig, ApiConfig } from '../config/api_config';
import { expectArray, expectObject, JsonFields, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../models/json';
import { Conversation } from '../models/conversation';
import { Message } from '../models/message';
import { MapTask } from '../models/task';
import { ChatUser } from '../models/user';
import { consoleDebugLog, errorText, stackTraceOf, type DebugLog } from '../platform/debug_log';
import { browserFiles, type FileAccess } from '../platform/files';
import { FetchHttpClient, type HttpClient, type HttpResponse, type MultipartPart } from '../platform/http';
import { browserTimers, type Timers } from '../platform/timers';
import type { AuthSource } from './auth_source';
import { Observable } from './observable';

export interface ChatServiceDeps {
  http: HttpClient;
  /** The timers of the default HTTP client; a client handed in brings its own. */
  timers: Timers;
  log: DebugLog;
  baseUrl: string;
  files: FileAccess;
}

const REQUEST_TIMEOUT_MS = 10_000;
const SUBMIT_HEAD_TIMEOUT_MS = 30_000;
const ERROR_LOG_TIMEOUT_MS = 5_000;
const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

/**
 * Who a request was made for. An answer counts only while no updateAuth has come in between
 * and the same user is still signed in; anything else is a late answer and is dropped whole.
 */
interface Ticket {
  readonly generation: number;
  readonly userId: number;
}

export class ChatService extends Observable {
  conversations: Conversation[] = [];
  readonly messageCache = new Map<number, Message[]>();
  users: ChatUser[] = [];
  contacts = new Set<number>();
  tasks: MapTask[] = [];
  settings = new Map<string, string>();
  isLoading = false;
  error: string | null = null;

  private auth: AuthSource | null = null;
  /** The user whose conversations, messages and contacts the caches hold. */
  private dataOwner: number | null = null;
  /** Bumped by every updateAuth, so answers to requests made before it are recognised as late. */
  private generation = 0;
  private readonly http: HttpClient;
  private readonly log: DebugLog;
  private readonly baseUrl: string;
  private readonly files: FileAccess;

  constructor(deps: Partial<ChatServiceDeps> = {}) {
    super();
    this.http = deps.http ?? new FetchHttpClient(deps.timers ?? browserTimers);
    this.log = deps.log ?? consoleDebugLog;
    this.baseUrl = deps.baseUrl ?? ApiConfig.baseUrl;
    this.files = deps.files ?? browserFiles;
  }

  private clearUserData(): void {
    this.conversations = [];
    this.messageCache.clear();
    this.contacts = new Set();
    this.dataOwner = null;
  }

  get userId(): number | null {
    return this.auth?.currentUser?.id ?? null;
  }

  updateAuth(auth: AuthSource): void {
    this.auth = auth;
    this.generation += 1;
    const userId = auth.currentUser?.id ?? null;
    if (userId === null) {
      this.clearUserData();
      this.notifyListeners();
      return;
    }
    // A hand-over can go straight from one user to another; the first user's chats must not
    // show for the second while the new loads run.
    if (this.dataOwner !== null && this.dataOwner !== userId) this.clearUserData();
    this.dataOwner = userId;
    void this.loadConversations();
    void this.loadContacts();
    void this.refreshProfile();
    void this.loadTasks();
    void this.loadSettings();
  }

  // ---- conversations and messages

  async loadConversations(): Promise<void> {
    const ticket = this.ticket();
    if (!ticket) return;
    this.isLoading = true;
    this.notifyListeners();
    try {
      const answer = await this.get('/api/conversations/', `?user_id=${ticket.userId}`);
      if (!this.isCurrent(ticket)) return;
      if (answer.status === 200) {
        this.conversations = listOf(answerObject(answer), 'conversations', (item) => Conversation.fromJson(item));
        this.error = null;
      } else {
        this.error = 'Failed to load conversations';
        this.logError(`Failed to load conversations: ${answer.status} ${answer.body}`);
      }
    } catch (err) {
      if (!this.isCurrent(ticket)) return;
      this.error = 'Connection error';
      this.reportFailure('Connection error loading conversations', err);
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** The cached list itself, so a screen holding it sees later appends. */
  async loadMessages(conversationId: number): Promise<Message[]> {
    const ticket = this.ticket();
    if (!ticket) return [];
    try {
      const answer = await this.get(ApiConfig.getMessages(conversationId), `?user_id=${ticket.userId}`);
      if (this.isCurrent(ticket)) {
        if (answer.status === 200) {
          const list = listOf(answerObject(answer), 'messages', (item) => Message.fromJson(item));
          this.messageCache.set(conversationId, list);
          this.notifyListeners();
          return list;
        }
        this.logError(`Failed to load messages: ${answer.status} ${answer.body}`);
      }
    } catch (err) {
      if (this.isCurrent(ticket)) {
        this.log(`Error loading messages: ${errorText(err)}`);
        this.reportFailure('Error loading messages', err);
      }
    }
    return this.messageCache.get(conversationId) ?? [];
  }

  async sendMessage(recipientLogin: string, content: string): Promise<Message | null> {
    const ticket = this.ticket();
    if (!ticket) return null;
    try {
      const answer = await this.postJson('/api/messages/send/', {
        user_id: ticket.userId,
        recipient_login: recipientLogin.toLowerCase(),
        content,
      });
      if (!this.isCurrent(ticket)) return null;
      if (answer.status === 201) {
        const body = answerObject(answer);
        const message = Message.fromJson(body['message'] ?? null);
        // The answer's own conversation id chooses the list, not the message's.
        const list = this.cachedList(JsonFields.of(body, 'Send answer').int('conversation_id'));
        if (!list.some((m) => m.id === message.id)) list.push(message);
        void this.loadConversations();
        this.notifyListeners();
        return message;
      }
      this.error = errorOfAnswer(answer) ?? 'Failed to send message';
      this.logError(`Failed to send message: ${answer.status} ${answer.body}`);
      this.notifyListeners();
      return null;
    } catch (err) {
      if (!this.isCurrent(ticket)) return null;
      this.error = 'Connection error';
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
        // A new list rather than an insert in place, so views that compare lists see the change.
        if (!this.conversations.some((c) => c.id === conversation.id)) this.conversations = [conversation, ...this.conversations];
        this.notifyListeners();
        return conversation;
      }
      this.error = errorOfAnswer(answer) ?? 'Failed to start conversation';
      this.logError(`Failed to start conversation: ${answer.status} ${answer.body}`);
      this.notifyListeners();
      return null;
    } catch (err) {
      if (!this.isCurrent(ticket)) return null;
      this.error = 'Connection error';
      this.reportFailure('Connection error starting conversation', err);
      this.notifyListeners();
      return null;
    }
  }

  /** A message from the live channel; appended as it is, since the channel does not repeat itself. */
  addReceivedMessage(message: Message, conversationId: number): void {
    this.cachedList(conversationId).push(message);
    void this.loadConversations();
    this.notifyListeners();
  }

  isSaved(userId: number): boolean {
    return this.contacts.has(userId);
  }

  clearError(): void {
    this.error = null;
    this.notifyListeners();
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

  async searchUsers(query: string): Promise<void> {
    if (query === '') {
      this.users = [];
      this.notifyListeners();
      return;
    }
    const userId = this.userId;
    // The search names the asking user; with nobody signed in there is no request to make.
    if (userId === null) return;
    try {
      const answer = await this.get('/api/users/search/', `?q=${encodeURIComponent(query)}&user_id=${userId}`);
      if (answer.status === 200) {
        this.users = listOf(answerObject(answer), 'users', (item) => ChatUser.fromJson(item));
        this.notifyListeners();
      } else {
        this.logError(`Failed to search users: ${answer.status} ${answer.body}`);
      }
    } catch (err) {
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
      this.contacts = new Set(ids);
      this.notifyListeners();
    } catch (err) {
      if (this.isCurrent(ticket)) this.reportFailure('Error loading contacts', err);
    }
  }

  saveContact(contactId: number): Promise<void> {
    return this.changeContact('/api/contacts/save/', contactId, 'Error saving contact', (ids) => ids.add(contactId));
  }

  deleteContact(contactId: number): Promise<void> {
    return this.changeContact('/api/contacts/delete/', contactId, 'Error deleting contact', (ids) => ids.delete(contactId));
  }

  async loadTasks(): Promise<void> {
    try {
      const answer = await this.get('/api/tasks/', '');
      if (answer.status !== 200) return;
      this.tasks = listOf(answerObject(answer), 'tasks', (item) => MapTask.fromJson(item));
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
      this.settings = settings;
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

  private cachedList(conversationId: number): Message[] {
    let list = this.messageCache.get(conversationId);
    if (!list) {
      list = [];
      this.messageCache.set(conversationId, list);
    }
    return list;
  }

  private async changeContact(
    path: string,
    contactId: number,
    failureText: string,
    change: (ids: Set<number>) => void,
  ): Promise<void> {
    const ticket = this.ticket();
    if (!ticket) return;
    try {
      const answer = await this.postJson(path, { user_id: ticket.userId, contact_id: contactId });
      if (!this.isCurrent(ticket) || answer.status !== 200) return;
      change(this.contacts);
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
