/*
 * Drives SearchSession and directChatLoginOf with a clock moved by hand and a directory whose
 * replies the test releases, so debounce and answer can be placed in any order. In most search
 * cases onSearchChanged arms the debounce, timers.advance fires it, done() on the recorded search
 * answers it, and settle() lets the session's follow-up run before the expectations. The events
 * array logs calls to the view in order, which is how the tests see that a redraw came before an
 * outcome, or that nothing was drawn after closing.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../models/conversation';
import { ChatUser } from '../../models/user';
import { ManualTimers } from '../../platform/timers';
import { directChatLoginOf, SEARCH_DEBOUNCE_MS, SearchSession, type UserDirectory } from './search_query';

/** A promise whose settling the test decides. */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  // The placeholder satisfies the compiler; a promise runs its executor synchronously, so the real
  // resolve is in place before the object is returned.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets the microtasks of settled promises run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Records each call and leaves the answer to the test. Completing a search does not fill users,
 * and finishing a start does not set error: a test assigns those first, because the session reads
 * them once the promise has settled.
 */
class FakeDirectory implements UserDirectory {
  error: string | null = null;
  users: readonly ChatUser[] = [];
  readonly searches: { query: string; done: () => void }[] = [];
  readonly starts: { login: string; finish: (conversation: Conversation | null) => void }[] = [];
  clearErrorCalls = 0;

  searchUsers(query: string): Promise<void> {
    const pending = deferred<void>();
    this.searches.push({ query, done: () => pending.resolve() });
    // The empty query is recorded like the others but answered at once, so done() on its entry has
    // no effect on the promise returned here.
    return query === '' ? Promise.resolve() : pending.promise;
  }

  startConversation(login: string): Promise<Conversation | null> {
    const pending = deferred<Conversation | null>();
    this.starts.push({ login, finish: pending.resolve });
    return pending.promise;
  }

  clearError(): void {
    // Counted because error being null afterwards would not show whether clearError had run.
    this.clearErrorCalls += 1;
    this.error = null;
  }

  get queries(): string[] {
    return this.searches.map((search) => search.query);
  }
}

function setUp() {
  const timers = new ManualTimers();
  const directory = new FakeDirectory();
  const events: string[] = [];
  // The type is written out because the callbacks mention session inside its own initializer. They
  // run later, when the session calls the view, so the constant is assigned by then.
  const session: SearchSession = new SearchSession(
    directory,
    {
      // The flags are read at the moment of the redraw, so a session that redrew before updating
      // them would leave a different line in the log.
      redraw: () => events.push(`redraw searching=${session.isSearching} starting=${session.isStarting}`),
      openChat: (conversation) => events.push(`open ${conversation.id}`),
      showError: (text) => events.push(`error ${text}`),
    },
    timers,
  );
  return { timers, directory, events, session };
}

const userOf = (id: number, login: string) => ChatUser.fromJson({ id, login });

const conversationWith = (id: number) =>
  new Conversation({ id, otherUser: null, participant1Login: 'me', participant2Login: 'zeta', lastMessage: null, unreadCount: 0 });

describe('the login offered for a direct chat', () => {
  // 'Ab' has two letters and matches the pattern, so it gives 'ab'. 'a' fails on length, 'ab1' on
  // the digit and 'a b' on the space.
  it.each([
    ['', null],
    ['a', null],
    ['Ab', 'ab'],
    ['ZETA', 'zeta'],
    ['ab1', null],
    ['a b', null],
  ])('%j offers %j', (query, expected) => {
    expect(directChatLoginOf(query)).toBe(expected);
  });

  // The text is 'Ze', so the typed login is 'ze'. Among 'zetas' and 'ze' the second is equal to
  // it; 'zeta' merely begins with it and does not count.
  it.each([
    ['a user of exactly that login', ['zetas', 'ze'], 'ze'],
    ['only logins that hold the text', ['zeta', 'zebra'], null],
    ['nobody', [], null],
  ])('is offered once the search has answered, when it found %s', async (_case, logins, offered) => {
    const { session, directory, timers } = setUp();
    session.onSearchChanged('Ze');
    expect(session.directChatLogin).toBeNull();
    timers.advance(SEARCH_DEBOUNCE_MS);
    // The users are in place before the search is answered, so the null that follows comes from
    // the pending state and not from an empty list.
    directory.users = logins.map((login, index) => userOf(index + 1, login));
    expect(session.directChatLogin).toBeNull();
    directory.searches[0]!.done();
    await settle();
    expect(session.directChatLogin).toBe(offered);
  });

  it('is withdrawn at once when the text changes, until the next search answers', async () => {
    const { session, directory, timers } = setUp();
    session.onSearchChanged('ze');
    timers.advance(SEARCH_DEBOUNCE_MS);
    directory.users = [userOf(1, 'ze')];
    directory.searches[0]!.done();
    await settle();
    expect(session.directChatLogin).toBe('ze');
    // The directory still holds 'ze' here. The offer goes because the change replaces the typed
    // login and marks a search as pending.
    session.onSearchChanged('zet');
    expect(session.directChatLogin).toBeNull();
  });
});

describe('the search after a change', () => {
  it('shows progress for a single letter and sends its search 300 ms later', () => {
    const { session, directory, timers } = setUp();
    session.onSearchChanged('a');
    expect(session.isSearching).toBe(true);
    // At 299 ms nothing may have been sent; the one further millisecond reaches the limit.
    timers.advance(SEARCH_DEBOUNCE_MS - 1);
    expect(directory.queries).toEqual([]);
    timers.advance(1);
    expect(directory.queries).toEqual(['a']);
  });

  it('sends the query as typed, not lower-cased', () => {
    const { session, directory, timers } = setUp();
    session.onSearchChanged('Ab');
    timers.advance(SEARCH_DEBOUNCE_MS);
    expect(directory.queries).toEqual(['Ab']);
  });

  it('sends one search for five quick letters, for all five', () => {
    const { session, directory, timers } = setUp();
    // Each letter cancels the timer of the one before at 299 ms, so 5 × 299 = 1495 ms pass without
    // a search. One more millisecond completes the 300 for 'zetas'.
    for (const query of ['z', 'ze', 'zet', 'zeta', 'zetas']) {
      session.onSearchChanged(query);
      timers.advance(SEARCH_DEBOUNCE_MS - 1);
    }
    expect(directory.queries).toEqual([]);
    timers.advance(1);
    expect(directory.queries).toEqual(['zetas']);
  });

  it('ends the pending state when the search completes, and redraws', async () => {
    const { session, directory, timers, events } = setUp();
    session.onSearchChanged('ab');
    timers.advance(SEARCH_DEBOUNCE_MS);
    // Nothing has been answered yet, so this wait shows that sending a search does not by itself
    // end the pending state.
    await settle();
    expect(session.isSearching).toBe(true);
    directory.searches[0]!.done();
    await settle();
    expect(session.isSearching).toBe(false);
    expect(events.at(-1)).toBe('redraw searching=false starting=false');
  });

  it('ends the pending state on any completion, also while a later search is under way', async () => {
    const { session, directory, timers } = setUp();
    session.onSearchChanged('ab');
    timers.advance(SEARCH_DEBOUNCE_MS);
    session.onSearchChanged('abc');
    timers.advance(SEARCH_DEBOUNCE_MS);
    expect(directory.queries).toEqual(['ab', 'abc']);
    // This answers 'ab'; the search for 'abc' stays unanswered to the end of the test.
    directory.searches[0]!.done();
    await settle();
    expect(session.isSearching).toBe(false);
  });

  it('empties the results at once for an empty query, dropping the search not yet sent', () => {
    const { session, directory, timers } = setUp();
    session.onSearchChanged('ab');
    session.onSearchChanged('');
    // No time has passed and no promise was awaited: the session sends the empty query and resets
    // its state within the call. The pending count of zero further down shows that the timer for
    // 'ab' was cancelled, not left to fire.
    expect(directory.queries).toEqual(['']);
    expect(session.isSearching).toBe(false);
    expect(session.directChatLogin).toBeNull();
    expect(timers.pendingCount).toBe(0);
  });
});

describe('closing the screen', () => {
  it('sends no search for a change less than 300 ms old', () => {
    const { session, directory, timers } = setUp();
    session.onSearchChanged('ab');
    timers.advance(SEARCH_DEBOUNCE_MS - 1);
    session.close();
    timers.advance(SEARCH_DEBOUNCE_MS);
    expect(directory.queries).toEqual([]);
    expect(timers.pendingCount).toBe(0);
  });

  it('lets a search already sent complete without touching the screen', async () => {
    const { session, directory, timers, events } = setUp();
    session.onSearchChanged('ab');
    timers.advance(SEARCH_DEBOUNCE_MS);
    session.close();
    // Counted after close(), so a redraw caused by the late answer would make the log longer.
    const drawn = events.length;
    directory.searches[0]!.done();
    await settle();
    expect(events).toHaveLength(drawn);
  });
});

describe('starting a chat', () => {
  // The columns are the case name, the conversation returned, the error the directory holds, the
  // log lines expected after the closing redraw, and the number of clearError calls.
  it.each([
    ['a conversation replaces the search with its chat', conversationWith(7), null, ['open 7'], 0],
    ['a refusal shows the service error on red and clears it', null, 'User not found', ['error User not found'], 1],
    ['none without an error does nothing more', null, null, [], 0],
  ])('%s', async (_case, conversation, error, outcome, clears) => {
    const { session, directory, events } = setUp();
    const started = session.startChat('zeta');
    expect(session.isStarting).toBe(true);
    expect(directory.starts.map((start) => start.login)).toEqual(['zeta']);
    // Drops the redraw that raised the waiting indicator, leaving what follows the answer.
    events.length = 0;
    directory.error = error;
    directory.starts[0]!.finish(conversation);
    await started;
    // The waiting indicator closes first, then the outcome follows.
    expect(events).toEqual(['redraw searching=false starting=false', ...outcome]);
    expect(directory.clearErrorCalls).toBe(clears);
  });

  it('ignores taps while the waiting indicator is up', async () => {
    const { session, directory } = setUp();
    const first = session.startChat('zeta');
    // This call returns before reaching the directory, because isStarting was set synchronously by
    // the first one. Finishing the first start lowers the flag, so the same login goes through
    // afterwards.
    void session.startChat('other');
    expect(directory.starts).toHaveLength(1);
    directory.starts[0]!.finish(null);
    await first;
    void session.startChat('other');
    expect(directory.starts.map((start) => start.login)).toEqual(['zeta', 'other']);
  });

  it('does nothing more when the screen closed during the start', async () => {
    const { session, directory, events } = setUp();
    const started = session.startChat('zeta');
    session.close();
    const drawn = events.length;
    directory.error = 'Connection error';
    // Without the check for a closed screen, this answer would add a redraw and 'open 3' to the
    // log.
    directory.starts[0]!.finish(conversationWith(3));
    await started;
    expect(events).toHaveLength(drawn);
    expect(directory.clearErrorCalls).toBe(0);
  });

  // startChat looks at whether the screen is open and whether a start is under way, not at
  // isSearching.
  it('stays possible while a search is pending', () => {
    const { session, directory } = setUp();
    session.onSearchChanged('zeta');
    void session.startChat('zeta');
    expect(directory.starts.map((start) => start.login)).toEqual(['zeta']);
  });
});
