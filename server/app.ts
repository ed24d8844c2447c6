// Assembles the local services on one port: the chat API under "/api/", the live channel under
// "/ws/chat/<id>/", the transcription service ("/upload/", "/transcription/<id>/status/") and the built app.
// Owns start-up and shutdown order; the behaviour lives in the route modules. One process alone keeps its
// records in SQLite and its live events in memory; several share a PostgreSQL database and a Redis.

import { randomUUID } from 'node:crypto';
import { chmod, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { AccessPolicy, registerAccessGuard } from './access_guard';
import {
  CONNECTION_CHECK_INTERVAL_MS,
  DEFAULT_CLIENT_LIMITS,
  NODE_KEEP_ALIVE_GRACE_MS,
  registerBodyDeadline,
  registerConnectionLimit,
  registerFirstRequestDeadline,
  type ClientLimits,
} from './client_limits';
import { appSourcesFromEnv, contentSecurityPolicy, type AppSources } from './content_policy';
import type { ServerContext } from './context';
import { openFanOut, type FanOut } from './event_bus';
import { LapseSweeper } from './lapse_sweeper';
import { MediaStore } from './media_store';
import { FORM_LIMITS } from './multipart_form';
import { DEFAULT_RATE_LIMITS, RateLimiter, type RateLimits } from './rate_limits';
import { openRepository } from './repository';
import { registerResponseHeaders } from './response_headers';
import { Sessions, selectLiveChannelProtocol, type AuthMode } from './sessions';
import { registerAuthRoutes } from './routes/auth_routes';
import { liveChannelFault, registerChatSocket } from './routes/chat_socket';
import { registerConversationRoutes } from './routes/conversation_routes';
import { registerLogRoutes } from './routes/log_routes';
import { registerMediaRoutes } from './routes/media_routes';
import { registerMessageActionRoutes } from './routes/message_action_routes';
import { registerRoomPage } from './routes/room_page';
import { registerTaskRoutes } from './routes/task_routes';
import { registerTranscriptionRoutes } from './routes/transcription_routes';
import { registerUserRoutes } from './routes/user_routes';
import { applySeed } from './seed';
import { PocketsphinxRecognizer, type PocketsphinxOptions, type SpeechRecognizer } from './speech_recognizer';
import { registerStaticSite } from './static_site';
import { TLS_SETTINGS } from './tls_settings';
import { TranscriptionQueue } from './transcription_queue';
import { UserActivity, type Clock } from './user_activity';
import { HttpError } from './validation';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Uploaded files, and the SQLite database when there is no `databaseUrl`. */
  dataDir?: string;
  /** A PostgreSQL database shared with the other server processes; SQLite in `dataDir` without one. */
  databaseUrl?: string | null;
  /** A Redis that carries live events between the server processes; in-process without one. */
  redisUrl?: string | null;
  /** Put before every Redis key and channel name. */
  redisKeyPrefix?: string;
  /** This process among the others (in the database's connection list, too); by default host, pid and a random part. */
  nodeId?: string;
  /**
   * The load balancers in front, whose X-Forwarded-For and X-Forwarded-Proto are believed: their
   * addresses or networks, comma-separated, or true for any (Fastify's trustProxy). None by default.
   */
  trustProxy?: boolean | string;
  /** The built app; null serves none. */
  staticDir?: string | null;
  lapseSeconds?: number;
  /** Logs every request to stdout; otherwise only warnings and faults, to stderr. */
  log?: boolean;
  /** Where the log goes instead (tests read it). */
  logStream?: NodeJS.WritableStream;
  /** PEM certificate and key: the server then speaks HTTPS and WSS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Origins besides the server's own that may call, e.g. "capacitor://localhost". */
  allowedOrigins?: readonly string[];
  /** Host names besides IP literals and "localhost" that the server answers for. */
  allowedHosts?: readonly string[];
  /** Over the generous defaults; tests set low ones. */
  rateLimits?: Partial<RateLimits>;
  /** Time-outs and per-address caps on connections and live channels, over the defaults. */
  clientLimits?: Partial<ClientLimits>;
  /** The addresses the app was built with, for its content policy; by default read from the VITE_* settings. */
  appSources?: AppSources;
  /** Stands in for the system clock, so tests can let logins lapse without waiting. */
  clock?: Clock;
  sweepIntervalMs?: number;
  /** How often this process looks for transcriptions waiting for a worker (another process's, say). */
  transcriptionPollMs?: number;
  maxUploadBytes?: number;
  /**
   * "session" (the default): requests naming a user must carry that user's sign-in session, and a login is
   * held by the device that signed in to it. "open": anyone may name anyone, for old clients on a trusted network.
   */
  authMode?: AuthMode;
  /** Keep a recording once it is transcribed; by default it is deleted then. */
  keepRecordings?: boolean;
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
  // The data are for the server's user alone; a folder left open by an older version is closed too.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
  const clock = opts.clock ?? Date.now;
  const maxUploadBytes = opts.maxUploadBytes ?? 10 * MB;
  const clientLimits = { ...DEFAULT_CLIENT_LIMITS, ...opts.clientLimits };
  // Node's own header time-out is the body's, and both are checked every second rather than every 30.
  const nodeServerOptions = { headersTimeout: clientLimits.bodyTimeoutMs || 60_000, connectionsCheckingInterval: CONNECTION_CHECK_INTERVAL_MS };
  // Without the request log, warnings and faults still reach stderr, so stdout keeps only the address line.
  const logger = { level: opts.log ? 'info' : 'warn', stream: opts.logStream ?? (opts.log ? process.stdout : process.stderr) };
  // One instance type for both schemes: the routes never look at the raw server.
  const app = Fastify({
    logger,
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: MB,
    // Node keeps an idle socket a second longer than it tells the client (Keep-Alive: timeout=), so that a
    // client reusing it at the last moment does not meet a close; the socket itself goes at the limit.
    keepAliveTimeout: Math.max(1, clientLimits.keepAliveTimeoutMs - NODE_KEEP_ALIVE_GRACE_MS),
    ...(opts.trustProxy !== undefined ? { trustProxy: opts.trustProxy } : {}),
    ...(opts.tls
      ? { https: { cert: opts.tls.cert, key: opts.tls.key, ...TLS_SETTINGS, ...nodeServerOptions, handshakeTimeout: clientLimits.bodyTimeoutMs || 120_000 } }
      : { http: nodeServerOptions }),
  }) as unknown as FastifyInstance;

  const logError = (err: unknown) => app.log.error(err);
  const logNotice = (message: string) => app.log.warn(message);
  const redisKeyPrefix = opts.redisKeyPrefix ?? 'zunaro:';
  const node = opts.nodeId ?? defaultNodeId();
  const repo = await openRepository({ dataDir, databaseUrl: opts.databaseUrl, processName: `zunaro-chat ${node}`, onError: logError });
  let fanOut: FanOut;
  try {
    fanOut = await openFanOut({ redisUrl: opts.redisUrl, keyPrefix: redisKeyPrefix, nodeId: node, onError: logError, onNotice: logNotice });
  } catch (err) {
    await repo.close();
    throw err;
  }
  const { bus, presence } = fanOut;
  const activity = new UserActivity(repo, clock, (opts.lapseSeconds ?? 86_400) * 1000);
  const submissionsDir = path.join(dataDir, 'uploads', 'submissions');
  const recordingsDir = path.join(dataDir, 'uploads', 'recordings');
  const media = new MediaStore(repo, path.join(dataDir, 'uploads', 'media'), clock);
  const sweeper = new LapseSweeper(repo, bus, activity, submissionsDir, recordingsDir, media, logError);
  const recognizer = isRecognizer(opts.speech) ? opts.speech : new PocketsphinxRecognizer(opts.speech);
  const transcriptions = new TranscriptionQueue(repo, recognizer, recordingsDir, clock, logError, opts.keepRecordings ?? false);
  const ctx: ServerContext = {
    repo,
    bus,
    presence,
    activity,
    sessions: new Sessions(repo, activity, clock, opts.authMode ?? 'session'),
    sweeper,
    media,
    transcriptions,
    clock,
    submissionsDir,
    recordingsDir,
    maxUploadBytes,
    callRoomBaseUrl: opts.callRoomBaseUrl ?? null,
  };

  let liveChannel: Awaited<ReturnType<typeof buildApp>> | null = null;
  try {
    await applySeed(repo, clock());
    await sweeper.sweep();
    liveChannel = await buildApp(app, ctx, {
      staticDir: opts.staticDir === undefined ? './dist' : opts.staticDir,
      access: new AccessPolicy({ allowedOrigins: opts.allowedOrigins ?? [], allowedHosts: opts.allowedHosts ?? [] }),
      contentSecurityPolicy: contentSecurityPolicy(opts.appSources ?? appSourcesFromEnv(process.env)),
      rateLimits: { ...DEFAULT_RATE_LIMITS, ...opts.rateLimits },
      clientLimits,
      // Behind a trusted balancer every connection is the balancer's; it keeps the connection limits.
      connectionsFromProxy: opts.trustProxy !== undefined && opts.trustProxy !== false,
      https: opts.tls !== undefined,
      sharedLimits: fanOut.redis ? { redis: fanOut.redis, keyPrefix: redisKeyPrefix } : undefined,
    });
    await app.listen({ port: opts.port ?? 8080, host: opts.host ?? '127.0.0.1' });
  } catch (err) {
    await app.close();
    await fanOut.close();
    await repo.close();
    throw err;
  }
  transcriptions.start(opts.transcriptionPollMs ?? 10_000);
  sweeper.start(opts.sweepIntervalMs ?? 5 * 60 * 1000);

  return {
    url: baseUrl(app, opts.host ?? '127.0.0.1', opts.tls ? 'https' : 'http'),
    sweepLapsedUsers: () => sweeper.sweep(),
    async close() {
      sweeper.stop();
      await transcriptions.close();
      await app.close();
      // The partners of users whose sockets just closed hear that they went, before the bus goes.
      await liveChannel?.settled();
      await fanOut.close();
      await repo.close();
    },
  };
}

interface AppPolicies {
  staticDir: string | null;
  access: AccessPolicy;
  contentSecurityPolicy: string;
  rateLimits: RateLimits;
  clientLimits: ClientLimits;
  connectionsFromProxy: boolean;
  https: boolean;
  /** Counters shared with the other server processes. */
  sharedLimits: Parameters<typeof RateLimiter.register>[2];
}

async function buildApp(app: FastifyInstance, ctx: ServerContext, policies: AppPolicies): Promise<{ settled(): Promise<void> }> {
  // Headers first, so that refusals by the guard carry them too. The WebSocket plugin comes before the
  // guard: its hook marks upgrade requests, and only a marked socket is closed after a refusal.
  registerResponseHeaders(app, policies.contentSecurityPolicy, policies.https);
  registerBodyDeadline(app, policies.clientLimits.bodyTimeoutMs);
  registerFirstRequestDeadline(app, policies.clientLimits.bodyTimeoutMs, policies.https);
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MB, handleProtocols: selectLiveChannelProtocol },
    errorHandler: liveChannelFault,
  });
  registerConnectionLimit(app, policies.clientLimits.connectionsPerAddress, policies.connectionsFromProxy);
  registerAccessGuard(app, policies.access);
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
  await app.register(fastifyMultipart, {
    limits: { fileSize: ctx.maxUploadBytes, files: FORM_LIMITS.files, fields: FORM_LIMITS.fields, fieldSize: FORM_LIMITS.fieldBytes, parts: FORM_LIMITS.parts },
  });
  const limiter = await RateLimiter.register(app, policies.rateLimits, policies.sharedLimits);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    // A fault while the client is already gone is most likely that: one line, without a stack.
    if (status >= 500 && request.raw.socket?.destroyed) request.log.warn({ reason: error.message, path: request.url }, 'A request failed after its client disconnected');
    else if (status >= 500) request.log.error(error);
    if (error instanceof HttpError) reply.headers(error.headers);
    return reply.code(status).send({ error: status >= 500 ? 'Internal server error' : error.message });
  });

  registerAuthRoutes(app, ctx, limiter);
  registerConversationRoutes(app, ctx, limiter);
  registerMessageActionRoutes(app, ctx, limiter);
  registerUserRoutes(app, ctx);
  registerTaskRoutes(app, ctx, limiter);
  registerLogRoutes(app, ctx, limiter);
  registerTranscriptionRoutes(app, ctx, limiter);
  registerMediaRoutes(app, ctx, limiter);
  const liveChannel = registerChatSocket(app, ctx, policies.clientLimits.channelsPerAddress);
  registerRoomPage(app);
  await registerStaticSite(app, policies.staticDir);
  return liveChannel;
}

/** This process among the others: the machine, the process and a random part. */
function defaultNodeId(): string {
  return `${os.hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
}

function isRecognizer(value: ServerOptions['speech']): value is SpeechRecognizer {
  return typeof (value as SpeechRecognizer | undefined)?.transcribe === 'function';
}

/** The address as configured, with the port the system picked when asked for port 0. */
function baseUrl(app: FastifyInstance, host: string, scheme: 'http' | 'https'): string {
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server is not listening on a TCP port');
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}
