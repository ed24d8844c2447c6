/*
 * Checks how a message's content string is turned into photo or voice details, and how a length in
 * milliseconds is turned into player text. Contents are built by hand or by the outgoing builders,
 * then parsed and compared whole, so builders and parser must keep agreeing on the format.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, mediaContentOf, outgoingPhotoContent, outgoingVoiceContent } from './media_content';

/**
 * 24 characters including both _ and -; the 'abc' case below shows that a much shorter name is
 * refused.
 */
const NAME = 'AbCdEfGhIjKlMnOpQrStUv_-';

describe('mediaContentOf', () => {
  it.each([
    [`https://chat.example.org/media/${NAME}.webp?w=1600&h=1200`, { kind: 'photo', width: 1600, height: 1200 }],
    [`http://127.0.0.1:8080/media/${NAME}.jpg?h=5&w=3`, { kind: 'photo', width: 3, height: 5 }],
    [`https://chat.example.org/media/${NAME}.webm?d=4321`, { kind: 'voice', durationMs: 4321 }],
    [`https://chat.example.org/media/${NAME}.m4a`, { kind: 'voice', durationMs: 0 }],
  ])('reads %s', (content, expected) => {
    // The address is the entire content, query included; a voice address without d still parses,
    // with length 0.
    expect(mediaContentOf(content)).toEqual({ ...expected, address: content });
  });

  it('reads the content of an unsent message the same way, without an address', () => {
    expect(mediaContentOf(outgoingPhotoContent(1600, 900))).toEqual({ kind: 'photo', address: null, width: 1600, height: 900 });
    expect(mediaContentOf(outgoingVoiceContent(1234.4))).toEqual({ kind: 'voice', address: null, durationMs: 1234 });
    expect(mediaContentOf('zunaro-outgoing:video?d=1')).toBeNull();
  });

  // Unlike a voice length, a photo's size has no fallback: a missing or zero side gives null.
  it.each([
    ['a text around the address', `see https://x.org/media/${NAME}.jpg?w=1&h=1`],
    ['a trailing space', `https://x.org/media/${NAME}.jpg?w=1&h=1 `],
    ['a photo without its size', `https://x.org/media/${NAME}.jpg`],
    ['a photo of no size', `https://x.org/media/${NAME}.png?w=0&h=10`],
    ['a short name', 'https://x.org/media/abc.jpg?w=1&h=1'],
    ['another type', `https://x.org/media/${NAME}.gif?w=1&h=1`],
    ['a deeper path', `https://x.org/files/media/${NAME}.jpg?w=1&h=1`],
    ['no scheme', `x.org/media/${NAME}.jpg?w=1&h=1`],
  ])('is null for %s', (_case, content) => {
    expect(mediaContentOf(content)).toBeNull();
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '0:00'],
    [6_600, '0:07'],
    [65_000, '1:05'],
    [600_000, '10:00'],
  ])('%i ms reads %s', (ms, text) => {
    // Rounding precedes the split into minutes: 6,600 ms is 6.6 s, so 7, padded to 0:07.
    expect(formatDuration(ms)).toBe(text);
  });
});
