// The live channel "/ws/chat/<user id>/": writes the bus's frames to the user's open sockets, answers
// heartbeats, relays typing, applies read marks (and tells the partner of them) and tells conversation
// partners when the user comes and goes.
// A frame it cannot use is dropped and the socket stays open; an unknown or lapsed user is closed out.
// Malformed input is logged once per connection, as a warning without a stack, so no client can flood the log.
// One client address may hold a limited number of channels. When the bus stops carrying events (Redis out
// of reach), every channel of this process is closed with 1012, so the app reconnects and loads what it
// missed instead of waiting on a channel that hears nothing; new channels are closed so until it is back.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { ServerContext } from '../context';
import type { ClientAction, ClientFrame } from '../../wire/frames';
import { ChannelCount, clientAddress } from '../client_limits';
import { FanOutUnavailable, sendFrame, type BusEvent, type LiveFrame } from '../event_bus';
import { CLOSE_UNKNOWN_USER } from '../lapse_sweeper';
import type { UserRecord } from '../repository';
import { paramUserId } from '../sessions';
import { HttpError, idText } from '../validation';

const MAX_FRAME_BYTES = 64 * 1024;
const MAX_EARLY_FRAMES = 100;
/** Close code "service restart": the app reconnects, as after any loss, and loads what it missed. */
const CLOSE_FAN_OUT_LOST = 1012;
const FAN_OUT_LOST_REASON = 'Live delivery was interrupted; reconnect';
/** Close code "policy violation", for a client past its number of channels. */
const CLOSE_TOO_MANY = 1008;

/** Sockets whose malformed input has been logged already. */
const reported = new WeakSet<WebSocket>();

function reportMalformed(socket: WebSocket, request: FastifyRequest, reason: string): void {
  if (reported.has(socket)) return;
  reported.add(socket);
  request.log.warn({ reason, path: request.url }, 'Malformed input on the live channel is dropped; more from this connection goes unlogged');
}

/** The socket faults ws reports (bad UTF-8, a bad opcode, a frame over the limit, a reset) end the connection. */
export function liveChannelFault(error: Error, socket: WebSocket, request: FastifyRequest): void {
  reportMalformed(socket, request, error.message);
  socket.terminate();
}

/** Gives what waits for the comings and goings still being told, for a shutdown to let them finish. */
export function registerChatSocket(app: FastifyInstance, ctx: ServerContext, channelsPerAddress: number): { settled(): Promise<void> } {
  const hub = new SocketHub(ctx);
  const channels = new ChannelCount(channelsPerAddress);
  ctx.bus.onLoss(() => hub.closeAll(CLOSE_FAN_OUT_LOST, FAN_OUT_LOST_REASON));

  const ownChannel = ctx.sessions.forUser(paramUserId('id'));
  app.route<{ Params: { id: string } }>({
    method: 'GET',
    url: '/ws/chat/:id/',
    // The upgrade is refused with 401 or 403 before any socket exists; a plain GET is told what this is.
    preHandler: async (request) => {
      if (request.ws) await ownChannel(request);
    },
    handler: async (_request, reply) => {
      reply.header('upgrade', 'websocket');
      throw new HttpError(426, 'This address is a WebSocket; open it with a WebSocket upgrade');
    },
    wsHandler: (socket, request) => {
      const address = clientAddress(request.ip);
      if (address !== null && !channels.take(address)) {
        socket.close(CLOSE_TOO_MANY, `Too many live channels from this address; at most ${channels.max} at once`);
        return;
      }
      if (address !== null) socket.once('close', () => channels.release(address));
      openChannel(ctx, hub, socket, request);
    },
  });
  return { settled: () => hub.settled() };
}

function openChannel(ctx: ServerContext, hub: SocketHub, socket: WebSocket, request: FastifyRequest<{ Params: { id: string } }>): void {
  // Frames wait, and are then handled in order, until the user is known and the user's events reach this
  // process: an answered heartbeat means that every frame sent to the user from then on arrives.
  const early: RawData[] = [];
  let session: Session | null = null;
  let attached: Session | null = null;
  let closed = false;
  const malformed = (reason: string) => reportMalformed(socket, request, reason);
  socket.on('message', (data, isBinary) => {
    if (isBinary) malformed('a binary frame');
    else if (session) session.handle(data);
    else if (early.length < MAX_EARLY_FRAMES) early.push(data);
  });
  socket.on('close', () => {
    closed = true;
    if (attached) hub.detach(attached);
  });

  void (async () => {
    const userId = socketUserId(request.params.id);
    const user = userId === null ? null : await ctx.activity.find(userId);
    if (closed) return;
    if (!user) {
      socket.close(CLOSE_UNKNOWN_USER, 'Unknown user');
      return;
    }
    const touched = await ctx.activity.touch(user);
    if (closed) return;
    const ready = new Session(ctx, socket, touched, malformed, (err) => request.log.error(err));
    attached = ready;
    await hub.attach(ready);
    if (closed) return;
    session = ready;
    for (const data of early.splice(0)) session.handle(data);
  })().catch((err: unknown) => {
    // The bus out of reach has been told to the operator once already; the app tries again.
    if (err instanceof FanOutUnavailable || !ctx.bus.carrying) return socket.close(CLOSE_FAN_OUT_LOST, FAN_OUT_LOST_REASON);
    request.log.error(err);
    socket.close(1011, 'Server error');
  });
}

/**
 * The open sockets of this process, by user, and the bus subscription that feeds each user's sockets.
 * Comings and goings are counted over every process (ctx.presence), so a user's partners hear "online"
 * at the user's first socket anywhere and "offline" when the last one closes.
 */
class SocketHub {
  private readonly byUser = new Map<number, { sessions: Set<Session>; subscription: Promise<() => void> }>();
  /** Goings still being counted and told. */
  private readonly leaving = new Set<Promise<void>>();

  constructor(private readonly ctx: ServerContext) {}

  async settled(): Promise<void> {
    while (this.leaving.size > 0) await Promise.allSettled([...this.leaving]);
  }

  async attach(session: Session): Promise<void> {
    const userId = session.user.id;
    let entry = this.byUser.get(userId);
    if (!entry) {
      const subscription = this.ctx.bus.subscribe(userId, (event) => this.deliver(userId, event));
      entry = { sessions: new Set(), subscription };
      this.byUser.set(userId, entry);
    }
    entry.sessions.add(session);
    // Counted at once, so that a close during the wait is counted after it.
    const [, first] = await Promise.all([entry.subscription, this.ctx.presence.join(userId)]);
    if (first) await this.announce(userId, 'online');
  }

  /** Closes every socket of this process, those still being attached included. */
  closeAll(code: number, reason: string): void {
    for (const { sessions } of this.byUser.values()) {
      for (const session of sessions) session.socket.close(code, reason);
    }
  }

  detach(session: Session): void {
    const userId = session.user.id;
    const entry = this.byUser.get(userId);
    if (!entry?.sessions.delete(session)) return;
    if (entry.sessions.size === 0) {
      this.byUser.delete(userId);
      entry.subscription.then((unsubscribe) => unsubscribe(), () => {});
    }
    const told = this.ctx.presence.leave(userId).then(
      (last) => (last ? this.announce(userId, 'offline') : undefined),
      // The shared count may be out of reach; the user's partners then hear nothing.
      () => {},
    );
    this.leaving.add(told);
    void told.finally(() => this.leaving.delete(told));
  }

  private deliver(userId: number, event: BusEvent): void {
    for (const session of this.byUser.get(userId)?.sessions ?? []) {
      if (event.kind === 'frame') session.write(event.frame);
      else session.socket.close(event.code, event.reason);
    }
  }

  private async announce(userId: number, status: 'online' | 'offline'): Promise<void> {
    try {
      for (const partner of await this.ctx.repo.partnerIds(userId)) {
        sendFrame(this.ctx.bus, partner, { type: 'user_status', user_id: userId, status });
      }
    } catch {
      // The store may already be closed when the last sockets go at shutdown; nobody is left to tell.
    }
  }
}

/** One open socket of a signed-in user. */
class Session {
  constructor(
    private readonly ctx: ServerContext,
    readonly socket: WebSocket,
    readonly user: UserRecord,
    private readonly onMalformed: (reason: string) => void,
    private readonly onError: (err: unknown) => void,
  ) {}

  write(frame: LiveFrame): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  handle(data: RawData): void {
    const frame = parseFrame(data);
    if (!frame) return this.onMalformed('a frame that is not a JSON object');
    // A frame that fails is dropped like a malformed one; the socket stays open.
    this.act(frame).catch(this.onError);
  }

  private async act(frame: ReceivedFrame): Promise<void> {
    const { activity, repo, bus } = this.ctx;
    const action = frame.action;
    if (!isKnownAction(action)) return this.onMalformed('an unknown action');
    const user = await activity.find(this.user.id);
    if (!user) {
      this.socket.close(CLOSE_UNKNOWN_USER, 'Login lapsed');
      return;
    }
    await activity.touch(user);

    if (action === 'heartbeat') {
      this.write({ type: 'heartbeat_ack' });
    } else if (action === 'typing') {
      const recipientId = frame.recipient_id;
      const isTyping = frame.is_typing;
      if (!isPositiveId(recipientId) || typeof isTyping !== 'boolean') return this.onMalformed('a typing frame with bad values');
      if (recipientId === user.id) return;
      if (!(await activity.find(recipientId))) return;
      sendFrame(bus, recipientId, { type: 'typing', user_id: user.id, is_typing: isTyping });
    } else {
      const conversationId = frame.conversation_id;
      if (!isPositiveId(conversationId)) return this.onMalformed('a read frame with bad values');
      const changed = await repo.markRead(conversationId, user.id);
      if (changed === 0) return;
      // The partner's open chats turn their ticks to read without reopening.
      const view = await repo.conversationFor(conversationId, user.id);
      if (!view) return;
      const partnerId = view.participant1.id === user.id ? view.participant2.id : view.participant1.id;
      sendFrame(bus, partnerId, { type: 'messages_read', conversation_id: conversationId, reader_id: user.id });
    }
  }
}

/** A frame from the app as read, before its values are checked: any member of any of its kinds. */
type ReceivedFrame = { [K in KeysOfEach<ClientFrame>]?: unknown };
type KeysOfEach<T> = T extends unknown ? keyof T : never;

const KNOWN_ACTIONS: readonly unknown[] = ['heartbeat', 'typing', 'read_messages'] satisfies ClientAction[];

function isKnownAction(action: unknown): action is ClientAction {
  return KNOWN_ACTIONS.includes(action);
}

function parseFrame(data: RawData): ReceivedFrame | null {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  if (bytes.length > MAX_FRAME_BYTES) return null;
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ReceivedFrame) : null;
  } catch {
    return null;
  }
}

function socketUserId(text: string): number | null {
  try {
    return idText(text, 'user id');
  } catch {
    return null;
  }
}

function isPositiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}
