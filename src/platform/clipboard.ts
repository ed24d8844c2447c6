// Putting a text on the device's clipboard. Browsers give the clipboard only to a secure page
// and only from a user's tap; where the asynchronous clipboard is missing, a selected text
// field is copied the old way.

export interface ClipboardAccess {
  /** Rejects when the text could not be copied. */
  copyText(text: string): Promise<void>;
}

export const browserClipboard: ClipboardAccess = {
  async copyText(text) {
    // Missing altogether on a page that is not secure.
    const asyncClipboard = globalThis.navigator?.clipboard as Clipboard | undefined;
    if (asyncClipboard !== undefined) {
      await asyncClipboard.writeText(text);
      return;
    }
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.append(field);
    field.select();
    try {
      // The old way, for browsers without the asynchronous clipboard.
      if (!document.execCommand('copy')) throw new Error('The browser refused to copy');
    } finally {
      field.remove();
    }
  },
};
