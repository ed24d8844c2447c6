// Carries live events to a user's sockets, one channel per user id, whichever process holds the sockets.
// Never touches a socket or the store itself. The in-process bus here serves a single server process;
// with REDIS_URL set, Redis pub/sub (redis_fan_out.ts) carries the same events between several.

import type { Redis } from 'ioredis';
import type { ServerFrame } from '../wire/frames';
import { LocalPresence, type Presence } from './presence';

/** A frame of the live channel, as wire/frames.ts has them. */
export type LiveFrame = ServerFrame;

export type BusEvent =
  /** A frame to write to every open socket of the user. */
  | { kind: 'frame'; frame: LiveFrame }
  /** The user's sockets are to be closed, e.g. after the login lapsed. */
  | { kind: 'disconnect'; code: number; reason: string };

export interface EventBus {
  /** Sends without waiting: a frame that cannot be carried is lost, as a frame to a closed socket is. */
  publish(userId: number, event: BusEvent): void;
  /**
   * Resolves once events published from then on, by any process, reach the handler; gives the function
   * that ends the subscription.
   */
  subscribe(userId: number, handler: (event: BusEvent) => void): Promise<() => void>;
  /** False while events may be lost on their way (the shared bus is out of reach); subscribing then fails. */
  readonly carrying: boolean;
  /**
   * Calls `handler` each time the bus stops carrying events: what was published meanwhile may never
   * arrive, so whoever waits for events must be told to load what they missed.
   */
  onLoss(handler: () => void): void;
}

export class LocalEventBus implements EventBus {
  private readonly handlers = new Map<number, Set<(event: BusEvent) => void>>();
  /** Nothing stands between publishing and the handlers in one process. */
  readonly carrying = true;

  onLoss(): void {}

  publish(userId: number, event: BusEvent): void {
    const handlers = this.handlers.get(userId);
    if (!handlers) return;
    for (const handler of [...handlers]) handler(event);
  }

  async subscribe(userId: number, handler: (event: BusEvent) => void): Promise<() => void> {
    let handlers = this.handlers.get(userId);
    if (!handlers) {
      handlers = new Set();
      this.handlers.set(userId, handlers);
    }
    handlers.add(handler);
    return () => {
      const current = this.handlers.get(userId);
      if (!current) return;
      current.delete(handler);
      if (current.size === 0) this.handlers.delete(userId);
    };
  }
}

/** Subscribing failed because the bus is not carrying events now; the channel is to be tried again later. */
export class FanOutUnavailable extends Error {
  constructor() {
    super('Live delivery is interrupted; try again shortly');
    this.name = 'FanOutUnavailable';
  }
}

/** Shorthand for publishing one frame. */
export function sendFrame(bus: EventBus, userId: number, frame: LiveFrame): void {
  bus.publish(userId, { kind: 'frame', frame });
}

/** The live parts one server process shares with the others: the bus and who is connected. */
export interface FanOut {
  bus: EventBus;
  presence: Presence;
  /** The Redis connection for other shared state (the rate limits' counters), when there is one. */
  redis: Redis | null;
  close(): Promise<void>;
}

export interface FanOutSettings {
  /** A Redis address, e.g. redis://:secret@cache.internal:6379/0; without one, everything stays in this process. */
  redisUrl?: string | null;
  /** Put before every key and channel name, so several deployments can share one Redis. */
  keyPrefix: string;
  /** This process among the others, for the count of open sockets. */
  nodeId: string;
  onError: (err: unknown) => void;
  /** A one-line notice for the operator, such as the shared bus going out of reach and coming back. */
  onNotice: (message: string) => void;
}

export async function openFanOut(settings: FanOutSettings): Promise<FanOut> {
  if (settings.redisUrl) {
    const { openRedisFanOut } = await import('./redis_fan_out');
    return openRedisFanOut({ ...settings, redisUrl: settings.redisUrl });
  }
  return { bus: new LocalEventBus(), presence: new LocalPresence(), redis: null, close: async () => {} };
}
