// The Content-Security-Policy and Permissions-Policy of the app. The policy allows what the built app
// loads and nothing more: its own origin, the service addresses it was built with, the map tiles, the two
// sounds, and blob:/data: for the recorder's and camera's local files and the inline icons. The server reads
// the same VITE_* settings as the build (src/config/api_config.ts), with the same defaults, so the two agree.

/** The addresses the app was built with; null stands for the origin that served the app. */
export interface AppSources {
  apiBaseUrl: string | null;
  wsBaseUrl: string | null;
  wisperBaseUrl: string | null;
  callSoundUrl: string | null;
  messageSoundUrl: string | null;
  /** Map tile template with {z}, {x}, {y} and perhaps {s} in the host. */
  tileUrl: string;
}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export function appSourcesFromEnv(env: NodeJS.ProcessEnv): AppSources {
  const text = (name: string): string | null => env[name]?.trim() || null;
  return {
    apiBaseUrl: text('VITE_API_BASE_URL'),
    wsBaseUrl: text('VITE_WS_BASE_URL'),
    wisperBaseUrl: text('VITE_WISPER_BASE_URL'),
    callSoundUrl: text('VITE_CALL_SOUND_URL'),
    messageSoundUrl: text('VITE_MESSAGE_SOUND_URL'),
    tileUrl: text('VITE_TILE_URL') ?? DEFAULT_TILE_URL,
  };
}

const SELF = "'self'";
const ABSOLUTE = /^([a-z][a-z0-9+.-]*:)\/\/([^/?#]+)/i;

/**
 * The source expression of an address: 'self' for a path or the own origin, else its scheme and host. A
 * template placeholder in the host's first label ({s} for tile subdomains) becomes the wildcard "*.".
 */
export function sourceOf(address: string, setting: string): string {
  const match = ABSOLUTE.exec(address);
  if (!match) {
    if (address.startsWith('/') && !address.startsWith('//')) return SELF;
    throw new Error(`${setting} must be an absolute address or a path, got "${address}"`);
  }
  const scheme = match[1]!.toLowerCase();
  const [first = '', ...rest] = match[2]!.toLowerCase().split('.');
  if (rest.some((label) => label.includes('{'))) {
    throw new Error(`${setting}: only the first label of the host may be a placeholder, got "${address}"`);
  }
  const host = [first.includes('{') ? '*' : first, ...rest].join('.');
  return `${scheme}//${host}`;
}

export function contentSecurityPolicy(sources: AppSources): string {
  const fromSettings = (entries: [string | null, string][]) =>
    entries.flatMap(([address, setting]) => (address === null ? [] : [sourceOf(address, setting)]));
  const list = (...items: string[]) => [...new Set(items)].join(' ');

  const connect = fromSettings([
    [sources.apiBaseUrl, 'VITE_API_BASE_URL'],
    [sources.wsBaseUrl, 'VITE_WS_BASE_URL'],
    [sources.wisperBaseUrl, 'VITE_WISPER_BASE_URL'],
  ]);
  const sounds = fromSettings([
    [sources.callSoundUrl, 'VITE_CALL_SOUND_URL'],
    [sources.messageSoundUrl, 'VITE_MESSAGE_SOUND_URL'],
  ]);
  const tiles = sourceOf(sources.tileUrl, 'VITE_TILE_URL');

  const directives: [string, string][] = [
    ['default-src', SELF],
    ['script-src', SELF],
    // Ionic and Leaflet write style elements and attributes at run time.
    ['style-src', list(SELF, "'unsafe-inline'")],
    // data: for the inline icons, blob: for the photo just taken.
    ['img-src', list(SELF, 'data:', 'blob:', tiles)],
    // blob: for playing back a recording.
    ['media-src', list(SELF, 'blob:', ...sounds)],
    // 'self' also covers ws: and wss: on the own host.
    ['connect-src', list(SELF, ...connect)],
    ['worker-src', SELF],
    ['manifest-src', SELF],
    ['object-src', "'none'"],
    ['base-uri', SELF],
    ['form-action', SELF],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** The microphone (voice notes) and the camera (task photos) for the app's own origin only; no location. */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(self), geolocation=()';
