// Sign-in sessions. A sign-in hands the device an opaque token (256 random bits); the store keeps only
// its SHA-256, bound to the user and the device. A request shows it as "Authorization: Bearer <token>", a
// browser's live channel, which cannot set headers, as the offered subprotocol "session.<token>" beside
// "zunaro-chat". A token never appears in an address, so it never reaches a request log.
//
// A route opts in by naming its user: `sessions.forUser(userOf)` as its preHandler, or
// `sessions.requireUser(request, id)` where the user is known only inside the handler (a form field).
// With AUTH_MODE=open the guards let everything through, as on a trusted network without sessions.

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ChatRepository, SessionRecord } from './repository';
import type { Clock, UserActivity } from './user_activity';
import { HttpError } from './validation';

export type AuthMode = 'session' | 'open';

/** The subprotocol the live channel speaks; the server selects it when the client offers it. */
export const LIVE_CHANNEL_PROTOCOL = 'zunaro-chat';
export const SESSION_PROTOCOL_PREFIX = 'session.';

/** 32 random bytes in base64url: 43 characters, valid in a header and in a subprotocol name. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const NO_SESSION = 'Sign in first: this request needs a session';
const ENDED_SESSION = 'The session has ended; sign in again';
const OTHER_USER = 'The session belongs to another user';
const OTHER_DEVICE = 'The session belongs to another device';

function unauthorized(message: string): HttpError {
  return new HttpError(401, message, { 'www-authenticate': 'Bearer' });
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token a request carries: its bearer credential or, on a WebSocket upgrade, its session subprotocol. */
export function presentedToken(request: FastifyRequest): string | null {
  const authorization = request.headers.authorization;
  if (typeof authorization === 'string') {
    const match = /^Bearer[ ]+(\S+)$/i.exec(authorization.trim());
    return match ? match[1]! : '';
  }
  const protocols = request.headers['sec-websocket-protocol'];
  if (typeof protocols === 'string') {
    for (const offered of protocols.split(',')) {
      const name = offered.trim();
      if (name.startsWith(SESSION_PROTOCOL_PREFIX)) return name.slice(SESSION_PROTOCOL_PREFIX.length);
    }
  }
  return null;
}

/** For the WebSocket server: select the channel's own subprotocol, never the one carrying the token. */
export function selectLiveChannelProtocol(offered: Set<string>): string | false {
  return offered.has(LIVE_CHANNEL_PROTOCOL) ? LIVE_CHANNEL_PROTOCOL : false;
}

export class Sessions {
  /** The session found for a request, looked up once however many guards ask. */
  private readonly found = new WeakMap<FastifyRequest, Promise<SessionRecord | null>>();

  constructor(
    private readonly repo: ChatRepository,
    private readonly activity: UserActivity,
    private readonly clock: Clock,
    readonly mode: AuthMode,
  ) {}

  /** Whether requests must show a session of the user they name. */
  get enforced(): boolean {
    return this.mode === 'session';
  }

  /** A new session for the user on the device, ending the one it had there; gives the token. */
  async issue(userId: number, deviceId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.repo.createSession(tokenHash(token), { userId, deviceId }, this.clock());
    return token;
  }

  /** Ends the request's session; gives the session that ended, or null when it carried none that is valid. */
  async end(request: FastifyRequest): Promise<SessionRecord | null> {
    const session = await this.of(request);
    const token = presentedToken(request);
    if (!session || !token) return null;
    await this.repo.deleteSession(tokenHash(token));
    this.found.set(request, Promise.resolve(null));
    return session;
  }

  /** The valid session the request carries: known, and of a user whose login has not lapsed. */
  of(request: FastifyRequest): Promise<SessionRecord | null> {
    let session = this.found.get(request);
    if (!session) {
      session = this.lookUp(presentedToken(request));
      this.found.set(request, session);
    }
    return session;
  }

  /** Refuses a request without a valid session (401), whoever it names; open mode lets it through. */
  async requireSignedIn(request: FastifyRequest): Promise<SessionRecord | null> {
    if (!this.enforced) return this.of(request);
    const session = await this.of(request);
    if (!session) throw unauthorized(presentedToken(request) === null ? NO_SESSION : ENDED_SESSION);
    return session;
  }

  /** Refuses a request unless it carries a session of `userId`: 401 without a valid one, 403 for another user's. */
  async requireUser(request: FastifyRequest, userId: number): Promise<void> {
    const session = await this.requireSignedIn(request);
    if (this.enforced && session!.userId !== userId) throw new HttpError(403, OTHER_USER);
  }

  /** As requireUser, for what belongs to a device (its recordings and their transcripts). */
  async requireDevice(request: FastifyRequest, deviceId: string): Promise<void> {
    const session = await this.requireSignedIn(request);
    if (this.enforced && session!.deviceId !== deviceId) throw new HttpError(403, OTHER_DEVICE);
  }

  /**
   * A preHandler for a route that names its user where `userOf` finds it (query, body, path). A request
   * that names nobody usably goes on to the route, whose own checks refuse it with 400.
   */
  forUser(userOf: (request: FastifyRequest) => number | null): (request: FastifyRequest) => Promise<void> {
    return async (request) => {
      if (!this.enforced) return;
      const userId = userOf(request);
      if (userId !== null) await this.requireUser(request, userId);
    };
  }

  /** A preHandler that lets only a signed-in caller on, before a body such as an upload is read. */
  signedIn(): (request: FastifyRequest) => Promise<void> {
    return async (request) => {
      await this.requireSignedIn(request);
    };
  }

  private async lookUp(token: string | null): Promise<SessionRecord | null> {
    if (!token || !TOKEN_PATTERN.test(token)) return null;
    const found = await this.repo.findSession(tokenHash(token));
    // A lapsed login's sessions ended with it, even before the sweep deletes them.
    return found && !this.activity.isLapsed(found.user) ? { userId: found.userId, deviceId: found.deviceId } : null;
  }
}

/** A positive id in the query's "user_id", or null. */
export function queryUserId(request: FastifyRequest): number | null {
  const value = (request.query as Record<string, unknown> | undefined)?.user_id;
  return typeof value === 'string' ? positiveId(value) : null;
}

/** A positive id in the JSON body's "user_id" (a JSON number, as the body must carry it), or null. */
export function bodyUserId(request: FastifyRequest): number | null {
  const value = (request.body as Record<string, unknown> | null | undefined)?.user_id;
  return typeof value === 'number' ? positiveId(value) : null;
}

/** The id in a path parameter, or null. */
export function paramUserId(name: string): (request: FastifyRequest) => number | null {
  return (request) => {
    const value = (request.params as Record<string, unknown> | undefined)?.[name];
    return typeof value === 'string' ? positiveId(value) : null;
  };
}

function positiveId(value: number | string): number | null {
  const id = typeof value === 'number' ? value : /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}
