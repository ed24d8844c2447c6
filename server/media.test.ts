/*
 * Checks the life of a media file through a running server: its type is taken from its bytes, it
 * is shown to the participants of a conversation holding it, and it is deleted once nothing holds
 * it any more. Small hand-built headers stand for photos and recordings, since the type and size
 * can be read from the first bytes. Most tests upload a file, send its address as a message's
 * content and then fetch it as different users. The deletion tests run the server's sweep by hand
 * and look at the media directory as well as the answers.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UNSENT_MEDIA_KEPT_MS } from './media_store';
import {
  TestClock,
  deleteMessageRow,
  fetchMedia,
  request,
  signIn,
  startTestServer,
  uniqueLogin,
  uploadMedia,
  type TestServer,
  type TestUser,
} from './test_support';

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.dispose()));
});

async function server(opts: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const started = await startTestServer(opts);
  servers.push(started);
  return started;
}

/** The start of a baseline JPEG whose frame header says `width` by `height`, after an Exif segment. */
function jpegHead(width: number, height: number): Buffer {
  // The segment's length of 16 counts its own two bytes and the 14 of the Exif text, but not the
  // marker. A reader has to skip by that length to reach the frame header behind it.
  const exif = Buffer.concat([Buffer.from([0xff, 0xe1, 0x00, 0x10]), Buffer.from('Exif\0\0MM\0*\0\0\0\x08', 'latin1')]);
  // The length of 17 covers itself, the sample precision, both dimensions and three components of
  // three bytes each. Height comes before width, each with its high byte first: 1200 is 04 B0 and
  // 1600 is 06 40.
  const frame = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), exif, frame, Buffer.alloc(64, 0x55), Buffer.from([0xff, 0xd9])]);
}

function pngHead(width: number, height: number): Buffer {
  // 25 bytes are a length of 4, the type of 4, the 13 data bytes the length announces and a
  // checksum of 4. Only the dimensions are filled in; the checksum stays zero, so these tests rely
  // on the size being read without verifying it.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr, Buffer.alloc(32)]);
}

/** An extended WebP's header: its canvas size minus one in three little-endian bytes each. */
function webpHead(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(40);
  bytes.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 of the 40 bytes, hence 32. The canvas fields follow four
  // bytes of flags: a width of 800 is stored as 799, the bytes 1F 03 00 at offset 24.
  bytes.writeUInt32LE(32, 4);
  bytes.write('WEBPVP8X', 8, 'latin1');
  bytes.writeUInt32LE(10, 16);
  bytes.writeUIntLE(width - 1, 24, 3);
  bytes.writeUIntLE(height - 1, 27, 3);
  return bytes;
}

/**
 * The first box declares 24 bytes: its size field, "ftyp", the brand, a four-byte version and two
 * compatible brands. The zeros after it are filler.
 */
const M4A = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A \0\0\0\0M4A isom', 'latin1'), Buffer.alloc(40)]);
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from('\x9fB\x86\x81\x01webm', 'latin1'), Buffer.alloc(40)]);
const OGG = Buffer.concat([Buffer.from('OggS\0\x02', 'latin1'), Buffer.alloc(40)]);

async function pair(srv: TestServer): Promise<{ alice: TestUser; bob: TestUser; carol: TestUser }> {
  // Promise.all keeps the order of the names, whichever sign-in finishes first, so each user lands
  // under the right name.
  const [alice, bob, carol] = await Promise.all(['alice', 'bob', 'carol'].map((name) => signIn(srv.url, uniqueLogin(name))));
  return { alice: alice!, bob: bob!, carol: carol! };
}

async function send(srv: TestServer, from: TestUser, to: TestUser, content: string): Promise<number> {
  const answer = await request(srv.url, 'POST', '/api/messages/send/', { user_id: from.id, recipient_login: to.login, content });
  expect(answer.status).toBe(201);
  return answer.body.message.id as number;
}

function mediaFiles(srv: TestServer): string[] {
  // A directory that can't be read, such as one not created because nothing was stored, counts as
  // holding no files.
  try {
    return readdirSync(path.join(srv.dataDir, 'uploads', 'media'));
  } catch {
    return [];
  }
}

describe('media uploads', () => {
  // Several names and declared types contradict the bytes on purpose, so a server that believed
  // either would fail. Photos carry their width and height in the address and recordings their
  // length, which is 0 when the upload gives none, as in the Ogg case.
  it.each([
    { kind: 'JPEG named as text', bytes: jpegHead(1600, 1200), fileName: 'notes.txt', type: 'text/plain', address: /\.jpg\?w=1600&h=1200$/, served: 'image/jpeg' },
    { kind: 'PNG named as JPEG', bytes: pngHead(3, 2), fileName: 'photo.jpg', type: 'image/jpeg', address: /\.png\?w=3&h=2$/, served: 'image/png' },
    { kind: 'WebP', bytes: webpHead(800, 1600), fileName: 'a', type: 'image/webp', address: /\.webp\?w=800&h=1600$/, served: 'image/webp' },
    { kind: 'AAC in MP4', bytes: M4A, fileName: 'voice.webm', type: 'audio/webm', durationMs: 4321, address: /\.m4a\?d=4321$/, served: 'audio/mp4' },
    { kind: 'Opus in WebM', bytes: WEBM, fileName: 'voice', type: 'audio/webm', durationMs: 900, address: /\.webm\?d=900$/, served: 'audio/webm' },
    { kind: 'Opus in Ogg', bytes: OGG, fileName: 'voice.ogg', type: 'audio/ogg', address: /\.ogg\?d=0$/, served: 'audio/ogg' },
  ])('takes the type of $kind from its bytes', async ({ bytes, fileName, type, durationMs, address, served }) => {
    const srv = await server();
    const { alice, bob } = await pair(srv);
    const answer = await uploadMedia(srv.url, alice, bytes, { fileName, type, durationMs });
    expect(answer.status).toBe(201);
    const url = answer.body.url as string;
    expect(url.startsWith(`${srv.url}/media/`)).toBe(true);
    expect(url).toMatch(address);
    // 24 base64url characters: 144 random bits, never the same twice.
    expect(new URL(url).pathname).toMatch(/^\/media\/[A-Za-z0-9_-]{24}\.\w+$/);
    // The same bytes uploaded again get an address of their own, so files are not merged by
    // content.
    expect((await uploadMedia(srv.url, alice, bytes, { fileName, type, durationMs })).body.url).not.toBe(url);

    await send(srv, alice, bob, url);
    const fetched = await fetchMedia(url, bob);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toBe(served);
    expect(fetched.bytes.equals(bytes)).toBe(true);
  });

  // The third case begins and ends as a JPEG does but has no frame to give its size, so the
  // opening bytes alone are not enough to be accepted.
  it.each([
    { kind: 'a GIF named as a JPEG', bytes: Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), status: 415, error: 'Only JPEG, PNG and WebP photos and voice recordings can be sent' },
    { kind: 'a text', bytes: Buffer.from('hello, this is not a photo'), status: 415, error: 'Only JPEG, PNG and WebP photos and voice recordings can be sent' },
    { kind: 'a JPEG without a frame header', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9]), status: 415, error: 'Only JPEG, PNG and WebP photos and voice recordings can be sent' },
    { kind: 'an empty file', bytes: Buffer.alloc(0), status: 400, error: 'The file is empty' },
  ])('refuses $kind with a clear error and keeps nothing', async ({ bytes, status, error }) => {
    const srv = await server();
    const { alice } = await pair(srv);
    const answer = await uploadMedia(srv.url, alice, bytes, { fileName: 'photo.jpg', type: 'image/jpeg' });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
    expect(mediaFiles(srv)).toEqual([]);
  });

  it('refuses a file over the size limit with 413, a form without a file and a voice length out of range', async () => {
    const srv = await server({ maxUploadBytes: 2048 });
    const { alice } = await pair(srv);
    // The header is 105 bytes, so with 4096 more the file is 4201 and exceeds the limit of 2048.
    // The header alone then passes, which shows that the size was the reason.
    const tooLarge = await uploadMedia(srv.url, alice, Buffer.concat([jpegHead(10, 10), Buffer.alloc(4096)]));
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.body).toEqual({ error: 'The file is larger than the limit of 2 KB' });
    expect((await uploadMedia(srv.url, alice, jpegHead(10, 10))).status).toBe(201);

    const form = new FormData();
    form.append('user_id', String(alice.id));
    expect(await request(srv.url, 'POST', '/api/media/', form)).toMatchObject({ status: 400, body: { error: '"file" with the photo or the recording is required' } });
    const badLength = await uploadMedia(srv.url, alice, OGG, { durationMs: 7_200_000 });
    expect(badLength).toMatchObject({ status: 400, body: { error: '"duration_ms" must be a whole number of milliseconds up to 3600000' } });
    // The one file is the upload accepted above; none of the three refusals left anything behind.
    expect(mediaFiles(srv)).toHaveLength(1);
  });

  it('keeps each file readable by the server alone', async () => {
    const srv = await server();
    const { alice } = await pair(srv);
    await uploadMedia(srv.url, alice, jpegHead(4, 4));
    const [name] = mediaFiles(srv);
    expect(statSync(path.join(srv.dataDir, 'uploads', 'media', name!)).mode & 0o777).toBe(0o600);
  });
});

describe('who sees a media file', () => {
  it('serves it to the two participants of the conversation holding it only, to be kept for good', async () => {
    const srv = await server();
    const { alice, bob, carol } = await pair(srv);
    const url = (await uploadMedia(srv.url, alice, jpegHead(640, 480))).body.url as string;
    // Not sent yet: nobody's conversation holds it, not even the uploader's.
    expect((await fetchMedia(url, alice)).status).toBe(403);
    await send(srv, alice, bob, url);

    for (const viewer of [alice, bob]) {
      const fetched = await fetchMedia(url, viewer);
      expect(fetched.status).toBe(200);
      // The age is 365 days in seconds, and "private" keeps shared caches from storing a file that
      // only two people may see. Keeping it that long works because each upload has its own
      // address.
      expect(fetched.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    }
    const stranger = await fetchMedia(url, carol);
    expect(stranger.status).toBe(403);
    expect(JSON.parse(stranger.bytes.toString())).toEqual({ error: 'This file belongs to a conversation you are not in' });
    expect((await fetchMedia(url, null)).status).toBe(401);
    expect((await fetchMedia(`${srv.url}/media/AAAAAAAAAAAAAAAAAAAAAAAA.jpg`, bob)).status).toBe(404);
    // The encoded slash keeps "..%2F" a single path segment, so the URL parser doesn't resolve it
    // and the server itself has to answer the odd name.
    expect((await fetchMedia(`${srv.url}/media/..%2Fchat.sqlite3`, bob)).status).toBe(404);
  });

  it('lets a participant pass it on to another conversation, and nobody else make it theirs', async () => {
    const srv = await server();
    const { alice, bob, carol } = await pair(srv);
    const url = (await uploadMedia(srv.url, alice, jpegHead(8, 8))).body.url as string;
    // Carol knows the address without being shown it: sending it does not let her see it.
    await send(srv, carol, bob, url);
    expect((await fetchMedia(url, carol)).status).toBe(403);
    // Alice, the uploader, gives Bob access by sending it to him. Only then does Bob's own message
    // extend it to Carol, who was refused a moment ago although her conversation already contained
    // the address.
    await send(srv, alice, bob, url);
    await send(srv, bob, carol, url);
    expect((await fetchMedia(url, carol)).status).toBe(200);
  });
});

describe('deletion of media files', () => {
  it.each([
    ['whose row goes', false],
    ['emptied where it stands', true],
  ])('deletes the file with the message that holds it, %s', async (_case, emptied) => {
    const srv = await server();
    const { alice, bob } = await pair(srv);
    const url = (await uploadMedia(srv.url, alice, jpegHead(8, 8))).body.url as string;
    const messageId = await send(srv, alice, bob, url);
    await deleteMessageRow(srv, messageId, emptied);
    // Refused at once, before the file itself has gone.
    expect((await fetchMedia(url, bob)).status).toBe(403);
    // The sweep also clears files that no message holds. Its effect shows in the answer, which
    // turns from 403, a known file Bob may not see, into 404.
    await srv.server.sweepLapsedUsers();
    expect(mediaFiles(srv)).toEqual([]);
    expect((await fetchMedia(url, bob)).status).toBe(404);
  });

  it('keeps a file another message still holds', async () => {
    const srv = await server();
    const { alice, bob } = await pair(srv);
    const url = (await uploadMedia(srv.url, alice, jpegHead(8, 8))).body.url as string;
    const first = await send(srv, alice, bob, url);
    await send(srv, bob, alice, url);
    await deleteMessageRow(srv, first);
    await srv.server.sweepLapsedUsers();
    expect((await fetchMedia(url, alice)).status).toBe(200);
  });

  it('deletes the files of a lapsed login, both its own and those sent to it', async () => {
    const clock = new TestClock();
    const srv = await server({ clock: clock.now, lapseSeconds: 60 });
    const { alice, bob, carol } = await pair(srv);
    const own = (await uploadMedia(srv.url, alice, jpegHead(8, 8))).body.url as string;
    const received = (await uploadMedia(srv.url, bob, M4A, { durationMs: 1000 })).body.url as string;
    await send(srv, alice, bob, own);
    // Bob uploaded this one, but only his conversation with Alice holds it. When her login lapses
    // the conversation goes with its messages, and so both files go, whoever uploaded them.
    await send(srv, bob, alice, received);
    const kept = (await uploadMedia(srv.url, bob, jpegHead(9, 9))).body.url as string;

    // Alice ends up idle for 70 seconds against a lapse of 60, while Bob and Carol, heard from at
    // 40, are idle for 30.
    clock.advance(40_000);
    for (const active of [bob, carol]) await request(srv.url, 'POST', '/api/heartbeat/', { user_id: active.id });
    clock.advance(30_000);
    expect(await srv.server.sweepLapsedUsers()).toBe(1);
    expect((await fetchMedia(own, bob)).status).toBe(404);
    expect((await fetchMedia(received, bob)).status).toBe(404);
    // Bob's upload that waits to be sent stays his.
    expect(mediaFiles(srv)).toEqual([new URL(kept).pathname.slice('/media/'.length)]);
  });

  it('deletes an upload never sent once it has waited a day', async () => {
    const clock = new TestClock();
    // The lapse of seven days keeps Alice's login alive throughout, so the file can only go
    // because it waited unsent.
    const srv = await server({ clock: clock.now, lapseSeconds: 7 * 86_400 });
    const { alice } = await pair(srv);
    await uploadMedia(srv.url, alice, jpegHead(8, 8));
    // Stops one minute short of the limit, where the file must survive a sweep. The next step of
    // two minutes takes it one minute past.
    clock.advance(UNSENT_MEDIA_KEPT_MS - 60_000);
    await srv.server.sweepLapsedUsers();
    expect(mediaFiles(srv)).toHaveLength(1);
    clock.advance(120_000);
    await srv.server.sweepLapsedUsers();
    expect(mediaFiles(srv)).toEqual([]);
  });
});
