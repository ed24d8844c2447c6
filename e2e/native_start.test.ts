// The start of an Android build made without its service addresses, played in Chromium by
// standing in for the bridge the native shell injects: the app names the missing settings
// instead of talking to addresses that cannot answer.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, phoneContext, screenshot } from './harness';

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
});

async function openAsNative(locale: string, native = true) {
  const context = await phoneContext(browser, { locale });
  contexts.push(context);
  if (native) {
    // An init script runs in each new document before the page's own scripts, so the app finds the
    // bridge at its very first look. Set after goto, it would come too late for code that runs at
    // start.
    await context.addInitScript(() => {
      (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
    });
  }
  const page = await context.newPage();
  const requests: string[] = [];
  // Listening begins before goto, so nothing asked for during the start is missed. The caller gets
  // this same array, which keeps growing after the function returns.
  page.on('request', (request) => requests.push(new URL(request.url()).pathname));
  await page.goto(baseUrl() + '/');
  return { page, requests };
}

/**
 * The order matters: toEqual compares the alert's items one by one, and the Serbian test expects
 * the first name here in the first item.
 */
const SETTINGS = ['VITE_API_BASE_URL', 'VITE_WS_BASE_URL', 'VITE_WISPER_BASE_URL', 'VITE_CALL_ROOM_BASE_URL', 'VITE_CALL_SOUND_URL', 'VITE_MESSAGE_SOUND_URL'];

describe('a native build without its addresses', () => {
  it('says so and names every missing setting, and asks no service anything', async () => {
    const { page, requests } = await openAsNative('en-US');
    const alert = page.getByRole('alert');
    await alert.getByText('This build is not set up').waitFor();
    expect(await alert.locator('li').allTextContents()).toEqual(SETTINGS.map((name) => `${name} not set`));
    await screenshot(page, 'native-setup-en');
    // Paths such as "/" and the app's own files may be in the log; one like "/api/conversations/"
    // would fail the test.
    expect(requests.filter((path) => path.startsWith('/api/') || path.startsWith('/ws/'))).toEqual([]);
    expect(await page.getByText('Start Chatting').count()).toBe(0);
  });

  it('speaks Serbian on a Serbian phone', async () => {
    const { page } = await openAsNative('sr-Latn-RS');
    await page.getByRole('alert').getByText('Ova verzija aplikacije nije podešena').waitFor();
    expect(await page.getByRole('alert').locator('li').first().textContent()).toBe('VITE_API_BASE_URL nije podešeno');
  });

  it('leaves the web app in a browser tab as it was', async () => {
    const { page } = await openAsNative('en-US', false);
    await page.getByText('Start Chatting').waitFor();
    // count() does not wait, so the zero means something only because the start screen has already
    // appeared.
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
