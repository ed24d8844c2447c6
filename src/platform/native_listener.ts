// Capacitor plugins hand back a listener's handle only once the listener is registered;
// the app's facilities give an unsubscribe function at once. This bridges the two.

import type { PluginListenerHandle } from '@capacitor/core';

/** An unsubscribe function for a listener whose handle is still on its way; safe to call more than once. */
export function unsubscribeLater(pending: Promise<PluginListenerHandle>, onError: (error: unknown) => void = () => {}): () => void {
  let removed = false;
  const handle = pending.then(
    (h) => h,
    (error: unknown) => {
      onError(error);
      return null;
    },
  );
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h?.remove()).catch(onError);
  };
}
