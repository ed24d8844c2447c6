// The address of a photo or voice message, as the upload answers it and a message carries it:
// "<origin>/media/<name>?w=<px>&h=<px>" for a photo, "<origin>/media/<name>?d=<ms>" for a voice message.
// The name is 24 base64url characters (144 random bits) and the extension of the file's type; the query
// tells a client the photo's box or the recording's length before it has loaded a byte. Written here once
// for the server, which makes and recognises them, and the app, which draws them.

export const PHOTO_EXTENSIONS = ['jpg', 'png', 'webp'] as const;
export const VOICE_EXTENSIONS = ['m4a', 'webm', 'ogg'] as const;
export type MediaExtension = (typeof PHOTO_EXTENSIONS)[number] | (typeof VOICE_EXTENSIONS)[number];

const NAME_PATTERN = new RegExp(`^[A-Za-z0-9_-]{24}\\.(${[...PHOTO_EXTENSIONS, ...VOICE_EXTENSIONS].join('|')})$`);
const PATH_PATTERN = /^\/media\/([^/]+)$/;

export function isMediaName(name: string): boolean {
  return NAME_PATTERN.test(name);
}

/** What a content that is exactly a media address names, whatever its origin; null for any other content. */
export function mediaAddressOf(content: string): { name: string; kind: 'photo' | 'voice'; hints: URLSearchParams } | null {
  if (content.trim() !== content || !/^https?:\/\//i.test(content)) return null;
  let url: URL;
  try {
    url = new URL(content);
  } catch {
    return null;
  }
  const name = PATH_PATTERN.exec(url.pathname)?.[1];
  const extension = name === undefined ? undefined : NAME_PATTERN.exec(name)?.[1];
  if (name === undefined || extension === undefined) return null;
  const kind = (PHOTO_EXTENSIONS as readonly string[]).includes(extension) ? 'photo' : 'voice';
  return { name, kind, hints: url.searchParams };
}
