// The app's MediaService against this server: what it uploads comes back to the partner's service as the
// same bytes, kept on the device for later, and a stranger's service gets nothing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryMediaFiles } from '../src/platform/media_files';
import type { MediaTransfer } from '../src/platform/media_transfer';
import { FetchMediaTransfer } from '../src/platform/media_transfers';
import { MediaService, type MediaServiceDeps } from '../src/services/media_service';
import { SessionCredential, SessionMediaTransfer } from '../src/services/session_transport';
import { request, signIn, startTestServer, uniqueLogin, type TestServer, type TestUser } from './test_support';

/**
 * One server serves both tests, which keep apart by signing in users with logins of their own.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/** Object URLs that name the bytes they stand for, so a test can read them back. */
function objectUrls() {
  // Each call has its own map and counter, so the same `blob:test/1` from two services names
  // different entries. A revoked URL is gone from the map, and looking it up gives undefined.
  const blobs = new Map<string, Blob>();
  let next = 0;
  return {
    blobs,
    create: (data: Blob) => {
      const url = `blob:test/${++next}`;
      blobs.set(url, data);
      return url;
    },
    revoke: (url: string) => void blobs.delete(url),
  };
}

/** The user's MediaService as the app builds it: its transfers show the user's session. */
function service(user: TestUser, overrides: Partial<MediaServiceDeps> = {}) {
  const urls = objectUrls();
  const credential = new SessionCredential();
  credential.set(user.session);
  // The overrides are spread last, so a test can swap `files` or `transfer` and keep the rest.
  // Without them each service starts with empty files of its own.
  const media = new MediaService({
    transfer: new SessionMediaTransfer(new FetchMediaTransfer(), credential, () => server.url),
    files: new MemoryMediaFiles(),
    log: () => undefined,
    baseUrl: server.url,
    objectUrls: urls,
    ...overrides,
  });
  media.bind(user.id);
  return { media, urls };
}

/**
 * Asking for the view is what sets the load going, as the tests call nothing else first. The
 * result may be 'ready' or 'failed', so the caller has to check which.
 */
async function ready(media: MediaService, address: string) {
  await expect.poll(() => media.view(address).state).not.toBe('loading');
  return media.view(address);
}

// A 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

describe('MediaService against the server', () => {
  it('uploads a photo with its progress, and the partner sees the same bytes, from the device once loaded', async () => {
    const [alice, bob, carol] = await Promise.all(['alice', 'bob', 'carol'].map((n) => signIn(server.url, uniqueLogin(n))));
    const sender = service(alice!);
    const seen: (number | null)[] = [];
    // Subscribed before the upload starts, under the same local id, so that no progress step is
    // missed.
    sender.media.subscribe(() => seen.push(sender.media.uploadProgress('local-1')));
    const result = await sender.media.upload('local-1', { data: new Blob([PNG], { type: 'image/png' }) });
    expect(result.kind).toBe('uploaded');
    const address = result.kind === 'uploaded' ? result.address : '';
    // The 18 random bytes are 144 bits, at 6 bits a character exactly 24 with no padding. The 1 by
    // 1 size is the one in the PNG's own header.
    expect(address).toMatch(/\/media\/[\w-]{24}\.png\?w=1&h=1$/);
    expect(seen).toContain(1);
    expect(sender.media.uploadProgress('local-1')).toBeNull();
    await request(server.url, 'POST', '/api/messages/send/', { user_id: alice!.id, recipient_login: bob!.login, content: address });

    // These files stand for one device: the three services below share them.
    const files = new MemoryMediaFiles();
    const partner = service(bob!, { files });
    const view = await ready(partner.media, address);
    expect(view.state).toBe('ready');
    expect(Buffer.from(await partner.urls.blobs.get(view.url!)!.arrayBuffer()).equals(PNG)).toBe(true);

    // Both directions reject, so a view that still becomes ready can only have come from the
    // shared files.
    const offline: MediaTransfer = {
      upload: () => Promise.reject(new Error('offline')),
      download: () => Promise.reject(new Error('offline')),
    };
    const later = service(bob!, { files, transfer: offline });
    expect((await ready(later.media, address)).state).toBe('ready');

    // Not even on the same device: what one user keeps there is not another's.
    const stranger = service(carol!, { files });
    expect((await ready(stranger.media, address)).state).toBe('failed');
  });

  it('reports a refused file with the server\'s reason, not to be tried again, and a cancelled upload as such', async () => {
    const alice = await signIn(server.url, uniqueLogin('alice'));
    const { media } = service(alice);
    // The Blob claims to be a JPEG, but its text starts with none of the signatures `sniffMedia`
    // knows, and the bytes decide.
    expect(await media.upload('a', { data: new Blob(['not a photo'], { type: 'image/jpeg' }) })).toEqual({
      kind: 'failed',
      error: 'Only JPEG, PNG and WebP photos and voice recordings can be sent',
      retryable: false,
    });
    // Not awaited yet, so that the cancel on the next line runs before an answer can arrive. The
    // promise then resolves as cancelled and does not reject.
    const uploading = media.upload('b', { data: new Blob([PNG], { type: 'image/png' }) });
    media.cancelUpload('b');
    expect(await uploading).toEqual({ kind: 'cancelled' });
  });
});
