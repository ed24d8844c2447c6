/*
 * Tests the Android launcher against a fake plugin that takes only the addresses its handlers name
 * and records what was opened and what was asked. The first tests call `NativeLauncher` directly
 * for Chrome launches, scheme checks and external opens. The last group puts it under
 * `createLauncher` to check the fallback from Chrome to the default handler, including the debug
 * line.
 */
import { describe, expect, it } from 'vitest';
import { createLauncher } from '../utils/launcher_utils';
import { CHROME_NAVIGATE_PREFIX, NativeLauncher, type AppLauncherBackend } from './launcher_native';

/** A phone with the given handlers: Chrome answers its own scheme, the others the schemes they name. */
function phone(handlers: { chrome: boolean; schemes: string[] }): AppLauncherBackend & { opened: string[]; asked: string[] } {
  const opened: string[] = [];
  const asked: string[] = [];
  // The Chrome prefix is tested first, so a wrapped link depends on the `chrome` flag alone and
  // never on the listed schemes.
  const handles = (url: string) =>
    url.startsWith(CHROME_NAVIGATE_PREFIX) ? handlers.chrome : handlers.schemes.some((scheme) => url.startsWith(scheme));
  return {
    opened,
    asked,
    canOpenUrl: async ({ url }) => {
      asked.push(url);
      return { value: handles(url) };
    },
    openUrl: async ({ url }) => {
      const completed = handles(url);
      // Only addresses that were taken are recorded, so an empty list means nothing opened, even
      // if an attempt was made.
      if (completed) opened.push(url);
      return { completed };
    },
  };
}

const ROOM = 'https://meet.example.org/rooms/abcdefghijklmnopqrstuvwxyz0123456789';

describe('opening links from the Android app', () => {
  it('gives Chrome the link exactly as it stands', async () => {
    const device = phone({ chrome: true, schemes: ['https:'] });
    // The space and the "č" would be percent-encoded by a trip through `URL`, so the expected text
    // shows that the original string is passed on.
    const link = 'https://example.org/a path?q=č&x=1#frag';
    await new NativeLauncher(device).startChromeIntent(link);
    expect(device.opened).toEqual([CHROME_NAVIGATE_PREFIX + link]);
  });

  // In the last two rows Chrome is present, so the refusal has to come from the scheme check. "not
  // a link" does not parse as a URL and counts as having no scheme.
  it.each([
    ['Chrome is missing', phone({ chrome: false, schemes: ['https:'] }), ROOM, 'Chrome is not installed'],
    ['the link is no web link', phone({ chrome: true, schemes: ['mailto:'] }), 'mailto:a@example.org', 'web links only'],
    ['the text is no address', phone({ chrome: true, schemes: [] }), 'not a link', 'web links only'],
  ])('refuses the Chrome launch when %s', async (_case, device, link, message) => {
    await expect(new NativeLauncher(device).startChromeIntent(link)).rejects.toThrow(message);
    expect(device.opened).toEqual([]);
  });

  it.each([
    ['https://example.org/', true],
    ['mailto:someone@example.org', true],
    ['file:///data/data/chat.zunaro.app/shared_prefs/x.xml', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['javascript:alert(1)', false],
  ])('%s can be opened elsewhere: %s', async (link, expected) => {
    // This phone claims to handle all the schemes in the table, so each false comes from the
    // launcher's own list and not from the plugin.
    const device = phone({ chrome: false, schemes: ['https:', 'mailto:', 'file:', 'intent:', 'javascript:'] });
    expect(await new NativeLauncher(device).canOpen(new URL(link))).toBe(expected);
  });

  it('asks the system whether some application takes a web or mail link', async () => {
    const device = phone({ chrome: false, schemes: [] });
    expect(await new NativeLauncher(device).canOpen(new URL('https://example.org/'))).toBe(false);
    // The plugin is asked exactly once, with the full address.
    expect(device.asked).toEqual(['https://example.org/']);
  });

  it('rejects an external open that no application took', async () => {
    await expect(new NativeLauncher(phone({ chrome: false, schemes: [] })).openExternal(new URL(ROOM))).rejects.toThrow('No application took');
  });

  // In the first row the phone also takes https links, yet only the wrapped address may open. In
  // the last row both attempts fail, and the call must still resolve, with just the line about
  // Chrome logged.
  it.each([
    ['with Chrome, in Chrome alone', { chrome: true, schemes: ['https:'] }, [CHROME_NAVIGATE_PREFIX + ROOM], []],
    ['without Chrome, in the default handler after the debug line', { chrome: false, schemes: ['https:'] }, [ROOM], ['Chrome not found, falling back: Error: Chrome is not installed or did not take the link']],
    ['with nothing to take it, nowhere and with no further line', { chrome: false, schemes: [] }, [], ['Chrome not found, falling back: Error: Chrome is not installed or did not take the link']],
  ])('a call link opens %s', async (_case, handlers, opened, lines) => {
    const device = phone(handlers);
    const log: string[] = [];
    await createLauncher({ launcher: new NativeLauncher(device), log: (line) => log.push(line) }).launchInChrome(ROOM);
    expect(device.opened).toEqual(opened);
    expect(log).toEqual(lines);
  });
});
