// The app's error reports: stored as sent, and readable newest first for debugging.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { logJson } from '../json_forms';
import { badRequest, idText, idValue, jsonObject, optionalText, queryValue, textValue } from '../validation';

const DEFAULT_READ_LIMIT = 50;
const MAX_READ_LIMIT = 500;

export function registerLogRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/logs/', async (request, reply) => {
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

  app.get('/api/logs/', async (request) => {
    const limitText = queryValue(request.query, 'limit');
    const limit = limitText === undefined ? DEFAULT_READ_LIMIT : idText(limitText, 'limit');
    if (limit > MAX_READ_LIMIT) throw badRequest(`"limit" must be at most ${MAX_READ_LIMIT}`);
    const logs = await ctx.repo.recentLogs(limit);
    return { logs: logs.map(logJson) };
  });
}
