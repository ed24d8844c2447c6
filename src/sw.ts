/// <reference lib="webworker" />
// The app's service worker: it keeps the app shell and every screen's code, so the app starts
// without a network, and it shows and opens the new-message notifications. It keeps nothing the
// services answer: API requests and the live channel always go to the network, and the app
// shows what it kept of the chats itself (from IndexedDB) while they cannot be reached.

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NOTIFICATION_OPEN_MESSAGE, type NotificationData } from './platform/notifications';

declare const self: ServiceWorkerGlobalScope;

/** Paths the local services answer; a page load of one of them is theirs, not the app's. */
const SERVICE_PATHS = /^\/(api|ws|upload|transcription|rooms|sounds)(\/|$)/;

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Every address of the app is the one page, which routes by itself.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [SERVICE_PATHS] }));

// A new version waits until the page asks for it (the user chose to reload).
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// The first version takes charge of the pages that installed it, so they can start offline after it.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** A tap on a new-message notification: the app comes to the front and opens the conversation. */
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const conversationId = (event.notification.data as Partial<NotificationData> | null)?.conversationId;
  if (typeof conversationId !== 'number' || !Number.isSafeInteger(conversationId)) return;
  event.waitUntil(openConversation(conversationId));
});

async function openConversation(conversationId: number): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = windows.find((client) => client.focused) ?? windows[0];
  if (page === undefined) {
    await self.clients.openWindow(`/chats/${conversationId}`);
    return;
  }
  page.postMessage({ type: NOTIFICATION_OPEN_MESSAGE, conversationId });
  // The browser lets a worker focus a window only in answer to the tap itself.
  await page.focus().catch(() => undefined);
}
