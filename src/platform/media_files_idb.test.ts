/*
 * Checks IndexedDbMediaFiles against the in-memory IndexedDB that the first import installs
 * globally. One instance writes the files and a second, opened on the same database name, reads,
 * clears and removes them, so what it finds came from the database.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbMediaFiles } from './media_files_idb';

let databases = 0;

describe('media files in IndexedDB', () => {
  it("keeps each user's files apart, across a new connection, and clears one user's alone", async () => {
    const name = `test-media-${++databases}`;
    const files = new IndexedDbMediaFiles(name);
    await files.put(1, 'https://x/media/a.jpg', new Blob(['one'], { type: 'image/jpeg' }));
    await files.put(1, 'outgoing:abc', new Blob(['two']));
    // The same key as user 1's file, which clear(1) must leave alone.
    await files.put(2, 'https://x/media/a.jpg', new Blob(['other']));

    const again = new IndexedDbMediaFiles(name);
    const kept = await again.get(1, 'https://x/media/a.jpg');
    expect(kept?.type).toBe('image/jpeg');
    expect(await kept?.text()).toBe('one');
    await again.clear(1);
    expect(await again.get(1, 'outgoing:abc')).toBeNull();
    expect(await (await again.get(2, 'https://x/media/a.jpg'))?.text()).toBe('other');
    await again.remove(2, 'https://x/media/a.jpg');
    expect(await again.get(2, 'https://x/media/a.jpg')).toBeNull();
  });
});
