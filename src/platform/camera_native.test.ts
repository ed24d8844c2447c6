/*
 * Checks NativeImagePicker from the plugin request to the stored file, with the camera, the clock
 * and the blob reader all replaced. Each test scripts one camera outcome, then looks at the
 * options asked for, the path or error returned, and what the file store holds. The store is a
 * real BrowserFiles, so a read that rejects proves that nothing was registered.
 */
import { describe, expect, it } from 'vitest';
import type { ImageOptions, Photo } from '@capacitor/camera';
import { CAMERA_CANCELLED, NativeImagePicker, type CameraBackend } from './camera_native';
import { BrowserFiles } from './files';

const clock = { nowMs: () => 1_700_000_000_123 };
const PHOTO_PATH = '/tmp/photo_1700000000123.jpg';

/**
 * The outcome is a function so that a rejection is created only when the picker asks, with its
 * handler about to be attached. Partial lets a case leave out fields such as webPath.
 */
function camera(outcome: () => Promise<Partial<Photo>>): CameraBackend & { asked: ImageOptions[] } {
  const asked: ImageOptions[] = [];
  return {
    asked,
    getPhoto: (options) => {
      // Recorded before the outcome runs, so the options are kept even when the camera then fails.
      asked.push(options);
      return outcome() as Promise<Photo>;
    },
  };
}

describe('taking a photo with the Android camera', () => {
  it('asks the camera, not the gallery, for one new picture it need not keep', async () => {
    const cam = camera(async () => ({ webPath: 'https://localhost/_capacitor_file_/p.jpg', format: 'jpeg' }));
    // The fourth argument replaces the default reader, which would fetch the address over the
    // network.
    await new NativeImagePicker(cam, new BrowserFiles(), clock, async () => new Blob(['x'])).pickFromCamera();
    expect(cam.asked).toEqual([expect.objectContaining({ source: 'CAMERA', resultType: 'uri', saveToGallery: false })]);
  });

  it('lets the system offer the camera or the gallery for a photo to send', async () => {
    const cam = camera(async () => ({ webPath: 'https://localhost/_capacitor_file_/p.jpg', format: 'jpeg' }));
    const files = new BrowserFiles();
    const path = await new NativeImagePicker(cam, files, clock, async () => new Blob(['x'])).choosePhoto();
    expect(cam.asked).toEqual([expect.objectContaining({ source: 'PROMPT', resultType: 'uri', saveToGallery: false })]);
    expect(path).toBe(PHOTO_PATH);
  });

  it('keeps the picture read from the address the camera gave under a photo path, and gives that path', async () => {
    const files = new BrowserFiles();
    const read: string[] = [];
    const picture = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
    const picker = new NativeImagePicker(camera(async () => ({ webPath: 'https://localhost/_capacitor_file_/p.jpg' })), files, clock, async (url) => {
      read.push(url);
      return picture;
    });

    expect(await picker.pickFromCamera()).toBe(PHOTO_PATH);
    // The reader must get the plugin's webPath unchanged, and exactly once.
    expect(read).toEqual(['https://localhost/_capacitor_file_/p.jpg']);
    expect((await files.read(PHOTO_PATH)).data).toBe(picture);
  });

  it('gives null and keeps nothing when the user leaves the camera without a picture', async () => {
    const files = new BrowserFiles();
    // Cancelling is recognised by the exact message text alone, so the shared constant is used
    // here. No reader is passed because the picker returns null before it would read anything.
    const picker = new NativeImagePicker(camera(() => Promise.reject(new Error(CAMERA_CANCELLED))), files, clock);
    expect(await picker.pickFromCamera()).toBeNull();
    await expect(files.read(PHOTO_PATH)).rejects.toThrow();
  });

  // The cases fail at different points: a refusal is rethrown because its message is not the
  // cancel text, while an empty answer gets past getPhoto and stops at the webPath check. Both
  // come before the register call.
  it.each([
    ['the camera is refused', () => Promise.reject(new Error('User denied access to camera')), 'User denied access to camera'],
    ['the camera gives no address', async () => ({}), 'The camera gave no picture'],
  ])('rejects when %s, keeping nothing', async (_case, outcome, message) => {
    const files = new BrowserFiles();
    // The reader here would succeed, so the rejection can only come from the camera's outcome.
    const picker = new NativeImagePicker(camera(outcome), files, clock, async () => new Blob(['x']));
    await expect(picker.pickFromCamera()).rejects.toThrow(message);
    await expect(files.read(PHOTO_PATH)).rejects.toThrow();
  });
});
