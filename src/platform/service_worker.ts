// Registers the app's service worker through Workbox's window library. Loaded after the app has
// started, so neither it nor the worker's registration weighs on the first frame.

import { Workbox } from 'workbox-window';
import type { WorkerRegistration } from './app_updates';
import { errorText, type DebugLog } from './debug_log';

export const SERVICE_WORKER_URL = '/sw.js';

export async function registerServiceWorker(log: DebugLog): Promise<WorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  const workbox = new Workbox(SERVICE_WORKER_URL);
  const waitingHandlers: (() => void)[] = [];
  let takeOverAsked = false;
  workbox.addEventListener('waiting', () => {
    for (const handler of waitingHandlers) handler();
  });
  // Once the new version the user asked for controls the page, the page starts again in it.
  // The first version taking charge of the page it was installed from changes nothing shown.
  workbox.addEventListener('controlling', () => {
    if (!takeOverAsked) return;
    takeOverAsked = false;
    window.location.reload();
  });
  try {
    await workbox.register();
  } catch (error) {
    log(`Service worker registration failed: ${errorText(error)}`);
    return null;
  }
  return {
    onWaiting: (handler) => {
      waitingHandlers.push(handler);
    },
    activateWaiting: () => {
      takeOverAsked = true;
      workbox.messageSkipWaiting();
    },
  };
}
