/*
 * Checks that messages posted by one tab reach the others but not the sender, and that a named
 * lock passes from holder to holder. The message test runs against both MemoryBrowser and
 * browserTabs, so the in-memory double has to behave like the real channel. Delivery and lock
 * hand-over are asynchronous, so the tests call settle before they read the arrays that heard and
 * holdUntilReleased fill.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../models/json';
import { browserTabs, MemoryBrowser, type Tabs } from './tabs';

/** Resolves once every message and holder that is due has had its turn. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * The returned array is live: it keeps growing as messages arrive, so subscribe before posting and
 * read it after settling.
 */
function heard(tabs: Tabs): JsonObject[] {
  const messages: JsonObject[] = [];
  tabs.channel.subscribe((message) => messages.push(message));
  return messages;
}

/** Holds the lock until the returned release is called; records when the work began. */
function holdUntilReleased(tabs: Tabs, name: string, log: string[], who: string): () => void {
  let release = () => {};
  void tabs.locks.hold(name, () => {
    log.push(`${who} holds`);
    return new Promise<void>((resolve) => (release = resolve));
  });
  // Looks up release at call time. A waiting tab has only the empty function until its work
  // starts, so returning release itself would leave that tab's lock held for good.
  return () => release();
}

describe.each<[string, () => [Tabs, Tabs]]>([
  [
    'in memory',
    () => {
      const browser = new MemoryBrowser();
      return [browser.tab(), browser.tab()];
    },
  ],
  [
    'through BroadcastChannel',
    () => {
      // Both tabs must share one name to hear each other; the random part keeps other channels
      // out.
      const name = `test-${Math.random()}`;
      return [browserTabs(name), browserTabs(name)];
    },
  ],
])('tabs %s', (_name, make) => {
  it('tell the other tabs and not the one that posts, each message once', async () => {
    const [a, b] = make();
    const [toA, toB] = [heard(a), heard(b)];
    a.channel.post({ kind: 'sent', id: 1 });
    b.channel.post({ kind: 'sent', id: 2 });
    await settle();
    expect(toA).toEqual([{ kind: 'sent', id: 2 }]);
    expect(toB).toEqual([{ kind: 'sent', id: 1 }]);
  });
});

describe('locks across tabs in memory', () => {
  it('are held by one tab at a time, in the order asked for', async () => {
    const browser = new MemoryBrowser();
    const [a, b, c] = [browser.tab(), browser.tab(), browser.tab()];
    const log: string[] = [];
    const releaseA = holdUntilReleased(a, 'outbox', log, 'a');
    const releaseB = holdUntilReleased(b, 'outbox', log, 'b');
    holdUntilReleased(c, 'outbox', log, 'c');
    await settle();
    expect(log).toEqual(['a holds']);
    releaseA();
    await settle();
    expect(log).toEqual(['a holds', 'b holds']);
    releaseB();
    await settle();
    expect(log).toEqual(['a holds', 'b holds', 'c holds']);
  });

  it('let go of what a closed tab held, and it hears nothing more', async () => {
    const browser = new MemoryBrowser();
    const [a, b] = [browser.tab(), browser.tab()];
    const log: string[] = [];
    holdUntilReleased(a, 'outbox', log, 'a');
    holdUntilReleased(b, 'outbox', log, 'b');
    const toA = heard(a);
    await settle();
    // The work of a never finishes, so only closing the tab can pass the lock to b.
    a.close();
    b.channel.post({ kind: 'after' });
    await settle();
    expect(log).toEqual(['a holds', 'b holds']);
    expect(toA).toEqual([]);
  });
});

describe('locks of a tab without Web Locks', () => {
  it('run one holder after another within the tab, also after a holder fails', async () => {
    const tabs = browserTabs(`test-${Math.random()}`);
    const log: string[] = [];
    const first = tabs.locks.hold('outbox', async () => {
      log.push('first');
      await settle();
      throw new Error('failed');
    });
    // Queued while the first holder is still pending, so its later rejection must not stop this
    // work or reach this promise.
    const second = tabs.locks.hold('outbox', async () => {
      log.push('second');
      return 2;
    });
    await expect(first).rejects.toThrow('failed');
    expect(await second).toBe(2);
    expect(log).toEqual(['first', 'second']);
  });
});
