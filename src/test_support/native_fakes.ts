// A stand-in for a Capacitor plugin's listeners in tests: registration completes on the next
// turn, as over the native bridge, and events reach only the listeners still registered.

import type { PluginListenerHandle } from '@capacitor/core';

export class FakeListeners {
  private readonly listeners = new Map<string, Set<(data: never) => void>>();
  removals = 0;

  addListener(event: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return new Promise((resolve) =>
      setTimeout(() =>
        resolve({
          remove: async () => {
            if (set.delete(listener)) this.removals += 1;
          },
        }),
      ),
    );
  }

  emit(event: string, data: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (data: unknown) => void)(data);
  }

  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** Lets the bridge's pending registrations and removals complete. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 5));
}
