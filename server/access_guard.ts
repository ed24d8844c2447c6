// Keeps other web sites out. A browser names the page's site in the Origin header of every cross-site
// request and of every WebSocket it opens; only the server's own origin (whatever scheme://host:port it is
// reached at) and the origins listed in the settings may call. A request without an Origin comes from no
// web page (a native client, a tool) and may call. The Host header must name this machine by an IP
// literal, "localhost" or a listed name, so a page on a rebound DNS name cannot pass as the own origin.

import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './validation';

export interface AccessSettings {
  /** Origins besides the own one, such as "capacitor://localhost" or a development server. */
  allowedOrigins: readonly string[];
  /** Host names besides IP literals and "localhost", such as "chat.example.net" or "mypc.local". */
  allowedHosts: readonly string[];
}

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/;
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/;

/** An origin as browsers write it: lower case, no path and no trailing slash. */
export function normalizeOrigin(text: string, setting = 'ALLOWED_ORIGINS'): string {
  const origin = text.trim().toLowerCase().replace(/\/+$/, '');
  if (!ORIGIN.test(origin)) throw new Error(`${setting}: "${text}" is not an origin like https://example.com`);
  return origin;
}

export class AccessPolicy {
  private readonly origins: Set<string>;
  private readonly hosts: Set<string>;

  constructor(settings: AccessSettings) {
    this.origins = new Set(settings.allowedOrigins.map((o) => normalizeOrigin(o)));
    this.hosts = new Set(settings.allowedHosts.map((h) => h.trim().toLowerCase()).filter((h) => h !== ''));
  }

  hostAllowed(hostHeader: string | undefined): boolean {
    const match = hostHeader === undefined ? null : HOST_HEADER.exec(hostHeader.toLowerCase());
    if (!match) return false;
    const name = match[1]!;
    if (name.startsWith('[')) return isIPv6(name.slice(1, -1));
    return isIPv4(name) || name === 'localhost' || this.hosts.has(name);
  }

  /** "own" for the server's own origin, "listed" for one of the settings, null for any other. */
  originStanding(origin: string, ownOrigin: string): 'own' | 'listed' | null {
    const asked = origin.toLowerCase();
    if (asked === ownOrigin.toLowerCase()) return 'own';
    return this.origins.has(asked) ? 'listed' : null;
  }
}

/** The origin this request reached the server at. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? ''}`;
}

function quoted(text: string): string {
  return JSON.stringify(text.length > 100 ? `${text.slice(0, 100)}…` : text);
}

export function registerAccessGuard(app: FastifyInstance, policy: AccessPolicy): void {
  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host;
    if (!policy.hostAllowed(host)) {
      throw new HttpError(421, host ? `This server does not answer for the host ${quoted(host)}` : 'The request names no host');
    }
    const origin = request.headers.origin;
    if (origin !== undefined) {
      const standing = policy.originStanding(origin, ownOrigin(request));
      if (standing === null) throw new HttpError(403, `Requests from the site ${quoted(origin)} are not allowed`);
      // Retry-After is no header a page may read by default, and the app waits as long as it says.
      if (standing === 'listed') {
        reply.header('access-control-allow-origin', origin).header('access-control-expose-headers', 'Retry-After').header('vary', 'Origin');
      }
    }
    if (request.method !== 'OPTIONS') return;
    // A preflight: the app sends JSON bodies and its session, and its sends carry the key that makes a retry safe.
    reply
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'Content-Type, Authorization, Idempotency-Key')
      .header('access-control-max-age', '600')
      .code(204)
      .send();
    return reply;
  });
}
