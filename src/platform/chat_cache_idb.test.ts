/*
 * Runs the IndexedDB cache against fake-indexeddb, which the first import installs as the global
 * `indexedDB`, so the tests need no browser. Each test works in a database of its own, named from
 * a shared counter, so records left by one cannot show up in another. Chats go in through the save
 * methods and come back through `load`.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { CACHED_THREADS } from './chat_cache';
import { IndexedDbChatCache } from './chat_cache_idb';

let databases = 0;
const freshCache = () => new IndexedDbChatCache(`test-cache-${++databases}`);

const thread = (conversationId: number, text = `m${conversationId}`) => ({ conversationId, messages: JSON.stringify([text]) });

describe('the chat cache in IndexedDB', () => {
  it('keeps a user\'s list and threads apart from another user\'s, across a new connection', async () => {
    const name = `test-cache-${++databases}`;
    const first = new IndexedDbChatCache(name);
    await first.saveConversations(1, '{"conversations":[1]}');
    await first.saveThread(1, thread(7));
    await first.saveConversations(2, '{"conversations":[2]}');

    // A second instance opens its own connection under the same name, so what it loads must come
    // from the database and not from the first object.
    const again = new IndexedDbChatCache(name);
    expect(await again.load(1)).toEqual({ userId: 1, conversations: '{"conversations":[1]}', threads: [thread(7)] });
    expect((await again.load(2))?.threads).toEqual([]);
    expect(await again.load(3)).toBeNull();
  });

  it('puts the thread saved last in front, replaces its older copy, and keeps only the most recent ones', async () => {
    const cache = freshCache();
    // With a limit of 20 this saves 1 to 22 and leaves 22 down to 3, so thread 10 is still kept
    // and the next save has an older copy to replace.
    for (let id = 1; id <= CACHED_THREADS + 2; id++) await cache.saveThread(5, thread(id));
    await cache.saveThread(5, thread(10, 'newer'));
    const threads = (await cache.load(5))?.threads ?? [];
    expect(threads).toHaveLength(CACHED_THREADS);
    expect(threads[0]).toEqual(thread(10, 'newer'));
    expect(threads.filter((t) => t.conversationId === 10)).toHaveLength(1);
    expect(threads.map((t) => t.conversationId)).not.toContain(1);
  });

  it('loses no save when several are made at once', async () => {
    const cache = freshCache();
    // All three calls start before any has finished; a read and a write in separate transactions
    // could drop one of the edits here.
    await Promise.all([cache.saveConversations(4, 'list'), cache.saveThread(4, thread(1)), cache.saveThread(4, thread(2))]);
    const record = await cache.load(4);
    expect(record?.conversations).toBe('list');
    expect(record?.threads.map((t) => t.conversationId).sort()).toEqual([1, 2]);
  });

  it('forgets everything of a user on clear, and only of that user', async () => {
    const cache = freshCache();
    await cache.saveConversations(1, 'a');
    await cache.saveConversations(2, 'b');
    await cache.clear(1);
    expect(await cache.load(1)).toBeNull();
    expect((await cache.load(2))?.conversations).toBe('b');
  });
});
