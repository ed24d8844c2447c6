// Photos and voice messages between two phones: a photo chosen through the file chooser, carrying
// the camera's GPS position, arrives drawn on both sides with no position left in the stored file and
// opens full screen; a voice message recorded from the microphone plays on the other side with its
// length; a photo sent offline goes out once when the phone is back online; and the stored file is
// refused to anyone outside the conversation.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiLogin,
  apiSend,
  apiUploadMedia,
  keptChats,
  launchBrowser,
  launchBrowserHearing,
  mediaFile,
  openApp,
  openConversationWith,
  savedUserStorage,
  screenshot,
  storedContents,
  uniqueLogin,
  type ApiUser,
} from './harness';
import { expectNoAxeViolations } from './axe';
import { expectTargetsLargeEnough } from './targets';
import { GPS_BYTES, cameraJpeg } from './photo_fixture';

/**
 * This browser hosts each phone except the sender of the voice test, which runs in `hearing`.
 * Users are kept apart by the context that each phone opens for itself, so a test closes its
 * contexts and leaves the browser running for the next one.
 */
let browser: Browser;
let hearing: Awaited<ReturnType<typeof launchBrowserHearing>>;

beforeAll(async () => {
  // Both variables are assigned only when both launches succeed. If either fails, neither is set,
  // which is why the teardown reaches them through `?.`.
  [browser, hearing] = await Promise.all([launchBrowser(), launchBrowserHearing('hello from the voice message test')]);
});

afterAll(async () => {
  // Closing a browser also ends the contexts still open in it, so a test that failed before its
  // own closing step leaves no phone running.
  await Promise.all([browser?.close(), hearing?.close()]);
});

interface Phone {
  page: Page;
  context: BrowserContext;
}

/**
 * The default for `on` is read at each call, after `beforeAll` has filled `browser`. The phone is
 * handed out only once its connection dot reports connected, because the tests expect messages to
 * arrive live without a reload.
 */
async function phoneOf(user: ApiUser, on: Browser = browser): Promise<Phone> {
  const { context, page } = await openApp(on, { storage: savedUserStorage(user) });
  await page.getByTestId('home-screen').waitFor();
  await page.locator('[data-testid="connection-dot"][data-connected="true"]').waitFor();
  return { context, page };
}

/** Two users with a conversation, each on a phone in it. */
async function chatting(senderBrowser: Browser = browser): Promise<{ alice: ApiUser; bob: ApiUser; a: Phone; b: Phone; conversationId: number }> {
  const [alice, bob] = await Promise.all([apiLogin(uniqueLogin('alice')), apiLogin(uniqueLogin('bob'))]);
  // The conversation has to exist before either phone can open it, so bob's text creates it
  // through the API and yields the id that later checks use. Being plain text, it is not counted
  // by `mediaAddresses` or `drawnPhotos`.
  const { conversation_id: conversationId } = await apiSend(bob.id, alice.login, 'hi');
  // Only alice's phone uses the browser passed in. Bob's stays in the default one, so the voice
  // test needs the special browser on the recording side alone.
  const [a, b] = await Promise.all([phoneOf(alice, senderBrowser), phoneOf(bob)]);
  await Promise.all([openConversationWith(a.page, bob.login), openConversationWith(b.page, alice.login)]);
  return { alice, bob, a, b, conversationId };
}

/** Axe and the tap targets, in the dark and the light theme, as every screen state is checked. */
async function checkState(page: Page, state: string): Promise<void> {
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    // Emulating the colour scheme only changes what the media query answers; the page sets its own
    // theme attribute in response. Checking before that attribute matches could measure the
    // colours of the previous theme. The loop ends on light, so a screenshot taken later on the
    // same page shows the light theme.
    await page.waitForFunction((scheme) => document.documentElement.dataset.theme === scheme, colorScheme);
    await expectNoAxeViolations(page, `${state} (${colorScheme})`);
    await expectTargetsLargeEnough(page, `${state} (${colorScheme})`);
  }
}

async function choosePhoto(page: Page, jpeg: Buffer): Promise<void> {
  // The wait starts before the click and is awaited after it. Awaiting it first would block before
  // the click is made, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-button').click();
  await (await chooser).setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: jpeg });
}

/** The photo bubbles whose picture has been decoded and drawn. */
const drawnPhotos = (page: Page) =>
  page.locator('[data-testid="photo-image"]').evaluateAll((images) => (images as HTMLImageElement[]).filter((image) => image.complete && image.naturalWidth > 0).length);

/**
 * Keeps the contents that hold a media path with a 24-character name followed by a dot. The
 * pattern is not anchored at the end, so an address with a query such as `?w=1600&h=1200` passes
 * while the opening text `hi` is dropped.
 */
const mediaAddresses = (contents: string[]) => contents.filter((content) => /\/media\/[\w-]{24}\./.test(content));

describe('photos', () => {
  it('arrive drawn on both sides without the camera position, open full screen, and are refused to a third user', async () => {
    const { alice, bob, a, b, conversationId } = await chatting();
    await choosePhoto(a.page, await cameraJpeg(a.page, 2400, 1800));

    await expect.poll(() => drawnPhotos(a.page), { timeout: 15_000 }).toBe(1);
    // A picture drawn on the sender's side does not show that the service has it: the offline test
    // below sees one drawn while its bubble still says `sending`. The `stored` state is what
    // confirms the upload.
    await a.page.locator('[data-testid="message-bubble"][data-kind="photo"][data-delivery="stored"]').waitFor();
    await expect.poll(() => drawnPhotos(b.page), { timeout: 15_000 }).toBe(1);
    // Drawn in a box of the photo's shape from the start: 4:3.
    const box = await b.page.getByTestId('photo').boundingBox();
    // A 4:3 box gives 1.333, which becomes 133 after scaling and rounding, so fractions of a pixel
    // do not matter. A missing box gives 0 / 1 and fails the comparison.
    expect(Math.round(((box?.width ?? 0) / (box?.height ?? 1)) * 100)).toBe(133);

    const [address] = mediaAddresses(await storedContents(bob, conversationId));
    // The 2400 x 1800 photo is scaled by two thirds: 2400 becomes 1600 and 1800 becomes 1200. The
    // size travels in the address, so the receiver can know the shape before the picture has
    // loaded.
    expect(address).toMatch(/\?w=1600&h=1200$/);
    const stored = await mediaFile(address!, bob);
    expect(stored.status).toBe(200);
    expect(stored.bytes.length).toBeLessThanOrEqual(300 * 1024);
    // The raw bytes are searched twice: once for the marker text of the metadata block, and once
    // for the position itself, which would also be found if it had ended up elsewhere in the file.
    expect(stored.bytes.includes(Buffer.from('Exif'))).toBe(false);
    expect(stored.bytes.includes(GPS_BYTES)).toBe(false);

    const carol = await apiLogin(uniqueLogin('carol'));
    // Carol is logged in but has no part in the conversation, so she gets 403. The request without
    // a user gets 401, which keeps the two refusals distinct.
    expect((await mediaFile(address!, carol)).status).toBe(403);
    expect((await mediaFile(address!, null)).status).toBe(401);

    await checkState(b.page, 'chat with a photo');
    await b.page.getByTestId('photo-open').click();
    await b.page.getByTestId('photo-viewer-image').waitFor();
    await screenshot(b.page, 'media-photo-viewer');
    await checkState(b.page, 'photo viewer');
    await b.page.getByTestId('photo-viewer-close').click();
    await expect.poll(() => b.page.getByTestId('photo-viewer').count()).toBe(0);
    await screenshot(b.page, 'media-photo-received');
    await screenshot(a.page, 'media-photo-sent');
    expect(mediaAddresses(await storedContents(alice, conversationId))).toHaveLength(1);
    // The list reads it as a photo, not as its address.
    await a.page.getByTestId('back-button').last().click();
    await expect.poll(() => a.page.getByTestId('tile-preview').first().textContent()).toBe('You: Photo');
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('taken sideways, as a phone stores a portrait photo, arrives upright', async () => {
    const { bob, a, b, conversationId } = await chatting();
    await choosePhoto(a.page, await cameraJpeg(a.page, 1200, 800, 0, 6));
    await expect.poll(() => drawnPhotos(b.page), { timeout: 15_000 }).toBe(1);
    const [address] = mediaAddresses(await storedContents(bob, conversationId));
    // The chosen file was built as 1200 x 800, and the stored address has the sides swapped with
    // nothing shrunk. The decoded size is compared as well, since the address alone only shows
    // what was declared about the picture.
    expect(address).toMatch(/\?w=800&h=1200$/);
    const drawn = await b.page.getByTestId('photo-image').evaluate((image) => [(image as HTMLImageElement).naturalWidth, (image as HTMLImageElement).naturalHeight]);
    expect(drawn).toEqual([800, 1200]);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('chosen offline waits on the device and goes out once when back online', async () => {
    const { alice, a, b, conversationId } = await chatting();
    const jpeg = await cameraJpeg(a.page, 800, 1200);
    // Offline applies to alice's context only. Bob's phone stays connected, and `storedContents`
    // takes no page, so it can still ask the service and show that nothing has been stored.
    await a.context.setOffline(true);
    await choosePhoto(a.page, jpeg);
    await a.page.locator('[data-testid="message-bubble"][data-kind="photo"][data-delivery="sending"]').waitFor();
    await expect.poll(() => drawnPhotos(a.page)).toBe(1);
    await screenshot(a.page, 'media-photo-waiting');
    await checkState(a.page, 'chat with a photo waiting to go out');
    expect(mediaAddresses(await storedContents(alice, conversationId))).toEqual([]);

    await a.context.setOffline(false);
    await a.page.locator('[data-testid="message-bubble"][data-kind="photo"][data-delivery="stored"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => drawnPhotos(b.page), { timeout: 15_000 }).toBe(1);
    // Exactly one address must be stored: a photo queued offline could otherwise be posted twice
    // when the connection returns, which a check for mere presence would not notice.
    expect(mediaAddresses(await storedContents(alice, conversationId))).toHaveLength(1);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

describe('sending a photo', () => {
  it('shows a ring while it uploads, can be stopped there, and goes out once when retried', async () => {
    const { alice, a, b, conversationId } = await chatting();
    // The upload is held on its way until the test lets it go, so the ring and its cancel can be seen.
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // route below is registered. The empty function it starts with is there only so the variable
    // has a value.
    const held = new Promise<void>((resolve) => (release = resolve));
    await a.page.route('**/api/media/', async (route) => {
      await held;
      // By the time the route is released the page has cancelled this request, and continuing a
      // cancelled request can reject. The rejection is swallowed so that it does not fail the
      // test.
      await route.continue().catch(() => undefined);
    });
    await choosePhoto(a.page, await cameraJpeg(a.page, 1200, 1200));
    await a.page.getByTestId('upload-progress').waitFor();
    await screenshot(a.page, 'media-photo-uploading');
    await checkState(a.page, 'chat with a photo uploading');
    await a.page.getByTestId('upload-cancel').click();
    await a.page.locator('[data-testid="message-bubble"][data-kind="photo"][data-delivery="failed"]').waitFor();
    // Released only after the bubble has turned `failed`, so the held upload cannot complete
    // first. The route is then removed, which lets the retry go straight to the service.
    release();
    await a.page.unroute('**/api/media/');

    await a.page.getByTestId('message-failed').click();
    await a.page.locator('[data-testid="message-bubble"][data-kind="photo"][data-delivery="stored"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => drawnPhotos(b.page), { timeout: 15_000 }).toBe(1);
    expect(mediaAddresses(await storedContents(alice, conversationId))).toHaveLength(1);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

describe('voice messages', () => {
  it('recorded from the microphone play on the other side with their length', async () => {
    const { alice, bob, a, b, conversationId } = await chatting(hearing.browser);
    const button = a.page.getByTestId('voice-record-button');
    const where = await button.boundingBox();
    await a.page.mouse.move((where?.x ?? 0) + 20, (where?.y ?? 0) + 20);
    await a.page.mouse.down();
    await a.page.getByTestId('voice-recording').waitFor();
    await screenshot(a.page, 'media-voice-recording');
    // Recording lasts as long as the mouse button is held, so the timer is polled until it reads
    // at least `0:02`. The pattern accepts up to `0:09`, which leaves room for a slow machine, and
    // the release that follows ends the recording.
    await expect.poll(() => a.page.getByTestId('voice-record-timer').textContent(), { timeout: 10_000 }).toMatch(/^0:0[2-9]$/);
    await a.page.mouse.up();

    const player = b.page.getByTestId('voice-player').first();
    await player.waitFor({ timeout: 15_000 });
    // Its length, shown before it has played: two seconds and a little, however busy the machine.
    await expect.poll(() => player.getByTestId('voice-time').textContent(), { timeout: 15_000 }).toMatch(/^0:0[2-9]$/);
    await player.getByTestId('voice-toggle').click();
    await expect.poll(() => player.getAttribute('data-playing')).toBe('true');
    // A missing attribute is null and converts to 0, so it cannot pass. The check shows that
    // playback has advanced, where `data-playing` only shows that it was started.
    await expect.poll(() => player.getByTestId('voice-progress').getAttribute('data-played').then(Number)).toBeGreaterThan(0);
    await screenshot(b.page, 'media-voice-received');
    await checkState(b.page, 'chat with a voice message');
    const [address] = mediaAddresses(await storedContents(alice, conversationId));
    expect(address).toMatch(/\.(webm|ogg|m4a)\?d=\d+$/);

    // One plays at a time: a second voice message started stops the first.
    const recording = await mediaFile(address!, alice);
    // The recorded bytes are uploaded again and sent through the API, which gives bob a second
    // playable message without another recording session.
    await apiSend(alice.id, bob.login, await apiUploadMedia(alice, recording.bytes, recording.type ?? 'audio/webm', 2000));
    const second = b.page.getByTestId('voice-player').nth(1);
    await second.getByTestId('voice-toggle').waitFor({ timeout: 15_000 });
    // The first has played to its end by now, and starts again from its beginning.
    await expect.poll(() => player.getAttribute('data-playing'), { timeout: 10_000 }).toBe('false');
    // The same button starts and stops, so the first player must be seen stopped before this
    // click; on a running one it would pause instead.
    await player.getByTestId('voice-toggle').click();
    await expect.poll(() => player.getAttribute('data-playing')).toBe('true');
    await second.getByTestId('voice-toggle').click();
    await expect.poll(() => second.getAttribute('data-playing')).toBe('true');
    await expect.poll(() => player.getAttribute('data-playing')).toBe('false');

    // Once loaded it plays offline too, after a reload: the recording is kept on the device.
    await b.page.evaluate(() => navigator.serviceWorker.ready);
    // An active worker does not yet have to control this page. Only a controlled page gets its
    // requests answered by the worker, and the offline reload below depends on that.
    await b.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // While no chats are kept the result is undefined, which does not match, so the poll tries
    // again. Going offline before this conversation is kept would leave the reloaded page with
    // nothing to show.
    await expect.poll(() => keptChats(b.page, bob.id).then((kept) => kept?.threads)).toContain(conversationId);
    await b.context.setOffline(true);
    await b.page.reload();
    await b.page.getByTestId('chat-screen').waitFor();
    const offline = b.page.getByTestId('voice-player').first();
    await offline.getByTestId('voice-toggle').click();
    await expect.poll(() => offline.getByTestId('voice-progress').getAttribute('data-played').then(Number)).toBeGreaterThan(0);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
