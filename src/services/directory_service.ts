// Other users as the signed-in user finds and keeps them: the results of the last search, and
// the ids of the saved contacts.

import { JsonFields } from '../models/json';
import { ChatUser } from '../models/user';
import { errorText, type DebugLog } from '../platform/debug_log';
import { answerObject, listOf, type ChatSession } from './chat_session';
import { Observable } from './observable';

export class DirectoryService extends Observable {
  private userList: readonly ChatUser[] = Object.freeze([]);
  private contactIds: ReadonlySet<number> = new Set();
  private searchCount = 0;

  /** `contactsChanged` runs after a saved or deleted contact, as the conversation list shows them. */
  constructor(
    private readonly session: ChatSession,
    private readonly log: DebugLog,
    private readonly contactsChanged: () => void,
  ) {
    super();
  }

  get users(): readonly ChatUser[] {
    return this.userList;
  }

  get contacts(): ReadonlySet<number> {
    return this.contactIds;
  }

  isSaved(userId: number): boolean {
    return this.contactIds.has(userId);
  }

  /** Forgets the user's contacts; the last search stays until the next one. */
  clear(): void {
    this.contactIds = new Set();
    this.notifyListeners();
  }

  /** Only the latest search of the current sign-in decides the results; an earlier one answering late is dropped. */
  async searchUsers(query: string): Promise<void> {
    const search = ++this.searchCount;
    if (query === '') {
      this.userList = Object.freeze([]);
      this.notifyListeners();
      return;
    }
    // The search names the asking user; with nobody signed in there is no request to make.
    const session = this.session;
    const ticket = session.ticket();
    if (!ticket) return;
    try {
      const answer = await session.get('/api/users/search/', `?q=${encodeURIComponent(query)}&user_id=${ticket.userId}`);
      if (!session.isCurrent(ticket)) return;
      if (answer.status !== 200) {
        session.logError(`Failed to search users: ${answer.status} ${answer.body}`);
        return;
      }
      const users = listOf(answerObject(answer), 'users', (item) => ChatUser.fromJson(item));
      if (search !== this.searchCount) return;
      this.userList = Object.freeze(users);
      this.notifyListeners();
    } catch (err) {
      if (!session.isCurrent(ticket)) return;
      this.log(`Error searching users: ${errorText(err)}`);
      session.reportFailure('Error searching users', err);
    }
  }

  async loadContacts(): Promise<void> {
    const session = this.session;
    const ticket = session.ticket();
    if (!ticket) return;
    try {
      const answer = await session.get('/api/contacts/', `?user_id=${ticket.userId}`);
      if (!session.isCurrent(ticket) || answer.status !== 200) return;
      const ids = listOf(answerObject(answer), 'contacts', (item) => JsonFields.of(item, 'Contact').int('contact'));
      this.contactIds = new Set(ids);
      this.notifyListeners();
    } catch (err) {
      if (session.isCurrent(ticket)) session.reportFailure('Error loading contacts', err);
    }
  }

  saveContact(contactId: number): Promise<void> {
    return this.changeContact('/api/contacts/save/', contactId, 'Error saving contact', (ids) => ids.add(contactId));
  }

  deleteContact(contactId: number): Promise<void> {
    return this.changeContact('/api/contacts/delete/', contactId, 'Error deleting contact', (ids) => void ids.delete(contactId));
  }

  private async changeContact(
    path: string,
    contactId: number,
    failureText: string,
    change: (ids: Set<number>) => unknown,
  ): Promise<void> {
    const session = this.session;
    const ticket = session.ticket();
    if (!ticket) return;
    try {
      const answer = await session.postJson(path, { user_id: ticket.userId, contact_id: contactId });
      if (!session.isCurrent(ticket) || answer.status !== 200) return;
      // A new set, so that nobody holding the old one sees it change.
      const ids = new Set(this.contactIds);
      change(ids);
      this.contactIds = ids;
      this.contactsChanged();
      this.notifyListeners();
    } catch (err) {
      if (session.isCurrent(ticket)) session.reportFailure(failureText, err);
    }
  }
}
