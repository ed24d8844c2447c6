// Limits on the requests that cost the most or can be abused: sign-in, the availability check, sends,
// uploads and the error log. Each is counted per client address and per user (the user id, or the device at
// sign-in, never the login, or the device at a recording upload) over a fixed window; past a limit the answer is 429 with
// an "error" text and Retry-After. The counting is @fastify/rate-limit's, in this process or, with
// several processes, in their shared Redis; the defaults are far above what a person does, so only floods
// meet them.

import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { HttpError } from './validation';

export type LimitedAction = 'signIn' | 'checkLogin' | 'send' | 'upload' | 'log';

/** Requests allowed in one window; 0 means no limit. */
export interface RateLimit {
  perAddress: number;
  perUser: number;
}

export type RateLimits = Record<LimitedAction, RateLimit> & { windowSeconds: number };

export const DEFAULT_RATE_LIMITS: RateLimits = {
  windowSeconds: 60,
  // The login screen checks availability at every keystroke, and many phones may share one address.
  signIn: { perAddress: 600, perUser: 30 },
  checkLogin: { perAddress: 1200, perUser: 0 },
  send: { perAddress: 3000, perUser: 120 },
  upload: { perAddress: 300, perUser: 30 },
  log: { perAddress: 1200, perUser: 120 },
};

const ENV_NAMES: Record<LimitedAction, string> = {
  signIn: 'SIGN_IN',
  checkLogin: 'CHECK_LOGIN',
  send: 'SEND',
  upload: 'UPLOAD',
  log: 'LOG',
};

const REFUSALS: Record<LimitedAction, string> = {
  signIn: 'Too many sign-in attempts',
  checkLogin: 'Too many login checks',
  send: 'Too many messages',
  upload: 'Too many uploads',
  log: 'Too many error reports',
};

const ACTIONS = Object.keys(ENV_NAMES) as LimitedAction[];

/** RATE_LIMIT_WINDOW_SECONDS and RATE_LIMIT_<ACTION>_PER_ADDRESS / _PER_USER, over the defaults. */
export function rateLimitsFromEnv(env: NodeJS.ProcessEnv): RateLimits {
  const number = (name: string, fallback: number): number => {
    const text = env[name]?.trim();
    if (!text) return fallback;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${text}"`);
    return value;
  };
  const limits: RateLimits = { ...DEFAULT_RATE_LIMITS, windowSeconds: number('RATE_LIMIT_WINDOW_SECONDS', DEFAULT_RATE_LIMITS.windowSeconds) };
  for (const action of ACTIONS) {
    const prefix = `RATE_LIMIT_${ENV_NAMES[action]}`;
    const base = DEFAULT_RATE_LIMITS[action];
    limits[action] = { perAddress: number(`${prefix}_PER_ADDRESS`, base.perAddress), perUser: number(`${prefix}_PER_USER`, base.perUser) };
  }
  return limits;
}

type Check = (request: FastifyRequest) => Promise<void>;

export class RateLimiter {
  private readonly byAddressChecks = new Map<LimitedAction, Check>();
  private readonly byUserChecks = new Map<LimitedAction, Check>();
  /** The user a per-user check is about, handed to the plugin's key generator. */
  private readonly userKeys = new WeakMap<FastifyRequest, string>();

  private constructor(
    app: FastifyInstance,
    private readonly limits: RateLimits,
  ) {
    for (const action of ACTIONS) {
      const { perAddress, perUser } = limits[action];
      if (perAddress > 0) this.byAddressChecks.set(action, this.check(app, action, perAddress, (r) => `${action}|ip|${normalizeIP(r.ip)}`));
      if (perUser > 0) this.byUserChecks.set(action, this.check(app, action, perUser, (r) => `${action}|user|${this.userKeys.get(r) ?? ''}`));
    }
  }

  /**
   * With `shared`, the counters live in that Redis under the key prefix, so every process counts against
   * one limit. Should Redis fail, requests are let through rather than refused: the limits guard against
   * floods, and the chat goes on without them.
   */
  static async register(app: FastifyInstance, limits: RateLimits, shared?: { redis: Redis; keyPrefix: string }): Promise<RateLimiter> {
    await app.register(fastifyRateLimit, {
      global: false,
      ...(shared ? { redis: shared.redis, nameSpace: `${shared.keyPrefix}rate:`, skipOnError: true } : {}),
    });
    return new RateLimiter(app, limits);
  }

  /** A hook that counts the request against its client address. */
  byAddress(action: LimitedAction): (request: FastifyRequest) => Promise<void> {
    const check = this.byAddressChecks.get(action);
    return async (request) => {
      if (check) await check(request);
    };
  }

  /** A hook (after the body is read) that counts the request against the user `userOf` names, if any. */
  byUser(action: LimitedAction, userOf: (request: FastifyRequest) => string | number | null): (request: FastifyRequest) => Promise<void> {
    return async (request) => {
      const user = userOf(request);
      if (user !== null) await this.checkUser(request, action, user);
    };
  }

  /** Counts the request against `user`, for routes that learn the user only inside the handler. */
  async checkUser(request: FastifyRequest, action: LimitedAction, user: string | number): Promise<void> {
    const check = this.byUserChecks.get(action);
    if (!check) return;
    this.userKeys.set(request, String(user));
    await check(request);
  }

  private check(app: FastifyInstance, action: LimitedAction, max: number, keyGenerator: (request: FastifyRequest) => string): Check {
    const limit = app.createRateLimit({ max, timeWindow: this.limits.windowSeconds * 1000, keyGenerator });
    return async (request) => {
      // A client that reset its connection has no address left (Node forgets the peer with the socket):
      // nobody waits for the answer, and the request is not let through uncounted either.
      if ((request.ip as string | undefined) === undefined) throw new HttpError(400, 'The client closed the connection');
      const verdict = await limit(request);
      if (verdict.isAllowed || !verdict.isExceeded) return;
      const seconds = Math.max(1, verdict.ttlInSeconds);
      throw new HttpError(429, `${REFUSALS[action]}; try again in ${seconds} second${seconds === 1 ? '' : 's'}`, {
        'retry-after': String(seconds),
      });
    };
  }
}

/** The "user_id" of a JSON body, when it is a usable id. */
export function bodyUserId(request: FastifyRequest): number | null {
  const id = (request.body as Record<string, unknown> | null | undefined)?.user_id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}
