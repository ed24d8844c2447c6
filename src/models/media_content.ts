// A message whose content is exactly the address of a photo or voice message the server keeps (its form
// is in wire/media.ts):
// "<origin>/media/<name>?w=<px>&h=<px>" or "…?d=<ms>". The address carries what a bubble needs before
// the file has loaded: a photo's size in pixels (so its box does not jump) and a recording's length.

import { mediaAddressOf } from '../../wire/media';

/** `address` is null for a file still on the device, waiting in the outbox to be uploaded. */
export type MediaContent =
  | { kind: 'photo'; address: string | null; width: number; height: number }
  | { kind: 'voice'; address: string | null; durationMs: number };

/**
 * What an unsent message holds until its file has been uploaded and the content becomes the address:
 * the kind and the same hints. It never goes to the chat service.
 */
const OUTGOING_SCHEME = 'zunaro-outgoing:';

export function outgoingPhotoContent(width: number, height: number): string {
  return `${OUTGOING_SCHEME}photo?w=${width}&h=${height}`;
}

export function outgoingVoiceContent(durationMs: number): string {
  return `${OUTGOING_SCHEME}voice?d=${Math.round(durationMs)}`;
}

export function isOutgoingMedia(content: string): boolean {
  return content.startsWith(OUTGOING_SCHEME);
}

/** The photo or voice message a content is the address of, or null for any other content. */
export function mediaContentOf(content: string): MediaContent | null {
  if (isOutgoingMedia(content)) return outgoingOf(content.slice(OUTGOING_SCHEME.length));
  const address = mediaAddressOf(content);
  return address === null ? null : withHints(address.kind, address.hints, content);
}

function outgoingOf(rest: string): MediaContent | null {
  const [kind = '', query = ''] = rest.split('?');
  return kind === 'photo' || kind === 'voice' ? withHints(kind, new URLSearchParams(query), null) : null;
}

function withHints(kind: 'photo' | 'voice', params: URLSearchParams, address: string | null): MediaContent | null {
  const number = (name: string) => {
    const text = params.get(name);
    return text !== null && /^\d{1,9}$/.test(text) ? Number(text) : null;
  };
  if (kind === 'voice') return { kind, address, durationMs: number('d') ?? 0 };
  const width = number('w');
  const height = number('h');
  if (width === null || height === null || width === 0 || height === 0) return null;
  return { kind, address, width, height };
}

/** A recording's length as the player shows it: minutes and seconds, 0:07, 1:05. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
