// Headers every answer carries: no type sniffing, referrers cut to the origin across sites, and the app's
// content and permissions policies. A route with a stricter policy of its own (the room page) sets it over these.

import type { FastifyInstance } from 'fastify';
import { PERMISSIONS_POLICY } from './content_policy';

export function registerResponseHeaders(app: FastifyInstance, contentSecurityPolicy: string): void {
  const headers = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'content-security-policy': contentSecurityPolicy,
    'permissions-policy': PERMISSIONS_POLICY,
  };
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
