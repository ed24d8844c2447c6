/*
 * Checks that the in-memory file store gives back the bytes registered under a path, rejects paths
 * it does not hold, and names a file by the last segment of its path.
 */
import { describe, expect, it } from 'vitest';
import { BrowserFiles, fileNameOf, photoPathAt } from './files';

describe('BrowserFiles', () => {
  it('reads a registered photo back under its path, named by the last segment', async () => {
    const files = new BrowserFiles();
    const path = photoPathAt(1767225600000);
    files.register(path, new Blob([new Uint8Array([1, 2, 3])]));
    const file = await files.read(path);
    expect(path).toBe('/tmp/photo_1767225600000.jpg');
    expect(file.name).toBe('photo_1767225600000.jpg');
    expect([...new Uint8Array(await file.data.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('rejects a path nobody registered, or one removed', async () => {
    const files = new BrowserFiles();
    files.register('/tmp/a.jpg', new Blob(['x']));
    files.remove('/tmp/a.jpg');
    // `read` is async, so a missing blob shows up as a rejected promise, not as a synchronous
    // throw.
    await expect(files.read('/tmp/a.jpg')).rejects.toThrow('No file at /tmp/a.jpg');
    await expect(files.read('/tmp/b.jpg')).rejects.toThrow();
  });

  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole text is the
  // name.
  it.each([
    ['/tmp/photo_1.jpg', 'photo_1.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['/data/user/0/cache/a b.png', 'a b.png'],
  ])('the file name of %s is %s', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});
