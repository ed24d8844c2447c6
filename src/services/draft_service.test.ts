/*
 * Checks that drafts are held per conversation id and that a sign-out passed on by updateAuth
 * clears them.
 */
import { describe, expect, it } from 'vitest';
import {
  harness,
  startChatTestServer,
} from './chat_services_for_tests';

startChatTestServer();

describe('drafts', () => {
  it('keeps each conversation\'s draft while signed in, and forgets them on sign-out', () => {
    const { chat, auth } = harness();
    chat.drafts.saveDraft(7, 'half a tho');
    chat.drafts.saveDraft(8, 'other');
    // An empty text removes the entry, and draftOf answers '' for a missing one.
    chat.drafts.saveDraft(8, '');
    expect([chat.drafts.draftOf(7), chat.drafts.draftOf(8)]).toEqual(['half a tho', '']);
    auth.currentUser = null;
    chat.updateAuth(auth);
    expect(chat.drafts.draftOf(7)).toBe('');
  });
});
