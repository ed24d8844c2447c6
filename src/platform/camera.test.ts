// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserImagePicker } from './camera';
import { BrowserFiles } from './files';

/**
 * A fixed time makes the path predictable: 1_700_000_000_123 becomes /tmp/photo_1700000000123.jpg.
 */
const clock = { nowMs: () => 1_700_000_000_123 };

/** Starts a pick and gives the file input it opened, as the user would see it. */
function startPick(files: BrowserFiles, how: 'pickFromCamera' | 'choosePhoto' = 'pickFromCamera'): { picked: Promise<string | null>; input: HTMLInputElement } {
  // Must be in place before the pick starts, since the promise's executor runs at once and clicks
  // the input within the call.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  const picked = new BrowserImagePicker(files, clock)[how]();
  // The picker keeps its input to itself, so the test takes it from the `this` of the recorded
  // click. Index 0 is the right one as long as a test starts one pick.
  const opened = click.mock.contexts[0];
  if (!(opened instanceof HTMLInputElement) || !opened.isConnected) throw new Error('the picker opened no file input');
  return { picked, input: opened };
}

function choose(input: HTMLInputElement, chosen: File[]): void {
  // An own property shadows the prototype's `files` getter, which would not accept a plain array.
  // An array is enough because the picker reads only the first entry.
  Object.defineProperty(input, 'files', { value: chosen, configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  // Restores the real click, so the next test's spy starts with no recorded calls.
  vi.restoreAllMocks();
});

describe('taking a photo through the browser', () => {
  it('asks for one image from the rear camera', () => {
    const { input } = startPick(new BrowserFiles());
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    expect(input.multiple).toBe(false);
  });

  it('leaves the camera or the gallery to the phone for a photo to send', async () => {
    const files = new BrowserFiles();
    const { input, picked } = startPick(files, 'choosePhoto');
    expect(input.accept).toBe('image/*');
    expect(input.hasAttribute('capture')).toBe(false);
    choose(input, [new File([new Uint8Array([9])], 'a.png', { type: 'image/png' })]);
    expect(await picked).toBe('/tmp/photo_1700000000123.jpg');
  });

  it('keeps the chosen picture under a photo path and gives that path', async () => {
    const files = new BrowserFiles();
    const { picked, input } = startPick(files);
    const picture = new File([new Uint8Array([1, 2, 3])], 'IMG_0001.jpg', { type: 'image/jpeg' });
    choose(input, [picture]);

    const path = await picked;
    expect(path).toBe('/tmp/photo_1700000000123.jpg');
    const stored = await files.read('/tmp/photo_1700000000123.jpg');
    // The stored name comes from the path, not from the chosen IMG_0001.jpg.
    expect(stored.name).toBe('photo_1700000000123.jpg');
    // Compares identity: the store must hand back the very File that was chosen.
    expect(stored.data).toBe(picture);
    expect(input.isConnected).toBe(false);
  });

  // The two cases end by different routes, the cancel listener and the check for a missing first
  // file, but both must remove the input and skip registering, so the read rejects.
  it.each([
    ['the chooser is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change brings no file', (input: HTMLInputElement) => choose(input, [])],
  ])('gives null and keeps nothing when %s', async (_case, act) => {
    const files = new BrowserFiles();
    const { picked, input } = startPick(files);
    act(input);

    expect(await picked).toBeNull();
    await expect(files.read('/tmp/photo_1700000000123.jpg')).rejects.toThrow();
    expect(input.isConnected).toBe(false);
  });
});
