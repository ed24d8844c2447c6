// Sending a camera-sized photo: from choosing it in the file chooser to the moment it is drawn on the
// partner's screen, with the bytes that went up and came down for it. Both phones are on a mobile
// network (NETWORK below). The baseline is the upload of the original file alone to the same server
// on the same network, which is what sending it unscaled would at least cost.

import type { Browser, Page } from 'playwright-core';
import { cameraJpeg } from '../e2e/photo_fixture';
import { median, PHONE, type SignedInUser } from './page_bench';

/** A good 4G connection as phones see it: 40 ms each way, 12 Mbit/s down, 3 Mbit/s up. */
export const NETWORK = { latency: 40, downloadThroughput: (12e6 / 8), uploadThroughput: (3e6 / 8) };

export interface PhotoSend {
  /** Size of the chosen file. */
  chosenBytes: number;
  /** Choosing it → drawn on the partner's screen. */
  ms: number | null;
  /** The original file's upload alone. */
  rawUploadMs: number | null;
  /** The upload's body as it went on the wire. */
  uploadBytes: number | null;
  /** The partner's download of it, headers included. */
  downloadBytes: number | null;
}

/** Notes the size of every form an XMLHttpRequest uploads. */
function watchUploads(): void {
  const sizes: number[] = [];
  (window as unknown as { __zuUploads: number[] }).__zuUploads = sizes;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    this.upload.addEventListener('loadend', (event) => sizes.push(event.total));
    return send.call(this, body);
  };
}

async function phoneAt(browser: Browser, baseUrl: string, user: SignedInUser, conversationId: number): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, user.storage);
  await context.addInitScript(watchUploads);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK });
  await page.goto(`${baseUrl}/chats/${conversationId}`);
  await page.getByTestId('chat-screen').waitFor();
  // The attach button shows once the settings have said that the server takes photos.
  await page.getByTestId('attach-button').waitFor({ timeout: 15_000 });
  return page;
}

export async function photoSend(
  browser: Browser,
  baseUrl: string,
  sender: SignedInUser,
  partner: SignedInUser,
  partnerLogin: string,
  rounds: number,
): Promise<PhotoSend> {
  const started = await fetch(`${baseUrl}/api/conversations/start/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(sender.session ? { Authorization: `Bearer ${sender.session}` } : {}) },
    body: JSON.stringify({ user_id: sender.id, login: partnerLogin }),
  }).then((r) => r.json() as Promise<{ conversation: { id: number } }>);
  const conversationId = started.conversation.id;
  const [from, to] = await Promise.all([phoneAt(browser, baseUrl, sender, conversationId), phoneAt(browser, baseUrl, partner, conversationId)]);
  try {
    // A 12-megapixel camera's size, its grain making the file about 3 MB, as such a camera's are.
    const photo = await cameraJpeg(from, 4032, 3024, 3);
    const times: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const drawn = to.waitForFunction(
        (count) => {
          const images = [...document.querySelectorAll<HTMLImageElement>('[data-testid="photo-image"]')].filter((image) => image.complete && image.naturalWidth > 0);
          return images.length >= count ? Date.now() : false;
        },
        round,
        { polling: 'raf', timeout: 60_000 },
      );
      const chooser = from.waitForEvent('filechooser');
      await from.getByTestId('attach-button').click();
      const choice = await chooser;
      const start = Date.now();
      await choice.setFiles({ name: 'IMG_4032.jpg', mimeType: 'image/jpeg', buffer: photo });
      const end = (await (await drawn).jsonValue()) as number;
      times.push(end - start);
    }
    const uploads = await from.evaluate(() => (window as unknown as { __zuUploads: number[] }).__zuUploads);
    const downloads = await to.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/media/'))
        .map((entry) => (entry as PerformanceResourceTiming).transferSize),
    );
    // The same bytes sent as they were chosen, to the same server, for the baseline.
    const rawUploadMs = await from.evaluate(
      async ({ base64, userId, session }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const form = new FormData();
        form.append('user_id', String(userId));
        form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'IMG_4032.jpg');
        const start = performance.now();
        const answer = await fetch('/api/media/', { method: 'POST', body: form, headers: session ? { Authorization: `Bearer ${session}` } : {} });
        if (answer.status !== 201) throw new Error(`The original file was refused: ${answer.status}`);
        return performance.now() - start;
      },
      { base64: photo.toString('base64'), userId: sender.id, session: sender.session },
    );
    return { chosenBytes: photo.length, ms: median(times), rawUploadMs, uploadBytes: median(uploads), downloadBytes: median(downloads) };
  } finally {
    await Promise.all([from.context().close(), to.context().close()]);
  }
}
