// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserPageState, type PageChange } from './page_state';

let visibility: DocumentVisibilityState = 'visible';
// Reads the variable on every access, so a test changes the page's visibility by assigning to it.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

afterEach(() => {
  visibility = 'visible';
});

describe('the browser page state', () => {
  it('reports the network and visibility events the browser fires, and stops when asked', () => {
    const page = new BrowserPageState();
    const seen: PageChange[] = [];
    const stop = page.subscribe((change) => seen.push(change));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    // Set before the event is sent, because the listener reads visibilityState when it runs.
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(page.visible).toBe(false);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual(['offline', 'online', 'hidden', 'visible']);
    expect(page.visible).toBe(true);
    // Dispatched events do not change navigator.onLine, so the getter is compared with that rather
    // than with a fixed value.
    expect(page.online).toBe(navigator.onLine);
  });
});
