/*
 * Joins several SignOutSync instances through one in-memory browser, each with its own fake
 * sign-in state and a count of how often it closed its notifications. A test changes the user in
 * one tab, lets the channel deliver, and then looks at the users and counts of all the tabs.
 */
import { describe, expect, it } from 'vitest';
import { ChatUser } from '../models/user';
import { MemoryBrowser, type MemoryTab } from '../platform/tabs';
import { Observable } from './observable';
import { SignOutSync } from './sign_out_sync';

class FakeAuth extends Observable {
  constructor(public currentUser: ChatUser | null) {
    super();
  }
  signIn(user: ChatUser | null): void {
    this.currentUser = user;
    this.notifyListeners();
  }
  /**
   * Takes the same path as a local sign-out, so the listener of SignOutSync runs for it too and
   * closes the notifications.
   */
  signedOutElsewhere(): void {
    this.signIn(null);
  }
}

const ana = ChatUser.fromJson({ id: 42, login: 'ana' });
const bob = ChatUser.fromJson({ id: 43, login: 'bob' });
/**
 * A fixed wait rather than a poll, because several tests check that nothing happened and so have
 * no change to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * The user is set before SignOutSync is built, since its constructor remembers that id as the one
 * who may later leave.
 */
function tab(browser: MemoryBrowser, user: ChatUser | null) {
  const memoryTab: MemoryTab = browser.tab();
  const auth = new FakeAuth(user);
  const closed = { count: 0 };
  const sync = new SignOutSync({ auth, channel: memoryTab.channel, closeNotifications: async () => void (closed.count += 1) });
  return { auth, closed, sync, memoryTab };
}

describe('signing out every tab of a user', () => {
  it('signs out every other tab of the user at once, closing the notifications in each', async () => {
    const browser = new MemoryBrowser();
    const [a, b, c] = [tab(browser, ana), tab(browser, ana), tab(browser, ana)];
    b.auth.signIn(null);
    await settle();
    expect([a.auth.currentUser, b.auth.currentUser, c.auth.currentUser]).toEqual([null, null, null]);
    // Tab b closes its own on leaving, a and c on hearing of it; each does so exactly once.
    expect([a.closed.count, b.closed.count, c.closed.count]).toEqual([1, 1, 1]);
  });

  it('leaves a tab of another user, or of nobody, as it is', async () => {
    const browser = new MemoryBrowser();
    const [a, other, nobody] = [tab(browser, ana), tab(browser, bob), tab(browser, null)];
    a.auth.signIn(null);
    await settle();
    expect(other.auth.currentUser).toBe(bob);
    expect(nobody.auth.currentUser).toBeNull();
    expect([other.closed.count, nobody.closed.count]).toEqual([0, 0]);
  });

  it('tells nothing for a sign-in or a fresher record of the same user, and hears nothing once disposed', async () => {
    const browser = new MemoryBrowser();
    const [a, b] = [tab(browser, null), tab(browser, ana)];
    a.auth.signIn(ana);
    // A new object with the same id 42: users are compared by id, so this is no sign-out.
    a.auth.signIn(ChatUser.fromJson({ id: 42, login: 'ana', balance: 5 }));
    await settle();
    expect(b.auth.currentUser).toBe(ana);
    b.sync.dispose();
    a.auth.signIn(null);
    await settle();
    expect(b.auth.currentUser).toBe(ana);
    // Of the three changes in this tab only the last, from 42 to null, closes notifications.
    expect(a.closed.count).toBe(1);
  });
});
