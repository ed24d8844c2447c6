// What one client may hold of the server: how long it may take to send a request body, how long an idle
// keep-alive connection stays open, and how many connections and live channels one client address may
// have open at once. Without these, a client that trickles bytes or opens thousands of sockets holds the
// process's memory and open files for as long as it likes.

import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './validation';

export interface ClientLimits {
  /** How long a request's body may take to arrive after its headers (and the headers after the connection opened). */
  bodyTimeoutMs: number;
  /** How long a keep-alive connection may sit idle between requests. */
  keepAliveTimeoutMs: number;
  /** Open connections per client address; 0 means no limit. */
  connectionsPerAddress: number;
  /** Open live channels per client address; 0 means no limit. */
  channelsPerAddress: number;
}

export const DEFAULT_CLIENT_LIMITS: ClientLimits = {
  bodyTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  connectionsPerAddress: 200,
  channelsPerAddress: 50,
};

/** How long a connection past the limit may take to send the request that is answered 429. */
const REFUSAL_GRACE_MS = 2_000;

/** What Node adds to its keep-alive time-out before it closes an idle socket. */
export const NODE_KEEP_ALIVE_GRACE_MS = 1_000;

/** Node's own checks (header time-out, idle keep-alive) look at the connections this often. */
export const CONNECTION_CHECK_INTERVAL_MS = 1_000;

/** An address as the rate limits write it: IPv4 clients of a dual-stack socket without their "::ffff:". */
export function clientAddress(address: string | undefined): string | null {
  if (!address) return null;
  const lower = address.toLowerCase();
  return lower.startsWith('::ffff:') && lower.includes('.') ? lower.slice(7) : lower;
}

function seconds(ms: number): string {
  const s = Math.max(1, Math.round(ms / 1000));
  return `${s} second${s === 1 ? '' : 's'}`;
}

/**
 * A request whose body has not all arrived `timeoutMs` after its headers is answered 408 and its
 * connection closed. The answer is written on the socket itself, as Node answers a late header, because
 * the route may still be waiting on the body; the reads that then fail end without an answer or a log.
 */
export function registerBodyDeadline(app: FastifyInstance, timeoutMs: number): void {
  if (timeoutMs <= 0) return;
  const body = JSON.stringify({ error: `The request body did not arrive within ${seconds(timeoutMs)}` });
  const answer =
    'HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (raw.complete || !announcesBody(request)) return done();
    const timer = setTimeout(() => {
      if (raw.complete) return;
      const socket = raw.socket as Socket | null;
      if (!socket || socket.destroyed) return;
      if (!reply.raw.headersSent && socket.writable) socket.end(answer);
      // The rest of the body is not waited for: a client that does not stop sending is cut off.
      setTimeout(() => socket.destroy(), 100).unref();
    }, timeoutMs);
    timer.unref();
    reply.raw.once('close', () => clearTimeout(timer));
    done();
  });
}

/**
 * A connection that has sent no request `timeoutMs` after it opened (after its TLS handshake, which has as
 * long) is closed: Node's header time-out starts only with a request's first byte. Once a request has
 * come, the keep-alive and header time-outs take over.
 */
export function registerFirstRequestDeadline(app: FastifyInstance, timeoutMs: number, tls: boolean): void {
  if (timeoutMs <= 0) return;
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  app.server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  const spoke = (request: IncomingMessage) => {
    const timer = waiting.get(request.socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    waiting.delete(request.socket);
  };
  app.server.on('request', spoke);
  app.server.on('upgrade', spoke);
}

function announcesBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * At most `max` open connections per client address, counted as they are accepted. One past the limit is
 * answered 429 at its first request and closed; one that sends nothing is closed soon after. Behind a
 * load balancer every connection comes from the balancer, so `exempt` (a trusted proxy in front) turns
 * the count off and leaves connection limits to the balancer.
 */
export function registerConnectionLimit(app: FastifyInstance, max: number, exempt: boolean): void {
  if (max <= 0 || exempt) return;
  const open = new Map<string, number>();
  /** "address|port" of the connections past the limit. */
  const refused = new Set<string>();
  app.server.on('connection', (socket: Socket) => {
    const address = clientAddress(socket.remoteAddress);
    if (address === null) return;
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    const key = count > max ? `${address}|${socket.remotePort}` : null;
    if (key) {
      refused.add(key);
      socket.setTimeout(REFUSAL_GRACE_MS, () => socket.destroy());
    }
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      if (key) refused.delete(key);
    });
  });
  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket as Socket | null;
    if (refused.size === 0 || !socket || !refused.has(`${clientAddress(socket.remoteAddress)}|${socket.remotePort}`)) return done();
    reply.header('connection', 'close');
    done(new HttpError(429, `Too many open connections from this address; at most ${max} at once`));
  });
}

/** Counts each client address's open live channels against a limit. */
export class ChannelCount {
  private readonly open = new Map<string, number>();

  constructor(readonly max: number) {}

  /** Counts one more channel of the address; false, counting nothing, when it has as many as allowed. */
  take(address: string): boolean {
    const count = this.open.get(address) ?? 0;
    if (this.max > 0 && count >= this.max) return false;
    this.open.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const left = (this.open.get(address) ?? 1) - 1;
    if (left > 0) this.open.set(address, left);
    else this.open.delete(address);
  }
}
