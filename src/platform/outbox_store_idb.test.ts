/*
 * Runs IndexedDbOutboxStore on the in-memory IndexedDB that the first import installs globally.
 * Several stores opened on one database name stand for a reload or for several tabs, and the tests
 * check order, separation of users and replacement by local id.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbOutboxStore } from './outbox_store_idb';

/**
 * Numbers the database names, so records left by one test do not appear in another.
 */
let databases = 0;
const freshStore = () => new IndexedDbOutboxStore(`test-outbox-${++databases}`);
const record = (localId: string, sequence: number, entry = `{"local_id":"${localId}"}`) => ({ localId, sequence, entry });

describe('the outbox in IndexedDB', () => {
  it('gives a user\'s records in the order written, apart from another user\'s, across a new connection', async () => {
    const name = `test-outbox-${++databases}`;
    const first = new IndexedDbOutboxStore(name);
    // The sequences differ from both the order of the puts and the alphabetical order of the ids,
    // so only sorting by sequence gives zz, mm, aa.
    await first.put(1, record('zz', 1));
    await first.put(1, record('aa', 3));
    await first.put(1, record('mm', 2));
    await first.put(2, record('other', 1));
    const again = new IndexedDbOutboxStore(name);
    expect((await again.load(1)).map((r) => r.localId)).toEqual(['zz', 'mm', 'aa']);
    expect(await again.load(2)).toEqual([record('other', 1)]);
    expect(await again.load(3)).toEqual([]);
  });

  it('keeps every record when two connections, as two tabs, write at once', async () => {
    const name = `test-outbox-${++databases}`;
    const tabs = [new IndexedDbOutboxStore(name), new IndexedDbOutboxStore(name)];
    // Even numbers go through the first connection and odd ones through the second, all started
    // before any is awaited.
    await Promise.all(Array.from({ length: 20 }, (_, i) => tabs[i % 2]!.put(7, record(`m${i}`, i))));
    expect((await tabs[0]!.load(7)).map((r) => r.localId)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`));
  });

  it('replaces a record by its local id, removes one, and clears one user only', async () => {
    const store = freshStore();
    await store.put(1, record('a', 1, 'first'));
    // Same user and local id, so this overwrites 'first' and adds no second record.
    await store.put(1, record('a', 1, 'changed'));
    await store.put(1, record('b', 2));
    await store.put(2, record('c', 1));
    expect((await store.load(1)).map((r) => r.entry)).toEqual(['changed', '{"local_id":"b"}']);
    await store.remove(1, 'b');
    expect((await store.load(1)).map((r) => r.localId)).toEqual(['a']);
    await store.clear(1);
    expect(await store.load(1)).toEqual([]);
    expect(await store.load(2)).toHaveLength(1);
  });
});
