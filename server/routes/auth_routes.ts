// Sign-in, the login availability query and the HTTP heartbeat.
// There is no password: the protocol names a user by login at sign-in and by id afterwards.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { isoTime, userJson } from '../json_forms';
import type { RateLimiter } from '../rate_limits';
import { idValue, jsonObject, loginValue, optionalText, queryValue } from '../validation';

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext, limiter: RateLimiter): void {
  const { repo, activity } = ctx;
  // At sign-in the login is the user's name: one login cannot be hammered from many addresses.
  const signInLimits = {
    onRequest: limiter.byAddress('signIn'),
    preHandler: limiter.byUser('signIn', (request) => {
      const login = (request.body as Record<string, unknown> | null | undefined)?.login;
      return typeof login === 'string' ? login.trim().toLowerCase() : null;
    }),
  };

  app.post('/api/login/', signInLimits, async (request, reply) => {
    const body = jsonObject(request.body);
    const login = loginValue(body.login);
    const deviceId = optionalText(body.device_id, 'device_id', 200);

    const existing = await repo.findUserByLogin(login);
    if (existing && !activity.isLapsed(existing)) {
      const user = await activity.touch(existing, deviceId);
      return reply.code(200).send({ user: userJson(user, true) });
    }
    // A lapsed login that the sweep has not reached yet is cleared now, so the new holder starts afresh.
    if (existing) await ctx.sweeper.purge([existing.id]);
    try {
      const user = await repo.createUser(login, deviceId, ctx.clock());
      return reply.code(201).send({ user: userJson(user, true) });
    } catch (err) {
      // Two sign-ins with the same new login at once: the second one joins the first.
      const winner = await repo.findUserByLogin(login);
      if (!winner) throw err;
      const user = await activity.touch(winner, deviceId);
      return reply.code(200).send({ user: userJson(user, true) });
    }
  });

  app.get('/api/check-login/', { onRequest: limiter.byAddress('checkLogin') }, async (request) => {
    const login = loginValue(queryValue(request.query, 'login'));
    const holder = await activity.findByLogin(login);
    return { login, available: holder === null };
  });

  app.post('/api/heartbeat/', async (request) => {
    const body = jsonObject(request.body);
    const user = await activity.require(idValue(body.user_id, 'user_id'));
    return { success: true, last_active: isoTime(user.lastActiveMs) };
  });
}
