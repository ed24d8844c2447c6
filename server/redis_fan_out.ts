// The live parts several server processes share through one Redis: the event bus as pub/sub with one
// channel per user, and the count of each user's open sockets over every process. One connection
// publishes and runs commands (the rate limits' counters use it too); a second one only subscribes, as
// Redis requires. Redis keeps each connection's order, so frames to a user arrive in the order sent.

import { Redis } from 'ioredis';
import { FanOutUnavailable, type BusEvent, type EventBus, type FanOut, type FanOutSettings } from './event_bus';
import type { Presence } from './presence';

/** How often a process says it is alive, and how long after its last word it counts as gone. */
const NODE_HEARTBEAT_MS = 5_000;
const NODE_STALE_MS = 15_000;

/** The address without its password, for messages. */
function redactedRedisUrl(redisUrl: string): string {
  try {
    const url = new URL(redisUrl);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'the configured Redis';
  }
}

async function connect(client: Redis, redisUrl: string): Promise<Redis> {
  try {
    await client.connect();
    return client;
  } catch (err) {
    client.disconnect();
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`Cannot reach Redis at ${redactedRedisUrl(redisUrl)}: ${reason}`, { cause: err });
  }
}

/**
 * Tells the operator once that Redis went out of reach, however many commands then fail, and once that it
 * is back; faults while it is out are expected and need no stack each.
 */
class OutageNotices {
  private out = false;

  constructor(private readonly onNotice: (message: string) => void) {}

  fault(err: unknown): void {
    if (this.out) return;
    this.out = true;
    const reason = err instanceof Error ? err.message : String(err);
    this.onNotice(`Redis is out of reach (${reason}); live channels are closed until it is back, and the app loads what it missed`);
  }

  back(): void {
    if (!this.out) return;
    this.out = false;
    this.onNotice('Redis is reachable again; live channels open as before');
  }
}

/** How often the subscribing connection is asked for a sign of life, so a silent cut is found out. */
const SUBSCRIBER_PING_MS = 5_000;

export class RedisEventBus implements EventBus {
  private readonly handlers = new Map<number, Set<(event: BusEvent) => void>>();
  private readonly lossHandlers: (() => void)[] = [];
  private readonly channelPrefix: string;
  private readonly pinger: NodeJS.Timeout;
  private closed = false;
  /**
   * Pub/sub keeps nothing for a subscriber that is away: once the subscribing connection drops, every
   * event published until it is back is gone. The bus counts as carrying again once Redis is ready.
   */
  carrying = true;

  constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    keyPrefix: string,
    private readonly onError: (err: unknown) => void,
    private readonly notices: OutageNotices,
  ) {
    this.channelPrefix = `${keyPrefix}user:`;
    subscriber.on('message', (channel: string, text: string) => this.dispatch(channel, text));
    subscriber.on('close', () => this.lose());
    subscriber.on('ready', () => {
      if (this.closed) return;
      this.carrying = true;
      notices.back();
    });
    this.pinger = setInterval(() => {
      if (this.closed || !this.carrying) return;
      subscriber.ping().catch((err: unknown) => {
        notices.fault(err);
        this.lose();
        // A connection that no longer answers is dropped and made again.
        subscriber.disconnect(true);
      });
    }, SUBSCRIBER_PING_MS);
    this.pinger.unref();
  }

  publish(userId: number, event: BusEvent): void {
    if (this.closed) return;
    this.publisher.publish(this.channelPrefix + userId, JSON.stringify(event)).catch((err: unknown) => this.notices.fault(err));
  }

  async subscribe(userId: number, handler: (event: BusEvent) => void): Promise<() => void> {
    if (!this.carrying) throw new FanOutUnavailable();
    let handlers = this.handlers.get(userId);
    if (!handlers) {
      handlers = new Set();
      this.handlers.set(userId, handlers);
    }
    handlers.add(handler);
    const unsubscribe = () => {
      const current = this.handlers.get(userId);
      if (!current?.delete(handler) || current.size > 0) return;
      this.handlers.delete(userId);
      this.subscriber.unsubscribe(this.channelPrefix + userId).catch((err: unknown) => this.notices.fault(err));
    };
    try {
      // Subscribing again to a channel already subscribed changes nothing, and the answer says it holds.
      await this.subscriber.subscribe(this.channelPrefix + userId);
    } catch (err) {
      unsubscribe();
      this.notices.fault(err);
      throw new FanOutUnavailable();
    }
    // Lost while the answer was on its way: what it promised does not hold.
    if (!this.carrying) {
      unsubscribe();
      throw new FanOutUnavailable();
    }
    return unsubscribe;
  }

  onLoss(handler: () => void): void {
    this.lossHandlers.push(handler);
  }

  /** Later events are dropped, as they would be by a process that stopped. */
  close(): void {
    this.closed = true;
    clearInterval(this.pinger);
  }

  private lose(): void {
    if (this.closed || !this.carrying) return;
    this.carrying = false;
    this.notices.fault(new Error('the connection closed'));
    for (const handler of this.lossHandlers) handler();
  }

  private dispatch(channel: string, text: string): void {
    if (!channel.startsWith(this.channelPrefix)) return;
    const handlers = this.handlers.get(Number(channel.slice(this.channelPrefix.length)));
    if (!handlers) return;
    let event: BusEvent;
    try {
      event = JSON.parse(text) as BusEvent;
    } catch (err) {
      this.onError(err);
      return;
    }
    for (const handler of [...handlers]) handler(event);
  }
}

/**
 * Counts a user's open sockets per process in one hash, and keeps when each process last said it is
 * alive; a process gone silent (killed, or cut off) no longer counts, and its entries are dropped as
 * they are met. The count and its sum over the live processes change in one script, so two processes
 * never both see a user's first socket, or both the last.
 */
const COUNT_SOCKETS = `
local now_parts = redis.call('TIME')
local now = tonumber(now_parts[1]) * 1000 + math.floor(tonumber(now_parts[2]) / 1000)
redis.call('ZADD', KEYS[2], now, ARGV[1])
local mine = redis.call('HINCRBY', KEYS[1], ARGV[1], tonumber(ARGV[2]))
if mine <= 0 then
  redis.call('HDEL', KEYS[1], ARGV[1])
  mine = 0
end
local total = mine
local fields = redis.call('HGETALL', KEYS[1])
for i = 1, #fields, 2 do
  local node = fields[i]
  if node ~= ARGV[1] then
    local seen = redis.call('ZSCORE', KEYS[2], node)
    if seen and tonumber(seen) >= now - tonumber(ARGV[3]) then
      total = total + tonumber(fields[i + 1])
    else
      redis.call('HDEL', KEYS[1], node)
    end
  end
end
return total`;

const NODE_ALIVE = `
local now_parts = redis.call('TIME')
local now = tonumber(now_parts[1]) * 1000 + math.floor(tonumber(now_parts[2]) / 1000)
redis.call('ZADD', KEYS[1], now, ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - 86400000)
return now`;

type PresenceCommands = Redis & {
  zunaroCountSockets(userKey: string, nodesKey: string, node: string, delta: number, staleMs: number): Promise<number>;
  zunaroNodeAlive(nodesKey: string, node: string): Promise<number>;
};

export class RedisPresence implements Presence {
  private readonly redis: PresenceCommands;
  private readonly nodesKey: string;
  private readonly userPrefix: string;
  private readonly timer: NodeJS.Timeout;

  constructor(
    redis: Redis,
    keyPrefix: string,
    private readonly nodeId: string,
    onError: (err: unknown) => void,
  ) {
    redis.defineCommand('zunaroCountSockets', { numberOfKeys: 2, lua: COUNT_SOCKETS });
    redis.defineCommand('zunaroNodeAlive', { numberOfKeys: 1, lua: NODE_ALIVE });
    this.redis = redis as PresenceCommands;
    this.nodesKey = `${keyPrefix}nodes`;
    this.userPrefix = `${keyPrefix}sockets:`;
    this.timer = setInterval(() => this.redis.zunaroNodeAlive(this.nodesKey, this.nodeId).catch(onError), NODE_HEARTBEAT_MS);
    this.timer.unref();
  }

  async join(userId: number): Promise<boolean> {
    return (await this.count(userId, 1)) === 1;
  }

  async leave(userId: number): Promise<boolean> {
    return (await this.count(userId, -1)) === 0;
  }

  /** This process stops counting; its sockets are closed already. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.redis.zrem(this.nodesKey, this.nodeId);
  }

  private count(userId: number, delta: number): Promise<number> {
    return this.redis.zunaroCountSockets(this.userPrefix + userId, this.nodesKey, this.nodeId, delta, NODE_STALE_MS);
  }
}

export async function openRedisFanOut(settings: FanOutSettings & { redisUrl: string }): Promise<FanOut> {
  // While Redis is out of reach, commands wait for it at most a second: then the limits let requests
  // through, a frame is lost (its message is stored) and a new live channel is closed for the app to retry.
  // Every open live channel is closed as soon as the subscribing connection drops (see RedisEventBus).
  // Reconnecting is tried at least every second (not ioredis's default of up to 5), so live channels open
  // again soon after Redis is back.
  const options = {
    lazyConnect: true,
    commandTimeout: 1000,
    connectionName: `zunaro-chat:${settings.nodeId}`,
    retryStrategy: (attempt: number) => Math.min(attempt * 100, 1000),
  };
  const commands = await connect(new Redis(settings.redisUrl, options), settings.redisUrl);
  let subscriber: Redis;
  try {
    subscriber = await connect(new Redis(settings.redisUrl, options), settings.redisUrl);
  } catch (err) {
    commands.disconnect();
    throw err;
  }
  const notices = new OutageNotices(settings.onNotice);
  for (const client of [commands, subscriber]) client.on('error', (err: unknown) => notices.fault(err));
  const presence = new RedisPresence(commands, settings.keyPrefix, settings.nodeId, (err) => notices.fault(err));
  const bus = new RedisEventBus(commands, subscriber, settings.keyPrefix, settings.onError, notices);
  return {
    bus,
    presence,
    redis: commands,
    async close() {
      bus.close();
      await presence.close().catch(settings.onError);
      await Promise.all([commands.quit(), subscriber.quit()]).catch(() => {
        commands.disconnect();
        subscriber.disconnect();
      });
    },
  };
}
