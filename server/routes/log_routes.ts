// The app's error reports: stored as sent. They hold user ids, stack traces and device details, so they
// are written over HTTP and read only on the machine itself (npm run logs).

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { bodyUserId, type RateLimiter } from '../rate_limits';
import { HttpError, idValue, jsonObject, optionalText, textValue } from '../validation';

export function registerLogRoutes(app: FastifyInstance, ctx: ServerContext, limiter: RateLimiter): void {
  const limits = { onRequest: limiter.byAddress('log'), preHandler: limiter.byUser('log', bodyUserId) };

  app.post('/api/logs/', limits, async (request, reply) => {
    const body = jsonObject(request.body);
    const log = await ctx.repo.addLog(
      {
        level: optionalText(body.level, 'level', 20) ?? 'ERROR',
        message: textValue(body.message, 'message', 20_000),
        stackTrace: optionalText(body.stack_trace, 'stack_trace', 100_000),
        // A report may outlive its user's login, so the id is kept as sent and not looked up.
        userId: body.user_id === undefined || body.user_id === null ? null : idValue(body.user_id, 'user_id'),
        deviceInfo: optionalText(body.device_info, 'device_info', 500),
      },
      ctx.clock(),
    );
    return reply.code(201).send({ success: true, id: log.id });
  });

  app.get('/api/logs/', async (_request, reply) => {
    reply.header('allow', 'POST');
    throw new HttpError(405, 'The error log is written here and read only on the server machine (npm run logs)');
  });
}
