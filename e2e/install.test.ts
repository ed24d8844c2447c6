// Installing the app from the browser: Chromium's own installability check, the manifest as
// Chromium reads it, and the icons it points to, on the production build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { baseUrl, PHONE } from './harness';

interface InstallabilityError {
  errorId: string;
}

/**
 * An icon without a purpose counts as "any" in a web manifest, so the field is optional here and
 * the test fills in that default.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/**
 * Shared by all the tests below, which run in order on one page. The devtools session belongs to
 * that page and answers for whatever address it is on, so a test has to navigate before it asks.
 */
let profileDir: string;
let context: BrowserContext;
let page: Page;
let devtools: CDPSession;

// Chromium answers "in-incognito" for every page of an off-the-record context, which is what
// ordinary Playwright contexts are; a profile on disk is what a person's browser has.
beforeAll(async () => {
  profileDir = mkdtempSync(join(tmpdir(), 'zunaro-profile-'));
  context = await chromium.launchPersistentContext(profileDir, {
    executablePath: inject('chromiumPath'),
    headless: true,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // A persistent context normally starts with a page already open, which is used here; a new one
  // is opened only if there is none.
  page = context.pages()[0] ?? (await context.newPage());
  devtools = await context.newCDPSession(page);
});

afterAll(async () => {
  // The browser is closed first because it writes to the profile while it runs. The retries below
  // cover files that it lets go of a moment late.
  await context?.close();
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function installabilityErrors(): Promise<string[]> {
  const { installabilityErrors } = (await devtools.send('Page.getInstallabilityErrors')) as { installabilityErrors: InstallabilityError[] };
  return installabilityErrors.map((e) => e.errorId);
}

async function rawManifest(): Promise<Record<string, unknown>> {
  const response = await fetch(baseUrl() + '/manifest.webmanifest');
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/** The picture's size, whether it is opaque, and how far from the centre its white glyph reaches (a share of half the side). */
function measureIcon(src: string) {
  // Runs inside the page, which has the image decoder and the canvas. The page must be on the
  // app's own origin, because a canvas that holds a picture from another origin refuses
  // getImageData.
  return page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let opaque = true;
    let glyphReach = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Four bytes per pixel, row by row: in a picture 192 wide, the pixel at x 2, y 1 starts at
        // (192 + 2) * 4 = 776, with its alpha at 779.
        const i = (y * width + x) * 4;
        if (data[i + 3]! < 255) opaque = false;
        if (data[i]! > 240 && data[i + 1]! > 240 && data[i + 2]! > 240 && data[i + 3]! > 240) {
          // Adding 0.5 measures from the pixel's centre. In a 512-pixel icon, a white pixel at x
          // 460, y 256 gives about 204.5 / 256 = 0.8. Corners can exceed 1, and a picture without
          // white pixels leaves 0.
          glyphReach = Math.max(glyphReach, Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) / (width / 2));
        }
      }
    }
    return { width, height, opaque, glyphReach };
  }, new URL(src, baseUrl()).href);
}

describe('installing the web app', () => {
  it('passes Chromium\'s installability check on the start address, where a page without the manifest fails it', async () => {
    // The counter-check comes first: it proves that the call does report errors, so the empty list
    // for /chats below means something.
    await page.goto(baseUrl() + '/api/settings/');
    expect(await installabilityErrors()).toContain('no-manifest');

    await page.goto(baseUrl() + '/chats');
    await page.getByText('Start Chatting').waitFor();
    expect(await installabilityErrors()).toEqual([]);
  });

  it('has a manifest Chromium reads without complaint: the names, standalone and portrait, the palette, the start on /chats', async () => {
    await page.goto(baseUrl() + '/chats');
    const { errors, manifest } = (await devtools.send('Page.getAppManifest')) as {
      errors: unknown[];
      manifest?: { startUrl?: string; display?: string; orientation?: string };
    };
    expect(errors).toEqual([]);
    // Chromium reports the start address resolved to a full one, while the raw file checked
    // further down holds the relative /chats.
    expect(manifest?.startUrl).toBe(baseUrl() + '/chats');
    expect(manifest?.display).toMatch(/standalone/i);
    expect(manifest?.orientation).toMatch(/^portrait$/i);

    const response = await fetch(baseUrl() + '/manifest.webmanifest');
    expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    expect(await rawManifest()).toMatchObject({
      name: 'zunaro anonim chat',
      short_name: 'zunaro Chat',
      start_url: '/chats',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#161B22',
      background_color: '#0D1117',
    });
  });

  it('points at icons that are the PNGs of the sizes it declares, with a maskable one whose glyph survives any mask', async () => {
    const icons = (await rawManifest()).icons as ManifestIcon[];
    const purposes = icons.map((icon) => `${icon.purpose ?? 'any'} ${icon.sizes}`);
    // Only these three are required, and further icons may be declared. The loop below measures
    // whatever the manifest lists, comparing for example "512x512" with the declared size.
    expect(purposes).toEqual(expect.arrayContaining(['any 192x192', 'any 512x512', 'maskable 512x512']));
    for (const icon of icons) {
      const { width, height, opaque, glyphReach } = await measureIcon(icon.src);
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
      expect(icon.type).toBe('image/png');
      if (icon.purpose === 'maskable') {
        // A launcher may cut a maskable icon down to the circle of 80% of its side.
        expect(opaque, icon.src).toBe(true);
        // The lower bound proves that a glyph was found at all, since a reach of 0 would pass the
        // upper one. That limit is 0.8 because the reach is a share of half the side, just as the
        // circle's radius is.
        expect(glyphReach, icon.src).toBeGreaterThan(0.3);
        expect(glyphReach, icon.src).toBeLessThan(0.8);
      }
    }
  });

  it('offers Apple\'s home-screen icon: an opaque 180-pixel square', async () => {
    await page.goto(baseUrl() + '/chats');
    const href = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(href).toBeTruthy();
    const { width, height, opaque } = await measureIcon(href!);
    expect([width, height, opaque]).toEqual([180, 180, true]);
  });
});
