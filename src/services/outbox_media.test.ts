/*
 * Drives photo and voice messages through the outbox against a test server, from queueing a Blob
 * to the send that carries the address the upload gave back. Each test scripts the server with
 * answer, hold or routes, queues through chat.outbox and then polls, because uploading and sending
 * go on after queueMedia has resolved. Requests are checked from two sides: received holds what
 * reached the server, sentBodies the contents of the message sends. An upload has to succeed
 * before its message is sent, so a refused file must leave sentBodies empty.
 */
import { describe, expect, it } from 'vitest';
import { outgoingPhotoContent, outgoingVoiceContent } from '../models/media_content';
import { MemoryOutboxStore } from '../platform/outbox_store';
import { FILE_LOST, UPLOAD_CANCELLED } from './outbox_service';
import {
  MESSAGES_7,
  SEND,
  answer,
  arrived,
  harness,
  hold,
  json,
  online,
  received,
  routes,
  sent,
  sentBodies,
  startChatTestServer,
  states,
  user,
} from './chat_services_for_tests';

startChatTestServer();

const UPLOAD = 'POST /api/media/';
/**
 * The query carries the same 4 and 3 that the tests give to outgoingPhotoContent, as the voice
 * address below carries the 2500 given to outgoingVoiceContent.
 */
const PHOTO_URL = 'http://127.0.0.1/media/AbCdEfGhIjKlMnOpQrStUv_-.webp?w=4&h=3';
const VOICE_URL = 'http://127.0.0.1/media/AbCdEfGhIjKlMnOpQrStUv_-.webm?d=2500';
/**
 * The four bytes 1 to 4 are what the first test looks for again in the body of the upload.
 */
const photo = () => new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/webp' });

const uploads = () => received.filter((r) => `${r.method} ${r.url}` === UPLOAD);

describe('photos and voice messages in the outbox', () => {
  it('uploads the file in its turn between the texts, then sends its address; the sender sees it from its own bytes', async () => {
    const { chat, http } = await online();
    answer(UPLOAD, json(201, { url: PHOTO_URL }));
    let id = 0;
    // Answers with the content of the newest send under ids 1, 2 and 3, so the thread shows what
    // was really sent and in which order.
    routes.set(SEND, async () => {
      const body = received.filter((r) => r.url === '/api/messages/send/').at(-1)!.body.toString();
      return sent(++id, (JSON.parse(body) as { content: string }).content);
    });
    chat.outbox.queueMessage(7, 'bob', 'one');
    // Awaited, so that the photo has its place in the queue before 'two' is written.
    const localId = await chat.outbox.queueMedia(7, 'Bob', outgoingPhotoContent(4, 3), photo());
    chat.outbox.queueMessage(7, 'bob', 'two');
    expect(chat.media.outgoingView(localId!).state).toBe('ready');

    await expect.poll(() => chat.threads.messagesOf(7).map((m) => m.content)).toEqual(['one', PHOTO_URL, 'two']);
    expect(sentBodies(http)).toEqual(['one', PHOTO_URL, 'two']);
    // Latin1 maps every byte to one character, so the raw file bytes can be looked for in the same
    // string as the form's text fields.
    const form = uploads()[0]!.body.toString('latin1');
    expect(form).toContain('name="user_id"\r\n\r\n42');
    expect(form).toContain('name="file"; filename="media.webp"');
    expect(form).toContain('\x01\x02\x03\x04');
    expect(uploads()).toHaveLength(1);
    // Stored, it shows under its address from the bytes already here: nothing is fetched for it.
    await expect.poll(() => chat.media.view(PHOTO_URL).state).toBe('ready');
    expect(received.some((r) => r.url.startsWith('/media/'))).toBe(false);
    await http.settle();
  });

  it('keeps the address once uploaded, so a send tried again does not upload the file again', async () => {
    const { chat, http, timers } = await online();
    answer(UPLOAD, json(201, { url: VOICE_URL }));
    // A 503 counts as an unanswered attempt, not as a refusal, so the message stays queued and is
    // due again after 2 seconds.
    answer(SEND, { status: 503, body: 'busy' });
    await chat.outbox.queueMedia(7, 'bob', outgoingVoiceContent(2500), new Blob(['voice'], { type: 'audio/webm' }));
    await expect.poll(() => sentBodies(http)).toEqual([VOICE_URL]);
    expect(uploads()[0]!.body.toString('latin1')).toContain('name="duration_ms"\r\n\r\n2500');
    // The conversation is looked up before the second send; an empty list means that the first
    // attempt was not stored.
    answer(MESSAGES_7, json(200, { messages: [] }));
    answer(SEND, sent(5, VOICE_URL));
    await expect.poll(() => chat.outbox.pendingOf(7)[0]?.unansweredAttempts).toBe(1);
    timers.advance(2_000);
    await expect.poll(() => sentBodies(http)).toEqual([VOICE_URL, VOICE_URL]);
    await expect.poll(() => chat.outbox.pendingOf(7)).toEqual([]);
    expect(uploads()).toHaveLength(1);
    // Both attempts are one message to the chat service: the same Idempotency-Key.
    const keys = received.filter((r) => `${r.method} ${r.url}` === SEND).map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toBeTruthy();
  });

  it('marks a message failed with the service\'s reason when the file is refused, and sends nothing', async () => {
    const { chat, http } = await online();
    answer(UPLOAD, json(415, { error: 'Only JPEG, PNG and WebP photos and voice recordings can be sent' }));
    await chat.outbox.queueMedia(7, 'bob', outgoingPhotoContent(4, 3), photo());
    // The failed entry still has the content it was queued with, since no upload gave it an
    // address.
    await expect.poll(() => states(chat)).toEqual([`${outgoingPhotoContent(4, 3)}:failed`]);
    expect(chat.outbox.pendingOf(7)[0]?.failure).toBe('Only JPEG, PNG and WebP photos and voice recordings can be sent');
    expect(sentBodies(http)).toEqual([]);
  });

  it('waits as failed when its upload is stopped, and goes out once when retried', async () => {
    const { chat, http } = await online();
    // Holding the answer back makes the cancel meet an upload that has reached the server but is
    // not finished.
    const held = hold(UPLOAD);
    const localId = (await chat.outbox.queueMedia(7, 'bob', outgoingPhotoContent(4, 3), photo()))!;
    await arrived(UPLOAD);
    expect(chat.media.uploadProgress(localId)).toBe(0);
    chat.outbox.cancelUpload(localId);
    await expect.poll(() => chat.outbox.pendingOf(7)[0]?.failure).toBe(UPLOAD_CANCELLED);
    expect(chat.media.uploadProgress(localId)).toBeNull();
    // This answer comes after the cancel and must not count: the message goes out once, and only
    // after the retry.
    held.release(json(201, { url: PHOTO_URL }));

    answer(UPLOAD, json(201, { url: PHOTO_URL }));
    answer(SEND, sent(9, PHOTO_URL));
    chat.outbox.retryMessage(localId);
    await expect.poll(() => chat.outbox.pendingOf(7)).toEqual([]);
    expect(sentBodies(http)).toEqual([PHOTO_URL]);
  });

  it('gives up on a photo whose file the device no longer has', async () => {
    const outboxStore = new MemoryOutboxStore();
    const h = await online({ outboxStore });
    answer(UPLOAD, json(201, { url: PHOTO_URL }));
    // With the channel down the message is stored but its file is not uploaded, so the next run
    // starts with the whole work still to do.
    h.chat.setChannelConnected(false);
    await h.chat.outbox.queueMedia(7, 'bob', outgoingPhotoContent(4, 3), photo());
    await expect.poll(async () => (await outboxStore.load(42)).length).toBe(1);
    // A new run of the app on a device whose media store was emptied: the outbox is read back, the file is not.
    const again = harness({ outboxStore, signedIn: false });
    again.auth.currentUser = user(42, 'ana');
    again.chat.updateAuth(again.auth);
    again.chat.setChannelConnected(true);
    await expect.poll(() => again.chat.outbox.pendingOf(7)[0]?.failure).toBe(FILE_LOST);
    expect(uploads()).toEqual([]);
    await again.http.settle();
  });
});
