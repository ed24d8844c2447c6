// The text being written in each conversation, kept while the app runs and the same user is
// signed in. Screens read it when they open and write it as the user types; nobody redraws on
// it, so it never announces.

import { Observable } from './observable';

export class DraftService extends Observable {
  private readonly drafts = new Map<number, string>();

  draftOf(conversationId: number): string {
    return this.drafts.get(conversationId) ?? '';
  }

  saveDraft(conversationId: number, text: string): void {
    if (text === '') this.drafts.delete(conversationId);
    else this.drafts.set(conversationId, text);
  }

  clear(): void {
    this.drafts.clear();
  }
}
