/*
 * Checks the deferred cache around a memory cache: when it loads, how often, and that results and
 * failures pass through it.
 */
import { describe, expect, it } from 'vitest';
import { DeferredChatCache, MemoryChatCache, type ChatCache } from './chat_cache';

describe('a chat cache loaded on first use', () => {
  it('loads its implementation once, on the first call, and hands every call to it in order', async () => {
    let loads = 0;
    const inner = new MemoryChatCache();
    const cache = new DeferredChatCache(async () => {
      loads += 1;
      return inner;
    });
    // Constructing the cache must not load anything yet.
    expect(loads).toBe(0);
    // Both saves start before the load has finished, so they have to share it; the final count of
    // 1 proves that.
    await Promise.all([cache.saveConversations(1, 'a'), cache.saveThread(1, { conversationId: 3, messages: '[]' })]);
    expect(await cache.load(1)).toEqual({ userId: 1, conversations: 'a', threads: [{ conversationId: 3, messages: '[]' }] });
    await cache.clear(1);
    expect(await cache.load(1)).toBeNull();
    expect(loads).toBe(1);
  });

  it('passes a failure of the cache on to the caller', async () => {
    // The inner cache is made to fail by setting its failure field.
    const failing: ChatCache = Object.assign(new MemoryChatCache(), { failure: new Error('quota') });
    const cache = new DeferredChatCache(async () => failing);
    await expect(cache.saveConversations(1, 'a')).rejects.toThrow('quota');
  });
});
