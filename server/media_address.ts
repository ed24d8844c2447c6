// The address of a media file, as the upload answers it and a message carries it:
// "<origin>/media/<name>?w=<px>&h=<px>" for a photo and "<origin>/media/<name>?d=<ms>" for a voice message.
// The name is 144 random bits (24 base64url characters) and the extension of the type read from the bytes;
// the query tells a client the photo's box or the recording's length before it has loaded a byte.

import { randomBytes } from 'node:crypto';
import { MEDIA_TYPES } from './media_types';

const NAME_PATTERN = new RegExp(`^[A-Za-z0-9_-]{24}\\.(?:${MEDIA_TYPES.map((type) => type.extension).join('|')})$`);
const PATH_PATTERN = /^\/media\/([^/]+)$/;

export function newMediaName(extension: string): string {
  return `${randomBytes(18).toString('base64url')}.${extension}`;
}

export function isMediaName(name: string): boolean {
  return NAME_PATTERN.test(name);
}

export type MediaHints = { width: number; height: number } | { durationMs: number };

export function mediaAddress(origin: string, name: string, hints: MediaHints): string {
  const query = 'durationMs' in hints ? `d=${hints.durationMs}` : `w=${hints.width}&h=${hints.height}`;
  return `${origin}/media/${name}?${query}`;
}

/** The media name a message's content is exactly the address of, whatever its origin; null for any other content. */
export function mediaNameOfContent(content: string): string | null {
  if (content.trim() !== content || !/^https?:\/\//i.test(content)) return null;
  let url: URL;
  try {
    url = new URL(content);
  } catch {
    return null;
  }
  const name = PATH_PATTERN.exec(url.pathname)?.[1];
  return name !== undefined && isMediaName(name) ? name : null;
}
