// A thousand of the app's live channels on one real WebSocket server that goes down and comes back: they
// return spread out over many seconds instead of in the same one, and none tries sooner than its schedule.
// Time is fake (one clock for all) and moves in small steps; after each step the test waits until every
// attempt the step started has met its end over the real network.

import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { ChatUser } from '../models/user';
import type { AudioPlayer } from '../platform/audio';
import { ManualPageState } from '../platform/page_state';
import { ManualTimers } from '../platform/timers';
import { webSocketOpener, type SocketOpener, type WebSocketConstructor } from '../platform/websocket';
import type { AuthSource } from './auth_source';
import { RECONNECT_JITTER, reconnectDelayMs, WebSocketService } from './websocket_service';

const CLIENTS = 1_000;
const STEP_MS = 100;
/** How long the server stays down: long enough for the delays to have grown well apart. */
const DOWN_MS = 45_000;

const silentAudio: AudioPlayer = { stop: async () => {}, play: async () => {}, release: () => {} };

/** A small seeded generator, so a failure can be run again exactly. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** A chat server's live endpoint as far as the channel cares: it answers every heartbeat. */
function listen(port: number, onConnection: (userId: number) => void): Promise<WebSocketServer> {
  const server = new WebSocketServer({ port, host: '127.0.0.1' });
  server.on('connection', (socket, req) => {
    onConnection(Number(/\/ws\/chat\/(\d+)\//.exec(req.url ?? '')?.[1]));
    socket.on('message', (data) => {
      if (String(data) === '{"action":"heartbeat"}') socket.send('{"type":"heartbeat_ack"}');
    });
  });
  return new Promise((resolve, reject) => {
    server.once('listening', () => resolve(server));
    server.once('error', reject);
  });
}

async function stop(server: WebSocketServer): Promise<void> {
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

const services: WebSocketService[] = [];
let server: WebSocketServer | null = null;

afterAll(async () => {
  for (const service of services) service.dispose();
  if (server) await stop(server);
});

describe('a thousand channels of a server that restarts', () => {
  it('come back spread over more than 10 seconds, none sooner than its schedule', { timeout: 120_000 }, async () => {
    const timers = new ManualTimers();
    const page = new ManualPageState();
    /** Attempts whose end (an answered heartbeat, or the channel's end) has not come yet. */
    let unsettled = 0;
    const attempts = new Map<number, number[]>();
    const real = webSocketOpener(WebSocket as unknown as WebSocketConstructor);

    const openerFor =
      (userId: number): SocketOpener =>
      (url, handlers) => {
        attempts.get(userId)!.push(timers.nowMs());
        unsettled += 1;
        let settled = false;
        const settle = () => {
          if (settled) return;
          settled = true;
          unsettled -= 1;
        };
        const channel = real(url, {
          onOpen: () => handlers.onOpen(),
          onFrame: (data) => {
            handlers.onFrame(data);
            if (String(data).includes('heartbeat_ack')) settle();
          },
          onError: (err) => handlers.onError(err),
          onDone: () => {
            settle();
            handlers.onDone();
          },
        });
        return {
          send: (text) => channel.send(text),
          close: () => {
            settle();
            channel.close();
          },
        };
      };

    const settle = async () => {
      const deadline = Date.now() + 20_000;
      while (unsettled > 0) {
        if (Date.now() > deadline) throw new Error(`${unsettled} attempts never ended`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    };

    const returns = new Map<number, number[]>();
    server = await listen(0, () => {});
    const { port } = server.address() as AddressInfo;
    const random = seeded(20_27);
    for (let id = 1; id <= CLIENTS; id++) {
      attempts.set(id, []);
      const service = new WebSocketService({
        openSocket: openerFor(id),
        timers,
        log: () => {},
        audio: silentAudio,
        pageState: page,
        wsUrl: (userId) => `ws://127.0.0.1:${port}/ws/chat/${userId}/`,
        random,
      });
      services.push(service);
      const auth: AuthSource = { currentUser: ChatUser.fromJson({ id, login: 'user' }), updateCurrentUser: () => {} };
      service.updateAuth(auth);
    }
    await settle();
    expect(services.filter((s) => s.isConnected)).toHaveLength(CLIENTS);

    // The server goes down; every channel sees its end at the same moment.
    await stop(server);
    server = null;
    await settle();
    await expect.poll(() => services.filter((s) => s.isConnected).length).toBe(0);
    const lostAt = timers.nowMs();
    for (const list of attempts.values()) list.splice(0);

    while (timers.nowMs() - lostAt < 5 * 60_000 && [...returns.values()].length < CLIENTS) {
      if (server === null && timers.nowMs() - lostAt >= DOWN_MS) {
        server = await listen(port, (userId) => {
          const list = returns.get(userId) ?? [];
          list.push(timers.nowMs() - lostAt);
          returns.set(userId, list);
        });
      }
      timers.advance(STEP_MS);
      await settle();
    }

    // Every channel is back, once.
    await expect.poll(() => services.filter((s) => s.isConnected).length).toBe(CLIENTS);
    expect([...returns.values()].every((list) => list.length === 1)).toBe(true);

    // Spread: the returns cover more than 10 seconds, and no second holds more than a tenth of them.
    const times = [...returns.values()].map((list) => list[0]!).sort((a, b) => a - b);
    expect(times.at(-1)! - times[0]!).toBeGreaterThan(10_000);
    const perSecond = new Map<number, number>();
    for (const t of times) perSecond.set(Math.floor(t / 1000), (perSecond.get(Math.floor(t / 1000)) ?? 0) + 1);
    expect(Math.max(...perSecond.values())).toBeLessThan(CLIENTS / 10);

    // Schedule: the k-th attempt after the loss waits at least half of its nominal delay after the one
    // before (the loss itself for the first), and at most half more plus one step.
    for (const [id, list] of attempts) {
      let previous = lostAt;
      list.forEach((at, k) => {
        const nominal = reconnectDelayMs(k);
        const gap = at - previous;
        if (gap < nominal * (1 - RECONNECT_JITTER) || gap > nominal * (1 + RECONNECT_JITTER) + STEP_MS) {
          throw new Error(`client ${id}: attempt ${k} came ${gap} ms after the one before, outside ${nominal} ms ±50 %`);
        }
        previous = at;
      });
      expect(list.length).toBeGreaterThan(3);
    }
  });
});
