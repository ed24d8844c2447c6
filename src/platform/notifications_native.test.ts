/*
 * Runs NativeNotifications against a fake plugin that holds a permission state, counts requests
 * and removals, and stores what was scheduled. Taps are emitted through the fake listeners under
 * the plugin's event name. The id tests call notificationIdOf directly, on both sides of the range
 * it leaves unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { LocalNotificationsPlugin, ScheduleOptions } from '@capacitor/local-notifications';
import type { PermissionState } from '@capacitor/core';
import { FakeListeners, settle } from '../test_support/native_fakes';
import { NativeNotifications, notificationIdOf, STATUS_BAR_ICON, type LocalNotificationsBackend } from './notifications_native';

interface FakePlugin extends LocalNotificationsBackend {
  state: PermissionState;
  requests: number;
  scheduled: ScheduleOptions[];
  cleared: number;
  listeners: FakeListeners;
}

function fakePlugin(initial: PermissionState, answer: PermissionState = 'granted'): FakePlugin {
  const listeners = new FakeListeners();
  // The methods below read and write `plugin` itself, so a test sees the permission and counts as
  // they change.
  const plugin: FakePlugin = {
    state: initial,
    requests: 0,
    scheduled: [],
    cleared: 0,
    listeners,
    checkPermissions: async () => ({ display: plugin.state }),
    requestPermissions: async () => {
      plugin.requests += 1;
      // Stored as well as returned, so a later checkPermissions agrees with the answer.
      plugin.state = answer;
      return { display: plugin.state };
    },
    schedule: async (options: ScheduleOptions) => {
      plugin.scheduled.push(options);
      return { notifications: options.notifications.map(({ id }) => ({ id })) };
    },
    removeAllDeliveredNotifications: async () => {
      plugin.cleared += 1;
    },
    addListener: ((event: string, listener: (data: never) => void) => listeners.addListener(event, listener)) as LocalNotificationsPlugin['addListener'],
  };
  return plugin;
}

describe('new-message notifications of the Android app', () => {
  // 'prompt-with-rationale' counts as undecided and leads to one request. In the last row the user
  // would answer 'granted', but an earlier refusal is returned without asking, so the result stays
  // 'denied'.
  it.each([
    ['prompt', 'granted', 'granted', 1],
    ['prompt-with-rationale', 'denied', 'denied', 1],
    ['granted', 'granted', 'granted', 0],
    ['denied', 'granted', 'denied', 0],
  ] as const)('with the permission %s, asking answers %s→%s and asks the user %i times', async (initial, answer, result, asks) => {
    const plugin = fakePlugin(initial, answer);
    expect(await new NativeNotifications(plugin, () => undefined).requestAccess()).toBe(result);
    expect(plugin.requests).toBe(asks);
  });

  it('shows one notification per conversation, carrying the conversation for the tap', async () => {
    const plugin = fakePlugin('granted');
    const notifications = new NativeNotifications(plugin, () => undefined);
    await notifications.show({ conversationId: 42, title: 'ana', body: 'first' });
    await notifications.show({ conversationId: 42, title: 'ana', body: 'second' });
    // Both calls are recorded because the fake does not replace anything; the equal id 42 is what
    // makes the second take the first one's place on the device.
    expect(plugin.scheduled.map((s) => s.notifications)).toEqual([
      [{ id: 42, title: 'ana', body: 'first', extra: { conversationId: 42 }, smallIcon: STATUS_BAR_ICON }],
      [{ id: 42, title: 'ana', body: 'second', extra: { conversationId: 42 }, smallIcon: STATUS_BAR_ICON }],
    ]);
  });

  it('removes every delivered notification when asked to close them all', async () => {
    const plugin = fakePlugin('granted');
    await new NativeNotifications(plugin, () => undefined).closeAll();
    expect(plugin.cleared).toBe(1);
  });

  it('shows nothing and rejects while notifications are not allowed', async () => {
    const plugin = fakePlugin('prompt');
    await expect(new NativeNotifications(plugin, () => undefined).show({ conversationId: 1, title: 'a', body: 'b' })).rejects.toThrow('not allowed');
    expect(plugin.scheduled).toEqual([]);
    // show checks the permission but never prompts for it; asking is left to requestAccess.
    expect(plugin.requests).toBe(0);
  });

  // The last value, 2147483647, is the upper bound and still passes through unchanged.
  it.each([1, 42, 2 ** 31 - 1])('conversation %i keeps its id as the notification id', (conversationId) => {
    expect(notificationIdOf(conversationId)).toBe(conversationId);
  });

  // Ids outside the range become |id| % 2147483646 + 1. So 0 gives 1, -3 gives 4, 2 ** 31 leaves 2
  // and gives 3, and 2 ** 40 + 5 leaves 1029 and gives 1030. The + 1 keeps the result from being
  // 0.
  it.each([0, -3, 2 ** 31, 2 ** 40 + 5])('conversation %i gets a notification id Android accepts', (conversationId) => {
    const id = notificationIdOf(conversationId);
    expect(Number.isInteger(id)).toBe(true);
    expect(id).toBeGreaterThanOrEqual(1);
    expect(id).toBeLessThanOrEqual(2 ** 31 - 1);
  });

  it('hands a tapped notification\'s conversation on, ignores one without it, and stops after unsubscribing', async () => {
    const plugin = fakePlugin('granted');
    const opened: number[] = [];
    const unsubscribe = new NativeNotifications(plugin, () => undefined).onOpen((id) => opened.push(id));
    plugin.listeners.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 42, extra: { conversationId: 42 } } });
    plugin.listeners.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 9, extra: { conversationId: 'x' } } });
    // No `extra` at all: the optional access gives undefined, which fails the integer check
    // instead of throwing.
    plugin.listeners.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 8 } });
    unsubscribe();
    // Unsubscribing removes the listener only once the promise of its handle has resolved, so the
    // test lets pending promises run before it emits again.
    await settle();
    plugin.listeners.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 42, extra: { conversationId: 42 } } });
    expect(opened).toEqual([42]);
  });
});
