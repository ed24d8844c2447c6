/*
 * Drives the notification service with in-memory platform parts and checks where a new message
 * ends up: a system notification, the in-app banner or nowhere. The same setup then covers the
 * offer to turn notifications on, the user's switch and closing at sign-out. A test chooses the
 * permission and stored choices up front, calls the service, then reads the recorded
 * notifications, permission requests, preferences and log lines. Failures are injected by
 * replacing a method on the platform part after setup.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../models/message';
import { Timestamp } from '../models/timestamp';
import type { NotificationAccess } from '../platform/notifications';
import { ManualPageState } from '../platform/page_state';
import { MemoryPreferences } from '../platform/preferences';
import { NotedNotifications } from '../test_support/test_platform';
import { NOTIFICATIONS_ENABLED_KEY, NOTIFICATIONS_OFFERED_KEY, NotificationService } from './notification_service';

const message = (id: number, conversationId: number | null = 7) =>
  new Message({ id, conversationId, senderId: 2, senderLogin: 'ana', content: `text ${id}`, createdAt: Timestamp.parse('2026-01-01T10:00:00Z'), isRead: false });

/**
 * The defaults describe a user who may be notified: permission granted, nothing stored, page
 * visible. `permission` is what the service reads at the start, while `answer` is what a later
 * request for access yields, so the two can differ within one test.
 */
async function setup(options: { permission?: NotificationAccess; answer?: NotificationAccess; stored?: Record<string, string> } = {}) {
  const notifications = new NotedNotifications(options.permission ?? 'granted', options.answer ?? 'granted');
  const prefs = new MemoryPreferences(options.stored ?? {});
  const page = new ManualPageState();
  const log: string[] = [];
  const service = new NotificationService({ notifications, prefs, pageState: page, log: (line) => log.push(line) });
  // Until this load ends the service holds its starting values, offered as true and the permission
  // as null, so shouldOffer would be false whatever the options say.
  await service.settingsLoad;
  return { service, notifications, prefs, page, log };
}

/**
 * Passes the service's first check whether the page is visible or hidden, leaving the outcome to
 * the switch, the permission and the page state.
 */
const notSeen = { shown: false, mine: false };

describe('which new messages notify', () => {
  // The last column is the expected outcome. An open conversation silences a message only together
  // with a visible page, so the first row notifies and the fourth does not; the user's own message
  // is silent regardless of the page.
  it.each([
    ['hidden, its conversation open', false, { shown: true, mine: false }, true],
    ['hidden, nothing open', false, notSeen, true],
    ['on screen, another conversation open or none', true, notSeen, true],
    ['on screen, its conversation open', true, { shown: true, mine: false }, false],
    ['hidden, sent by the user from elsewhere', false, { shown: false, mine: true }, false],
  ])('%s: %s', async (_case, visible, seen, notifies) => {
    const { service, notifications, page } = await setup();
    // Visibility is read when a message arrives, so changing it after the settings have loaded is
    // early enough.
    if (!visible) page.set('hidden');
    await service.messageArrived(message(1), seen);
    expect(notifications.shown.length).toBe(notifies ? 1 : 0);
  });

  it('names the sender and carries the text and the conversation', async () => {
    const { service, notifications } = await setup();
    await service.messageArrived(message(5, 9), notSeen);
    expect(notifications.shown).toEqual([{ conversationId: 9, title: '@ana', body: 'text 5' }]);
  });

  // A switched-off service never reaches the permission check, while the other two cases read the
  // permission and stop because it is not granted. Receiving a message only reads access;
  // requesting it is left to accepting the offer or turning the switch on.
  it.each([
    ['switched off', { stored: { [NOTIFICATIONS_ENABLED_KEY]: 'false' } }],
    ['not allowed yet', { permission: 'prompt' as const }],
    ['refused', { permission: 'denied' as const }],
  ])('shows nothing while %s, and does not ask', async (_case, options) => {
    const { service, notifications } = await setup(options);
    await service.messageArrived(message(1), notSeen);
    expect(notifications.shown).toEqual([]);
    expect(notifications.requests).toBe(0);
  });
});

describe('the in-app banner', () => {
  // The permission stays granted here, so the switch alone is what blocks the notification.
  const off = { stored: { [NOTIFICATIONS_ENABLED_KEY]: 'false' } };
  // A banner needs three things at once: no notification possible, a visible page, and a
  // conversation that is not the one shown. The last row fails the first of these, as a granted
  // permission sends the message to the system instead.
  it.each([
    ['notifications off, another chat on screen', off, true, notSeen, true],
    ['notifications not allowed, nothing open', { permission: 'denied' as const }, true, notSeen, true],
    ['notifications off, its chat on screen', off, true, { shown: true, mine: false }, false],
    ['notifications off, the app hidden', off, false, notSeen, false],
    ['notifications off, the user\'s own message', off, true, { shown: false, mine: true }, false],
    ['notifications on and allowed: the notification instead', {}, true, notSeen, false],
  ])('%s: %s', async (_case, options, visible, seen, banner) => {
    const { service, page } = await setup(options);
    if (!visible) page.set('hidden');
    await service.messageArrived(message(3, 9), seen);
    expect(service.banner).toEqual(banner ? { conversationId: 9, title: '@ana', body: 'text 3' } : null);
  });

  it('shows the newest message, and goes when dismissed or when everything is closed at sign-out', async () => {
    const { service, notifications } = await setup(off);
    await service.messageArrived(message(1, 9), notSeen);
    // The service holds a single banner, not a queue, so message 2 overwrites message 1 and one
    // dismissal leaves nothing behind.
    await service.messageArrived(message(2, 10), notSeen);
    expect(service.banner?.body).toBe('text 2');
    service.dismissBanner();
    expect(service.banner).toBeNull();
    await service.messageArrived(message(3, 9), notSeen);
    await service.closeAll();
    expect(service.banner).toBeNull();
    expect(notifications.shown).toEqual([]);
  });
});

describe('closing at sign-out', () => {
  it('closes every notification shown, and logs a failure to', async () => {
    const { service, notifications, log } = await setup();
    await service.messageArrived(message(1, 9), notSeen);
    await service.closeAll();
    expect(notifications.shown).toEqual([]);
    // Replaced only after the first closeAll has succeeded, so the single log line comes from the
    // second call. That call still resolves, because the service catches the rejection; a sign-out
    // awaiting it is not stopped.
    notifications.closeAll = () => Promise.reject(new Error('gone'));
    await service.closeAll();
    expect(log).toEqual(['Error closing notifications: Error: gone']);
  });

  it('shows nothing for a message without a conversation', async () => {
    const { service, notifications } = await setup();
    // With no conversation id there is nothing for a notification to point to, and the service
    // returns before building one.
    await service.messageArrived(message(1, null), notSeen);
    expect(notifications.shown).toEqual([]);
  });

  it('logs a notification that could not be shown, and goes on', async () => {
    const { service, notifications, log } = await setup();
    notifications.show = () => Promise.reject(new Error('no registration'));
    // The await itself is part of the check: a rejection escaping messageArrived would fail the
    // test before the log is compared.
    await service.messageArrived(message(1), notSeen);
    expect(log).toEqual(['Error showing a notification: Error: no registration']);
  });
});

describe('asking for notifications', () => {
  it('offers them while the browser has not been asked and the user has not answered', async () => {
    // Starting from the one combination that offers, the following lines change one condition at a
    // time: the permission twice, then the stored answer, then the switch.
    expect((await setup({ permission: 'prompt' })).service.shouldOffer).toBe(true);
    expect((await setup({ permission: 'granted' })).service.shouldOffer).toBe(false);
    expect((await setup({ permission: 'denied' })).service.shouldOffer).toBe(false);
    expect((await setup({ permission: 'prompt', stored: { [NOTIFICATIONS_OFFERED_KEY]: 'true' } })).service.shouldOffer).toBe(false);
    expect((await setup({ permission: 'prompt', stored: { [NOTIFICATIONS_ENABLED_KEY]: 'false' } })).service.shouldOffer).toBe(false);
  });

  it('asks the browser only when the offer is accepted, and never offers again', async () => {
    const { service, notifications, prefs } = await setup({ permission: 'prompt', answer: 'granted' });
    expect(notifications.requests).toBe(0);
    await service.acceptOffer();
    expect(notifications.requests).toBe(1);
    expect(service.access).toBe('granted');
    // Two conditions now rule the offer out, the recorded answer and a permission that is no
    // longer 'prompt'. The stored key keeps it from returning in a later run.
    expect(service.shouldOffer).toBe(false);
    expect(prefs.values.get(NOTIFICATIONS_OFFERED_KEY)).toBe('true');
  });

  it('keeps a declined offer without asking the browser', async () => {
    const { service, notifications, prefs } = await setup({ permission: 'prompt' });
    await service.declineOffer();
    expect(notifications.requests).toBe(0);
    expect(service.shouldOffer).toBe(false);
    expect(prefs.values.get(NOTIFICATIONS_OFFERED_KEY)).toBe('true');
    // The permission is still 'prompt', so here the recorded answer alone holds the offer back.
    expect(service.access).toBe('prompt');
  });
});

describe('the switch', () => {
  it('is kept across runs when turned off, and turned on again', async () => {
    const { service, prefs } = await setup();
    await service.setEnabled(false);
    expect(prefs.values.get(NOTIFICATIONS_ENABLED_KEY)).toBe('false');
    // A second service built on a copy of the first one's stored values plays the part of the next
    // run.
    const again = await setup({ stored: Object.fromEntries(prefs.values) });
    expect(again.service.enabled).toBe(false);
    await again.service.setEnabled(true);
    // On is stored as the absence of the key, so turning the switch back on removes it rather than
    // writing 'true'.
    expect(again.prefs.values.has(NOTIFICATIONS_ENABLED_KEY)).toBe(false);
    expect(again.service.enabled).toBe(true);
  });

  it('asks the browser when turned on before it was asked, and shows what it answered', async () => {
    const { service, notifications } = await setup({ permission: 'prompt', answer: 'denied' });
    // The switch is already on by default, yet the request is still made: it depends on the
    // permission being 'prompt', not on the switch changing.
    await service.setEnabled(true);
    expect(notifications.requests).toBe(1);
    expect(service.access).toBe('denied');
  });

  it('follows a permission changed in the browser\'s settings at the next message', async () => {
    const { service, notifications } = await setup({ permission: 'granted' });
    // Changed after the service has cached 'granted'. Each message that gets as far as the
    // permission check reads access afresh, so the cached value is replaced before anything is
    // shown.
    notifications.permission = 'denied';
    await service.messageArrived(message(1), notSeen);
    expect(service.access).toBe('denied');
    expect(notifications.shown).toEqual([]);
  });
});
