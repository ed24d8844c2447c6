/*
 * Checks the order in which a link is offered: to Chrome first, then, if that fails, to the
 * system's opener. A scripted launcher records each attempt and the log lines are collected beside
 * it, so a test can tell which steps ran and which were never reached. The last group tests the
 * real browser launcher instead, whose refusal of the Chrome step leads to that fallback.
 */
import { describe, expect, it } from 'vitest';
import { browserLauncher, type AppLauncher } from '../platform/launcher';
import { createLauncher } from './launcher_utils';

/**
 * Only an Error makes a step fail. Left out, chrome accepts the link and canOpen answers true.
 */
interface Script {
  chrome?: 'accept' | Error;
  canOpen?: boolean | Error;
}

function setup(script: Script) {
  const calls: string[] = [];
  const lines: string[] = [];
  const launcher: AppLauncher = {
    startChromeIntent: async (url) => {
      // Recorded before the scripted failure is thrown, so a failed attempt still shows in the
      // calls.
      calls.push(`chrome ${url}`);
      if (script.chrome instanceof Error) throw script.chrome;
    },
    canOpen: async (url) => {
      calls.push(`canOpen ${url.href}`);
      if (script.canOpen instanceof Error) throw script.canOpen;
      return script.canOpen ?? true;
    },
    openExternal: async (url) => void calls.push(`open ${url.href}`),
  };
  return { calls, lines, launch: createLauncher({ launcher, log: (line) => lines.push(line) }) };
}

describe('launchInChrome', () => {
  it('stops once Chrome has taken the link, unchanged', async () => {
    const { calls, lines, launch } = setup({ chrome: 'accept' });
    // The space tells the raw text from a parsed address, which would carry %20 in its place.
    await launch.launchInChrome('https://x.org/rooms/A b');
    expect(calls).toEqual(['chrome https://x.org/rooms/A b']);
    expect(lines).toEqual([]);
  });

  it('logs the failure and hands the link to the system when Chrome cannot take it', async () => {
    const { calls, lines, launch } = setup({ chrome: new Error('not Android') });
    await launch.launchInChrome('https://x.org/a');
    expect(lines).toEqual(['Chrome not found, falling back: Error: not Android']);
    expect(calls).toEqual(['chrome https://x.org/a', 'canOpen https://x.org/a', 'open https://x.org/a']);
  });

  it.each<[string, Script, string]>([
    ['no application can open it', { chrome: new Error('x'), canOpen: false }, 'https://x.org/a'],
    ['the opener itself fails', { chrome: new Error('x'), canOpen: new Error('broken') }, 'https://x.org/a'],
    ['the text is no URL', { chrome: new Error('x') }, 'not a url'],
  ])('does nothing more, and completes, when %s', async (_case, script, url) => {
    const { calls, lines, launch } = setup(script);
    await expect(launch.launchInChrome(url)).resolves.toBeUndefined();
    // For "not a url" parsing throws before canOpen is asked; in the other two cases canOpen is
    // asked and answers false or throws.
    expect(calls.some((call) => call.startsWith('open '))).toBe(false);
    // The single line is the Chrome failure; the fallback's own errors are swallowed without a
    // log.
    expect(lines).toHaveLength(1);
  });
});

describe('the browser launcher', () => {
  it('has no Chrome intent', async () => {
    await expect(browserLauncher.startChromeIntent('https://x.org')).rejects.toThrow('not Android');
  });

  it.each([
    ['https://x.org/a', true],
    ['http://x.org', true],
    ['mailto:a@b.org', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
  ])('can open %s: %s', async (url, expected) => {
    // The scheme decides these cases: web and mail addresses pass, while script, data and file
    // ones are refused, and launchInChrome then never calls openExternal.
    expect(await browserLauncher.canOpen(new URL(url))).toBe(expected);
  });
});
