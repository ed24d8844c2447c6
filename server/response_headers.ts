// Headers every answer carries: no type sniffing, referrers cut to the origin across sites, and the app's
// content and permissions policies, and over HTTPS the order to keep to HTTPS. A route with a stricter policy of
// its own (the room page) sets it over these.

import type { FastifyInstance } from 'fastify';
import { PERMISSIONS_POLICY } from './content_policy';

/** Two years, as browsers' preload lists ask; a server with a certificate means to stay on HTTPS. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=63072000';

export function registerResponseHeaders(app: FastifyInstance, contentSecurityPolicy: string, https: boolean): void {
  const headers: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'content-security-policy': contentSecurityPolicy,
    'permissions-policy': PERMISSIONS_POLICY,
  };
  if (https) headers['strict-transport-security'] = STRICT_TRANSPORT_SECURITY;
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
