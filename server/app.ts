// Assembles the local services on one port: the chat API under "/api/", the live channel under
// "/ws/chat/<id>/", the transcription service ("/upload/", "/transcription/<id>/status/") and the built app.
// Owns start-up and shutdown order; the behaviour lives in the route modules.

import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { LocalEventBus } from './event_bus';
import { LapseSweeper } from './lapse_sweeper';
import { SqliteRepository } from './repository';
import { registerAuthRoutes } from './routes/auth_routes';
import { registerChatSocket } from './routes/chat_socket';
import { registerConversationRoutes } from './routes/conversation_routes';
import { registerLogRoutes } from './routes/log_routes';
import { registerRoomPage } from './routes/room_page';
import { registerTaskRoutes } from './routes/task_routes';
import { registerTranscriptionRoutes } from './routes/transcription_routes';
import { registerUserRoutes } from './routes/user_routes';
import { applySeed } from './seed';
import { PocketsphinxRecognizer, type PocketsphinxOptions, type SpeechRecognizer } from './speech_recognizer';
import { registerStaticSite } from './static_site';
import { TranscriptionQueue } from './transcription_queue';
import { UserActivity, type Clock } from './user_activity';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  /** The built app; null serves none. */
  staticDir?: string | null;
  lapseSeconds?: number;
  /** Logs every request to stdout; otherwise only faults, to stderr. */
  log?: boolean;
  /** Stands in for the system clock, so tests can let logins lapse without waiting. */
  clock?: Clock;
  sweepIntervalMs?: number;
  maxUploadBytes?: number;
  /** The video-call site; by default the origin the app was served from. */
  callRoomBaseUrl?: string | null;
  /** Tool locations for the built-in recogniser, or another recogniser. */
  speech?: PocketsphinxOptions | SpeechRecognizer;
}

export interface RunningServer {
  /** The base address, without a trailing slash, e.g. http://127.0.0.1:8080 */
  url: string;
  /** Deletes the lapsed logins now, as the periodic sweep does; gives how many went. */
  sweepLapsedUsers(): Promise<number>;
  close(): Promise<void>;
}

const MB = 1024 * 1024;

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = path.resolve(opts.dataDir ?? './data');
  const clock = opts.clock ?? Date.now;
  const maxUploadBytes = opts.maxUploadBytes ?? 10 * MB;
  // Without the request log, faults still reach stderr, so stdout keeps only the address line.
  const logger = opts.log ? { level: 'info' } : { level: 'error', stream: process.stderr };
  const app = Fastify({ logger, routerOptions: { ignoreTrailingSlash: true }, bodyLimit: MB });

  const repo = new SqliteRepository(dataDir);
  const bus = new LocalEventBus();
  const activity = new UserActivity(repo, clock, (opts.lapseSeconds ?? 86_400) * 1000);
  const submissionsDir = path.join(dataDir, 'uploads', 'submissions');
  const recordingsDir = path.join(dataDir, 'uploads', 'recordings');
  const logError = (err: unknown) => app.log.error(err);
  const sweeper = new LapseSweeper(repo, bus, activity, submissionsDir, logError);
  const recognizer = isRecognizer(opts.speech) ? opts.speech : new PocketsphinxRecognizer(opts.speech);
  const transcriptions = new TranscriptionQueue(repo, recognizer, recordingsDir, clock, logError);
  const ctx: ServerContext = {
    repo,
    bus,
    activity,
    sweeper,
    transcriptions,
    clock,
    submissionsDir,
    recordingsDir,
    maxUploadBytes,
    callRoomBaseUrl: opts.callRoomBaseUrl ?? null,
  };

  try {
    await applySeed(repo, clock());
    await sweeper.sweep();
    await buildApp(app, ctx, opts.staticDir === undefined ? './dist' : opts.staticDir);
    await app.listen({ port: opts.port ?? 8080, host: opts.host ?? '127.0.0.1' });
  } catch (err) {
    await app.close();
    await repo.close();
    throw err;
  }
  await transcriptions.resume();
  sweeper.start(opts.sweepIntervalMs ?? 5 * 60 * 1000);

  return {
    url: baseUrl(app, opts.host ?? '127.0.0.1'),
    sweepLapsedUsers: () => sweeper.sweep(),
    async close() {
      sweeper.stop();
      await transcriptions.close();
      await app.close();
      await repo.close();
    },
  };
}

async function buildApp(app: FastifyInstance, ctx: ServerContext, staticDir: string | null): Promise<void> {
  await app.register(fastifyWebsocket, { options: { maxPayload: MB } });
  await app.register(fastifyMultipart, {
    limits: { fileSize: ctx.maxUploadBytes, files: 3, fields: 20, fieldSize: 100 * 1024, parts: 30 },
  });

  // The app may be served from another origin (the development server), so any origin may call.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    if (request.method !== 'OPTIONS') return;
    const asked = request.headers['access-control-request-headers'];
    reply
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', typeof asked === 'string' ? asked : 'Content-Type')
      .header('access-control-max-age', '600')
      .code(204)
      .send();
    return reply;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    return reply.code(status).send({ error: status >= 500 ? 'Internal server error' : error.message });
  });

  registerAuthRoutes(app, ctx);
  registerConversationRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerTaskRoutes(app, ctx);
  registerLogRoutes(app, ctx);
  registerTranscriptionRoutes(app, ctx);
  registerChatSocket(app, ctx);
  registerRoomPage(app);
  await registerStaticSite(app, staticDir);
}

function isRecognizer(value: ServerOptions['speech']): value is SpeechRecognizer {
  return typeof (value as SpeechRecognizer | undefined)?.transcribe === 'function';
}

/** The address as configured, with the port the system picked when asked for port 0. */
function baseUrl(app: FastifyInstance, host: string): string {
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server is not listening on a TCP port');
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}
