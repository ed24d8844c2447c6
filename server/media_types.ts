// What a media file is, read from its first bytes and never from its name or the client's Content-Type:
// the photo formats the app sends (JPEG, PNG, WebP) with their size in pixels, and the containers the
// app's recorder writes (MP4, WebM, Ogg). Anything else is refused by the caller.

import type { MediaExtension } from '../wire/media';

export type MediaKind = 'photo' | 'voice';

export interface MediaType {
  kind: MediaKind;
  /** The type the file is served with. */
  contentType: string;
  /** The extension of its stored name. */
  extension: MediaExtension;
}

export interface SniffedMedia extends MediaType {
  /** Pixels, for photos; null for recordings. */
  width: number | null;
  height: number | null;
}

/** How many leading bytes `sniffMedia` needs at most: a JPEG's frame header may follow large metadata. */
export const SNIFF_BYTES = 256 * 1024;

const JPEG: MediaType = { kind: 'photo', contentType: 'image/jpeg', extension: 'jpg' };
const PNG: MediaType = { kind: 'photo', contentType: 'image/png', extension: 'png' };
const WEBP: MediaType = { kind: 'photo', contentType: 'image/webp', extension: 'webp' };
const MP4: MediaType = { kind: 'voice', contentType: 'audio/mp4', extension: 'm4a' };
const WEBM: MediaType = { kind: 'voice', contentType: 'audio/webm', extension: 'webm' };
const OGG: MediaType = { kind: 'voice', contentType: 'audio/ogg', extension: 'ogg' };

export const MEDIA_TYPES: readonly MediaType[] = [JPEG, PNG, WEBP, MP4, WEBM, OGG];

/** The type of a stored name's extension. */
export function typeOfExtension(extension: string): MediaType | null {
  return MEDIA_TYPES.find((type) => type.extension === extension) ?? null;
}

/** The file's type and, for a photo, its size; null when it is none of the accepted kinds or a photo's size cannot be read. */
export function sniffMedia(head: Buffer): SniffedMedia | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return withSize(JPEG, jpegSize(head));
  if (head.length >= 24 && head.subarray(0, 8).equals(PNG_SIGNATURE) && head.toString('latin1', 12, 16) === 'IHDR') {
    return withSize(PNG, { width: head.readUInt32BE(16), height: head.readUInt32BE(20) });
  }
  if (head.length >= 16 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return withSize(WEBP, webpSize(head));
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') return { ...MP4, width: null, height: null };
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return { ...WEBM, width: null, height: null };
  if (head.length >= 4 && head.toString('latin1', 0, 4) === 'OggS') return { ...OGG, width: null, height: null };
  return null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Size {
  width: number;
  height: number;
}

function withSize(type: MediaType, size: Size | null): SniffedMedia | null {
  if (!size || size.width < 1 || size.height < 1) return null;
  return { ...type, ...size };
}

/** The size in a JPEG's start-of-frame segment, walking the segments before it. */
function jpegSize(bytes: Buffer): Size | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > bytes.length) return null;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    if (marker === 0xda || length < 2) return null;
    at += 2 + length;
  }
  return null;
}

/** The size in the first chunk of a WebP: lossy, lossless or extended. */
function webpSize(bytes: Buffer): Size | null {
  if (bytes.length < 30) return null;
  const chunk = bytes.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8L') {
    const bits = bytes.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
  return null;
}
