// Sign-in, sign-out, the login availability query and the HTTP heartbeat.
// There is no password: the protocol names a user by login at sign-in and by id afterwards, and the
// session a sign-in hands out shows that the request comes from the device that signed in. While a login
// is active it is held by that device: sign-ins to it from any other device are refused.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { isoTime, userJson } from '../json_forms';
import type { RateLimiter } from '../rate_limits';
import type { UserRecord } from '../repository';
import { bodyUserId } from '../sessions';
import { HttpError, idValue, jsonObject, loginValue, optionalText, queryValue } from '../validation';

export const LOGIN_IN_USE = 'This login is in use on another device';

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext, limiter: RateLimiter): void {
  const { repo, activity, sessions } = ctx;
  // Counted per address and per device, never per login: failing on someone's login locks out only the one failing.
  const signInLimits = {
    onRequest: limiter.byAddress('signIn'),
    preHandler: limiter.byUser('signIn', (request) => {
      const device = (request.body as Record<string, unknown> | null | undefined)?.device_id;
      return typeof device === 'string' && device !== '' ? `device|${device}` : null;
    }),
  };

  /** Signs the device in to a login that is active, if the device holds it (or nobody does yet). */
  async function rejoin(user: UserRecord, deviceId: string, reply: FastifyReply) {
    if (sessions.enforced) {
      const holder = await repo.userDevice(user.id);
      if (holder !== null && holder !== deviceId) throw new HttpError(409, LOGIN_IN_USE);
    }
    const touched = await activity.touch(user, deviceId);
    return reply.code(200).send(await answer(touched, deviceId));
  }

  async function answer(user: UserRecord, deviceId: string) {
    return { user: userJson(user, true), session: await sessions.issue(user.id, deviceId) };
  }

  app.post('/api/login/', signInLimits, async (request, reply) => {
    const body = jsonObject(request.body);
    const login = loginValue(body.login);
    // A client that names no device (a tool) is a device of its own, which only its session shows again.
    const deviceId = optionalText(body.device_id, 'device_id', 200) || `unnamed-${randomUUID()}`;

    const existing = await repo.findUserByLogin(login);
    if (existing && !activity.isLapsed(existing)) return rejoin(existing, deviceId, reply);
    // A lapsed login that the sweep has not reached yet is cleared now, so the new holder starts afresh.
    if (existing) await ctx.sweeper.purge([existing.id]);
    let user: UserRecord;
    try {
      user = await repo.createUser(login, deviceId, ctx.clock());
    } catch (err) {
      // Two sign-ins with the same new login at once: the second one joins the first, if from the same device.
      const winner = await repo.findUserByLogin(login);
      if (!winner) throw err;
      return rejoin(winner, deviceId, reply);
    }
    return reply.code(201).send(await answer(user, deviceId));
  });

  // Ends the session it carries; without a valid one, 401. The login stays held by the device until it lapses.
  app.post('/api/logout/', { preHandler: sessions.signedIn() }, async (request) => {
    const ended = await sessions.end(request);
    if (ended && sessions.enforced) {
      // The device's open channels end with the session that opened them.
      ctx.bus.publish(ended.userId, { kind: 'disconnect', code: 1008, reason: 'Signed out' });
    }
    return { success: true };
  });

  app.get('/api/check-login/', { onRequest: limiter.byAddress('checkLogin') }, async (request) => {
    const login = loginValue(queryValue(request.query, 'login'));
    const holder = await activity.findByLogin(login);
    return { login, available: holder === null };
  });

  app.post('/api/heartbeat/', { preHandler: sessions.forUser(bodyUserId) }, async (request) => {
    const body = jsonObject(request.body);
    const user = await activity.require(idValue(body.user_id, 'user_id'));
    return { success: true, last_active: isoTime(user.lastActiveMs) };
  });
}
