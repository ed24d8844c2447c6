// The server's side of a media file's address (its form is in wire/media.ts): a new name of 144 random
// bits (24 base64url characters) with the extension of the type read from the bytes, and the address
// the upload answers.

import { randomBytes } from 'node:crypto';
import { mediaAddressOf, type MediaExtension } from '../wire/media';

export function newMediaName(extension: MediaExtension): string {
  return `${randomBytes(18).toString('base64url')}.${extension}`;
}

export type MediaHints = { width: number; height: number } | { durationMs: number };

export function mediaAddress(origin: string, name: string, hints: MediaHints): string {
  const query = 'durationMs' in hints ? `d=${hints.durationMs}` : `w=${hints.width}&h=${hints.height}`;
  return `${origin}/media/${name}?${query}`;
}

/** The media name a message's content is exactly the address of, whatever its origin; null for any other content. */
export function mediaNameOfContent(content: string): string | null {
  return mediaAddressOf(content)?.name ?? null;
}
