// Taking one photo with the Android camera app through Capacitor's Camera plugin. The picture
// is read back from the address the plugin gives and kept in the app's file store under a photo
// path, as the browser picker does, so TaskService reads it the same way on both platforms.

import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { ImagePicker } from './camera';
import { photoPathAt, type BrowserFiles } from './files';
import type { Clock } from './timers';

export type CameraBackend = Pick<CameraPlugin, 'getPhoto'>;

/** Reads the bytes behind an address the web view can load, such as the plugin's webPath. */
export type BlobReader = (url: string) => Promise<Blob>;

/** The plugin's rejection when the user leaves the camera without a picture. */
export const CAMERA_CANCELLED = 'User cancelled photos app';

const readByFetch: BlobReader = async (url) => {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`Could not read the photo (${answer.status})`);
  return answer.blob();
};

export class NativeImagePicker implements ImagePicker {
  constructor(
    private readonly camera: CameraBackend,
    private readonly files: BrowserFiles,
    private readonly clock: Clock,
    private readonly readBlob: BlobReader = readByFetch,
  ) {}

  async pickFromCamera(): Promise<string | null> {
    let webPath: string | undefined;
    try {
      ({ webPath } = await this.camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        quality: 85,
        correctOrientation: true,
        saveToGallery: false,
      }));
    } catch (error) {
      if (messageOf(error) === CAMERA_CANCELLED) return null;
      throw error;
    }
    if (!webPath) throw new Error('The camera gave no picture');
    const picture = await this.readBlob(webPath);
    const path = photoPathAt(this.clock.nowMs());
    this.files.register(path, picture);
    return path;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error);
}
