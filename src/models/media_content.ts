// A message whose content is exactly the address of a photo or voice message the chat service keeps:
// "<origin>/media/<name>?w=<px>&h=<px>" or "…?d=<ms>". The address carries what a bubble needs before
// the file has loaded: a photo's size in pixels (so its box does not jump) and a recording's length.

export type MediaContent =
  | { kind: 'photo'; address: string; width: number; height: number }
  | { kind: 'voice'; address: string; durationMs: number };

const NAME = /^\/media\/[A-Za-z0-9_-]{24}\.(jpg|png|webp|m4a|webm|ogg)$/;
const PHOTO_EXTENSIONS = new Set(['jpg', 'png', 'webp']);

/** The photo or voice message a content is the address of, or null for any other content. */
export function mediaContentOf(content: string): MediaContent | null {
  if (content.trim() !== content || !/^https?:\/\//i.test(content)) return null;
  let url: URL;
  try {
    url = new URL(content);
  } catch {
    return null;
  }
  const extension = NAME.exec(url.pathname)?.[1];
  if (extension === undefined) return null;
  const number = (name: string) => {
    const text = url.searchParams.get(name);
    return text !== null && /^\d{1,9}$/.test(text) ? Number(text) : null;
  };
  if (PHOTO_EXTENSIONS.has(extension)) {
    const width = number('w');
    const height = number('h');
    if (width === null || height === null || width === 0 || height === 0) return null;
    return { kind: 'photo', address: content, width, height };
  }
  return { kind: 'voice', address: content, durationMs: number('d') ?? 0 };
}

/** A recording's length as the player shows it: minutes and seconds, 0:07, 1:05. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
