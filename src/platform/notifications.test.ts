/*
 * Runs BrowserNotifications against a fake browser, and openedConversationOf on plain messages.
 * The fake's factory gives a host together with the records behind it: what was shown and by which
 * route, the permission and its request count, and the message listeners. A notification goes
 * through the worker's registration when there is one, otherwise through the fake constructor, and
 * both routes write to the same list. Taps come back either by posting a message to the listeners
 * or by calling a page notification's onclick by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserNotifications,
  NOTIFICATION_ICON,
  NOTIFICATION_OPEN_MESSAGE,
  notificationTag,
  openedConversationOf,
  type NotificationHost,
} from './notifications';

/**
 * One notification as it reached the browser. `page` is set just for the constructor route, since
 * a worker's notification gives the page no object to click.
 */
interface Shown {
  title: string;
  options: NotificationOptions;
  via: 'worker' | 'page';
  page?: { onclick: (() => void) | null; closed: boolean };
}

/** A browser with the Notification API in the given state, with or without a service worker. */
function browser(permission: NotificationPermission, { worker = true, answer = 'granted' as NotificationPermission } = {}) {
  const shown: Shown[] = [];
  const messageListeners = new Set<(event: Event) => void>();
  // Shared by the fake class and the host, and returned as the same object, so a test reads the
  // counts as they stand after its calls.
  const state = { permission, requests: 0, focuses: 0 };
  class FakeNotification {
    /**
     * A getter, so a permission changed by requestPermission shows at the next read instead of
     * staying at its starting value.
     */
    static get permission() {
      return state.permission;
    }
    static async requestPermission() {
      state.requests += 1;
      state.permission = answer;
      return answer;
    }
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    closed = false;
    constructor(title: string, options: NotificationOptions) {
      // Keeps the instance itself: show assigns onclick only after construction, and the test must
      // find that handler here later.
      shown.push({ title, options, via: 'page', page: this });
    }
    close() {
      // Does not call onclose, so in these tests closeAll and the click handler do their own
      // bookkeeping without help from that event.
      this.closed = true;
    }
  }
  /** What the worker shows until closed, as getNotifications gives it. */
  const workerShown: { title: string; closed: boolean; close(): void }[] = [];
  const registration = {
    showNotification: async (title: string, options: NotificationOptions) => {
      shown.push({ title, options, via: 'worker' });
      const entry = { title, closed: false, close: () => void (entry.closed = true) };
      workerShown.push(entry);
    },
    // Leaves out closed entries, as a browser lists only notifications still showing.
    getNotifications: async () => workerShown.filter((n) => !n.closed),
  };
  const host: NotificationHost = {
    Notification: FakeNotification as unknown as NotificationHost['Notification'],
    serviceWorker: {
      // Without a worker the container still exists but resolves to undefined, which is what sends
      // show on to the page constructor.
      getRegistration: async () => (worker ? (registration as unknown as ServiceWorkerRegistration) : undefined),
      addEventListener: (_type: string, listener: (event: Event) => void) => messageListeners.add(listener),
      removeEventListener: (_type: string, listener: (event: Event) => void) => messageListeners.delete(listener),
    } as unknown as NotificationHost['serviceWorker'],
    focus: () => {
      state.focuses += 1;
    },
  };
  const post = (data: unknown) => {
    // Walks a copy, so a listener that unsubscribes while handling a message does not disturb the
    // loop.
    for (const listener of [...messageListeners]) listener({ data } as MessageEvent);
  };
  return { host, shown, state, post, messageListeners, workerShown };
}

describe('notifications in the browser', () => {
  it.each([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('the permission %s reads as %s, without asking', async (permission, access) => {
    const b = browser(permission);
    expect(await new BrowserNotifications(b.host).access()).toBe(access);
    expect(b.state.requests).toBe(0);
  });

  it('asks only while undecided', async () => {
    const undecided = browser('default', { answer: 'denied' });
    expect(await new BrowserNotifications(undecided.host).requestAccess()).toBe('denied');
    // The default answer is 'granted' too, so the result alone would not tell whether the user was
    // asked; the request counts below do.
    const decided = browser('granted');
    expect(await new BrowserNotifications(decided.host).requestAccess()).toBe('granted');
    expect([undecided.state.requests, decided.state.requests]).toEqual([1, 0]);
  });

  it('counts a browser without notifications as refused', async () => {
    // A host with neither Notification nor serviceWorker, as in a browser that lacks both.
    const none = new BrowserNotifications({ focus: () => {} });
    expect([await none.access(), await none.requestAccess()]).toEqual(['denied', 'denied']);
    await expect(none.show({ conversationId: 1, title: 'a', body: 'b' })).rejects.toThrow('not allowed');
  });

  it('shows through the service worker, one per conversation, with the app icon and the conversation for the tap', async () => {
    const b = browser('granted');
    await new BrowserNotifications(b.host).show({ conversationId: 42, title: 'ana', body: 'hello' });
    expect(b.shown).toEqual([
      {
        title: 'ana',
        via: 'worker',
        options: { body: 'hello', icon: NOTIFICATION_ICON, badge: NOTIFICATION_ICON, tag: notificationTag(42), data: { conversationId: 42 } },
      },
    ]);
  });

  it.each([true, false])('closes every notification shown, with a service worker: %s', async (worker) => {
    const b = browser('granted', { worker });
    const notifications = new BrowserNotifications(b.host);
    await notifications.show({ conversationId: 1, title: 'ana', body: 'secret' });
    await notifications.show({ conversationId: 2, title: 'bob', body: 'also secret' });
    await notifications.closeAll();
    // The two routes keep their closed flags in different places: worker entries are reached
    // through getNotifications, page ones through the instances that BrowserNotifications
    // remembers.
    const closed = worker ? b.workerShown.map((n) => n.closed) : b.shown.map((s) => s.page?.closed);
    expect(closed).toEqual([true, true]);
  });

  it('shows nothing and rejects while notifications are not allowed', async () => {
    const b = browser('default');
    await expect(new BrowserNotifications(b.host).show({ conversationId: 1, title: 'a', body: 'b' })).rejects.toThrow('not allowed');
    expect(b.shown).toEqual([]);
  });

  it('hears the taps the service worker reports, and no other message', async () => {
    const b = browser('granted');
    const opened: number[] = [];
    const unsubscribe = new BrowserNotifications(b.host).onOpen((id) => opened.push(id));
    b.post({ type: NOTIFICATION_OPEN_MESSAGE, conversationId: 42 });
    b.post({ type: 'update_ready' });
    // The right type but a string id: Number.isSafeInteger('42') is false, so the handler is not
    // called and no conversion takes place.
    b.post({ type: NOTIFICATION_OPEN_MESSAGE, conversationId: '42' });
    unsubscribe();
    b.post({ type: NOTIFICATION_OPEN_MESSAGE, conversationId: 43 });
    expect(opened).toEqual([42]);
    // An empty set proves that the message listener itself is gone, beyond the handler merely
    // staying silent.
    expect(b.messageListeners.size).toBe(0);
  });

  it('without a service worker, shows a page notification whose click focuses the app and opens the conversation', async () => {
    const b = browser('granted', { worker: false });
    const notifications = new BrowserNotifications(b.host);
    const opened: number[] = [];
    // Subscribed before the click, because a tap is passed to the handlers present at that moment
    // and is not kept for later ones.
    notifications.onOpen((id) => opened.push(id));
    await notifications.show({ conversationId: 7, title: 'ana', body: 'hi' });

    const [page] = b.shown;
    expect(page?.via).toBe('page');
    page?.page?.onclick?.();
    expect(opened).toEqual([7]);
    expect(b.state.focuses).toBe(1);
    expect(page?.page?.closed).toBe(true);
  });

  // A message needs both the type and a whole-number id: 1.5 fails the integer check, while null
  // and a bare string are turned away before any property is read.
  it.each([
    [{ type: NOTIFICATION_OPEN_MESSAGE, conversationId: 5 }, 5],
    [{ type: NOTIFICATION_OPEN_MESSAGE, conversationId: 1.5 }, null],
    [{ type: 'other', conversationId: 5 }, null],
    [null, null],
    ['notification_open', null],
  ])('the worker message %j opens conversation %s', (message, conversationId) => {
    expect(openedConversationOf(message)).toBe(conversationId);
  });
});
