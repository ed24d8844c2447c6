// The other tabs of the app in this browser: a channel every tab hears (BroadcastChannel), and
// locks that one tab at a time holds (the Web Locks API), released by the browser when the tab
// that holds one closes. Without either (an old browser; Web Locks needs a secure origin) the
// tab works alone: its messages reach no other tab and its lock holds within the tab only.

import type { JsonObject } from '../models/json';

export interface TabChannel {
  /** Tells every other tab; this tab does not hear its own messages. */
  post(message: JsonObject): void;
  subscribe(listener: (message: JsonObject) => void): () => void;
}

export interface TabLocks {
  /** Runs `work` while holding the lock of `name`, once no other holder, here or in another tab, has it. */
  hold<T>(name: string, work: () => Promise<T>): Promise<T>;
}

export interface Tabs {
  readonly channel: TabChannel;
  readonly locks: TabLocks;
}

/** Runs each holder after the one before it, within this tab. */
class TabOnlyLocks implements TabLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  hold<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return run;
  }
}

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

interface BroadcastChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

type BroadcastChannelConstructor = new (name: string) => BroadcastChannelLike;

/** The browser's tabs, under a channel name of the app's own. */
export function browserTabs(name = 'zunaro-chat'): Tabs {
  const listeners = new Set<(message: JsonObject) => void>();
  const Channel = (globalThis as { BroadcastChannel?: BroadcastChannelConstructor }).BroadcastChannel;
  const channel = Channel ? new Channel(name) : null;
  if (channel) {
    channel.onmessage = (event) => {
      const data = event.data;
      if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
      for (const listener of [...listeners]) listener(data as JsonObject);
    };
  }
  const manager = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return {
    channel: {
      post: (message) => channel?.postMessage(message),
      subscribe: (listener) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    locks: manager ? { hold: (lockName, work) => manager.request(`${name}:${lockName}`, work) } : new TabOnlyLocks(),
  };
}

/**
 * The tabs of one browser in memory, for tests: each `tab()` is a tab whose channel reaches the
 * others a moment later (never itself), and whose locks the others wait for. `close` ends a tab
 * as closing it would: it hears nothing more, and what it holds is let go.
 */
export class MemoryBrowser {
  private readonly tabs = new Set<MemoryTab>();
  private readonly holders = new Map<string, MemoryTab>();
  private readonly queues = new Map<string, { tab: MemoryTab; start: () => void }[]>();

  tab(): MemoryTab {
    const tab = new MemoryTab(this);
    this.tabs.add(tab);
    return tab;
  }

  /** @internal */
  deliver(from: MemoryTab, message: JsonObject): void {
    const copy = JSON.parse(JSON.stringify(message)) as JsonObject;
    for (const tab of this.tabs) if (tab !== from) queueMicrotask(() => tab.receive(copy));
  }

  /** @internal */
  acquire(tab: MemoryTab, name: string, start: () => void): void {
    const queue = this.queues.get(name) ?? [];
    queue.push({ tab, start });
    this.queues.set(name, queue);
    this.next(name);
  }

  /** @internal */
  release(tab: MemoryTab, name: string): void {
    if (this.holders.get(name) !== tab) return;
    this.holders.delete(name);
    this.next(name);
  }

  /** @internal */
  closed(tab: MemoryTab): void {
    this.tabs.delete(tab);
    for (const [name, queue] of this.queues) this.queues.set(name, queue.filter((waiting) => waiting.tab !== tab));
    for (const [name, holder] of [...this.holders]) if (holder === tab) this.release(tab, name);
  }

  /** Who holds the lock now, for tests. */
  holderOf(name: string): MemoryTab | null {
    return this.holders.get(name) ?? null;
  }

  private next(name: string): void {
    if (this.holders.has(name)) return;
    const waiting = this.queues.get(name)?.shift();
    if (!waiting) return;
    this.holders.set(name, waiting.tab);
    waiting.start();
  }
}

export class MemoryTab implements Tabs {
  private readonly listeners = new Set<(message: JsonObject) => void>();
  private open = true;
  readonly channel: TabChannel;
  readonly locks: TabLocks;

  constructor(private readonly browser: MemoryBrowser) {
    this.channel = {
      post: (message) => {
        if (this.open) this.browser.deliver(this, message);
      },
      subscribe: (listener) => {
        this.listeners.add(listener);
        return () => void this.listeners.delete(listener);
      },
    };
    this.locks = {
      hold: <T>(name: string, work: () => Promise<T>) =>
        new Promise<T>((resolve, reject) => {
          this.browser.acquire(this, name, () => {
            work()
              .then(resolve, reject)
              .finally(() => this.browser.release(this, name));
          });
        }),
    };
  }

  /** @internal */
  receive(message: JsonObject): void {
    if (!this.open) return;
    for (const listener of [...this.listeners]) listener(message);
  }

  close(): void {
    this.open = false;
    this.browser.closed(this);
  }
}
