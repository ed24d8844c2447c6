// What the search screen decides as its text changes and as a chat is started: the login the
// direct-chat tile offers (only one the search found), the search waiting 300 ms to be sent,
// whether one is pending, and what a start leads to. Apart from React, so that it runs on fake
// time in tests.

import type { Conversation } from '../../models/conversation';
import type { ChatUser } from '../../models/user';
import type { TimerHandle, Timers } from '../../platform/timers';

export const SEARCH_DEBOUNCE_MS = 300;
const DIRECT_CHAT_PATTERN = /^[a-zA-Z]+$/;

/** What the search screen works with: the user search, and the start of a conversation with its error. */
export interface UserDirectory {
  readonly error: string | null;
  /** What the last completed search found. */
  readonly users: readonly ChatUser[];
  searchUsers(query: string): Promise<void>;
  startConversation(login: string): Promise<Conversation | null>;
  clearError(): void;
}

/** What the screen does with the session's outcomes. */
export interface SearchScreenView {
  redraw(): void;
  /** Puts the chat in place of the search screen. */
  openChat(conversation: Conversation): void;
  showError(text: string): void;
}

/** The login offered for a direct chat: two Latin letters or more, lower-cased; otherwise none. */
export function directChatLoginOf(query: string): string | null {
  return query.length >= 2 && DIRECT_CHAT_PATTERN.test(query) ? query.toLowerCase() : null;
}

/** One opening of the search screen, from its first frame until it closes. */
export class SearchSession {
  /** From a change to a non-empty query until a search completes. */
  isSearching = false;
  /** The login the text names, whether or not anyone has it. */
  private typedLogin: string | null = null;
  /** The modal waiting indicator of a start is up. */
  isStarting = false;

  private debounceTimer: TimerHandle | null = null;
  private open = true;

  constructor(
    private readonly users: UserDirectory,
    private readonly view: SearchScreenView,
    private readonly timers: Timers,
  ) {}

  onSearchChanged(query: string): void {
    if (!this.open) return;
    this.debounceTimer?.cancel();
    this.debounceTimer = null;
    this.typedLogin = directChatLoginOf(query);
    if (query === '') {
      void this.users.searchUsers('');
      this.isSearching = false;
      this.view.redraw();
      return;
    }
    this.isSearching = true;
    this.view.redraw();
    this.debounceTimer = this.timers.once(SEARCH_DEBOUNCE_MS, () => {
      this.debounceTimer = null;
      // Searches already sent are neither cancelled nor ordered: each completion ends the pending state.
      void this.users.searchUsers(query).then(() => {
        if (!this.open) return;
        this.isSearching = false;
        this.view.redraw();
      });
    });
  }

  /**
   * The login the direct-chat tile offers: the typed one, once the search for it has been answered
   * and found a user of exactly that login. A conversation is never offered with nobody.
   */
  get directChatLogin(): string | null {
    const login = this.typedLogin;
    if (login === null || this.isSearching) return null;
    return this.users.users.some((user) => user.login === login) ? login : null;
  }

  /** Starts a conversation with `login`; while the waiting indicator is up, further taps do nothing. */
  async startChat(login: string): Promise<void> {
    if (!this.open || this.isStarting) return;
    this.isStarting = true;
    this.view.redraw();
    const conversation = await this.users.startConversation(login);
    if (!this.open) return;
    this.isStarting = false;
    this.view.redraw();
    if (conversation !== null) {
      this.view.openChat(conversation);
      return;
    }
    const error = this.users.error;
    if (error !== null) {
      this.view.showError(error);
      this.users.clearError();
    }
  }

  /** The screen has closed: a search not yet sent is never sent, and late completions change nothing. */
  close(): void {
    this.open = false;
    this.debounceTimer?.cancel();
    this.debounceTimer = null;
  }
}
