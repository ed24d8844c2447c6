// Taking one photo as proof of a task. A web page has no camera of its own to drive: a file
// input that asks for the rear camera opens the phone's camera (a file chooser on a desktop),
// and the picture is kept in the in-memory file store under a path that TaskService reads.

import { photoPathAt, type BrowserFiles } from './files';
import type { Clock } from './timers';

export interface ImagePicker {
  /** Takes one new picture and gives the path it is kept under; null when the user cancelled. */
  pickFromCamera(): Promise<string | null>;
}

export class BrowserImagePicker implements ImagePicker {
  constructor(
    private readonly files: BrowserFiles,
    private readonly clock: Clock,
  ) {}

  pickFromCamera(): Promise<string | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.hidden = true;

      const finish = (path: string | null) => {
        input.remove();
        resolve(path);
      };
      input.addEventListener(
        'change',
        () => {
          const picture = input.files?.[0];
          if (!picture) {
            finish(null);
            return;
          }
          const path = photoPathAt(this.clock.nowMs());
          this.files.register(path, picture);
          finish(path);
        },
        { once: true },
      );
      // Chromium reports a closed chooser as "cancel"; without it the promise simply never settles.
      input.addEventListener('cancel', () => finish(null), { once: true });

      document.body.append(input);
      input.click();
    });
  }
}

