/*
 * Exercises WebSocketService over real loopback connections, while its clock, page state and audio
 * player are driven or recorded by hand. A test usually builds a harness, hands over a user
 * through updateAuth, waits for the server's end of the channel, then sends frames or advances the
 * timers and checks URLs, log lines and announcements. Network events arrive in real time and are
 * awaited through promises, whereas the service's delays pass only when a test advances the manual
 * timers. The connection list and the waiter lists are shared module state, replaced before each
 * test, so the tests in here must not run concurrently.
 */
import { createServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { ChatUser } from '../models/user';
import type { Message } from '../models/message';
import type { AudioPlayer, PlayOptions } from '../platform/audio';
import { ManualPageState } from '../platform/page_state';
import { ManualTimers } from '../platform/timers';
import { webSocketOpener, type SocketOpener, type WebSocketConstructor } from '../platform/websocket';
import type { AuthSource } from './auth_source';
import { RING_MS, WebSocketService, type CallSignal, type WebSocketServiceDeps } from './websocket_service';

// ---- a real WebSocket server that keeps every connection and the frames it received

interface Connection {
  url: string;
  socket: WebSocket;
  /**
   * Emptied in place with splice by connected(), and handed out by framesReach without copying, so
   * a result kept by a test goes on growing with later frames.
   */
  frames: string[];
  /**
   * Created when the connection arrives, so a close that happens before a test awaits it is not
   * missed.
   */
  closed: Promise<void>;
  /** Answers each heartbeat with "heartbeat_ack", as the server does. */
  acks: boolean;
}

let wss: WebSocketServer;
let wsBase: string;
let connections: Connection[] = [];
/**
 * Waiters called for each arriving connection. A waiter takes itself out by replacing the array,
 * which leaves a loop already running over the old array undisturbed.
 */
let onConnection: Array<(c: Connection) => void> = [];
let onFrame: Array<() => void> = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only after "listening" has
  // fired.
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wsBase = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  wss.on('connection', (socket, req) => {
    const connection: Connection = {
      url: req.url ?? '',
      socket,
      frames: [],
      closed: new Promise((resolve) => socket.once('close', () => resolve())),
      acks: true,
    };
    socket.on('message', (data) => {
      // The frame is stored before the waiters run, because they look at the length of this array.
      connection.frames.push(data.toString());
      // The comparison is on the exact text, so a heartbeat with other spacing or further keys
      // would get no answer. The answer goes out before the waiters are told, so a test that sets
      // acks to false after seeing a heartbeat affects only later ones.
      if (connection.acks && data.toString() === '{"action":"heartbeat"}') socket.send('{"type":"heartbeat_ack"}');
      for (const notify of onFrame) notify();
    });
    // Stored before the waiters are called, since nextConnection reads this list and ignores the
    // argument it is given.
    connections.push(connection);
    for (const notify of onConnection) notify(connection);
  });
});

afterAll(async () => {
  // Closing the server does not end its open connections, and the close callback waits for them,
  // so they are cut first.
  for (const client of wss.clients) client.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
});

/**
 * Call this before the step that causes the connection. It notes how many connections exist now
 * and resolves with the one after them: with one already there, it waits for connections[1].
 * Called too late, it would wait for a further connection until the test times out.
 */
function nextConnection(): Promise<Connection> {
  const already = connections.length;
  return new Promise((resolve) => {
    const check = () => {
      const connection = connections[already];
      if (!connection) return;
      onConnection = onConnection.filter((n) => n !== check);
      resolve(connection);
    };
    onConnection.push(check);
    check();
  });
}

/**
 * The count is the total held in frames, not the number still to come: after one heartbeat has
 * been recorded, waiting for the next one takes a count of 2.
 */
function framesReach(connection: Connection, count: number): Promise<string[]> {
  return new Promise((resolve) => {
    const check = () => {
      if (connection.frames.length < count) return;
      onFrame = onFrame.filter((n) => n !== check);
      resolve(connection.frames);
    };
    onFrame.push(check);
    // The frames may have arrived before this call; without a check now, the promise would wait
    // for yet another frame.
    check();
  });
}

// ---- the service's side

class RecordingAudio implements AudioPlayer {
  readonly calls: string[] = [];
  /**
   * With a failure set, the named method rejects with that error and the other one still succeeds.
   */
  constructor(private readonly failure: { on: 'stop' | 'play'; error: unknown } | null = null) {}
  async stop(): Promise<void> {
    // Recorded before the failure is thrown, so an attempt that fails still shows up in calls.
    this.calls.push('stop');
    if (this.failure?.on === 'stop') throw this.failure.error;
  }
  async play(url: string, options: PlayOptions = {}): Promise<void> {
    this.calls.push(`play ${url}${options.loop === true ? ' looping' : ''}`);
    if (this.failure?.on === 'play') throw this.failure.error;
  }
  release(): void {
    this.calls.push('release');
  }
}

class FakeAuth implements AuthSource {
  /**
   * Tests change this field directly and then call updateAuth themselves; changing it alone does
   * not tell the service anything.
   */
  constructor(public currentUser: ChatUser | null) {}
  updateCurrentUser(user: ChatUser): void {
    this.currentUser = user;
  }
}

const user42 = ChatUser.fromJson({ id: 42, login: 'ana' });
const user43 = ChatUser.fromJson({ id: 43, login: 'bob' });

interface Harness {
  service: WebSocketService;
  timers: ManualTimers;
  page: ManualPageState;
  audio: RecordingAudio;
  auth: FakeAuth;
  /** Every URL the service opened, at the moment it opened it. */
  opened: string[];
  debug: string[];
  /** isConnected at each announcement. */
  announcements: boolean[];
  logged(line: string): Promise<void>;
}

/**
 * Builds a service that has not connected yet. A RecordingAudio passed in deps is reused, so the
 * audio returned here is the one the service plays through.
 */
function harness(deps: Partial<WebSocketServiceDeps> = {}): Harness {
  const timers = new ManualTimers();
  const page = new ManualPageState();
  const audio = deps.audio instanceof RecordingAudio ? deps.audio : new RecordingAudio();
  const opened: string[] = [];
  const real = deps.openSocket ?? webSocketOpener(WebSocket as unknown as WebSocketConstructor);
  const openSocket: SocketOpener = (url, handlers) => {
    // Recorded before the real opener runs, so an attempt that throws, as with an address that
    // does not parse, still counts as opened.
    opened.push(url);
    return real(url, handlers);
  };
  const debug: string[] = [];
  let waiters: Array<() => void> = [];
  // The order of the properties matters: deps comes after the defaults so that a test can override
  // them, and openSocket comes after deps so that an opener supplied by a test stays wrapped by
  // the recording one.
  const service = new WebSocketService({
    timers,
    audio,
    callSoundUrl: 'https://sounds.test/call.mp3',
    messageSoundUrl: 'https://sounds.test/message.mp3',
    pageState: page,
    // The middle of the jitter's range: each reconnect delay at its nominal value.
    random: () => 0.5,
    log: (line) => {
      debug.push(line);
      for (const w of waiters) w();
    },
    ...deps,
    openSocket,
  });
  const announcements: boolean[] = [];
  // Subscribed before anything connects, so the announcement made by the first updateAuth is
  // captured too.
  service.subscribe(() => announcements.push(service.isConnected));
  // Matches a whole line, and resolves at once if that line is already in debug. A test waiting
  // for a second occurrence has to clear debug first.
  const logged = (line: string) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!debug.includes(line)) return;
        waiters = waiters.filter((w) => w !== check);
        resolve();
      };
      waiters.push(check);
      check();
    });
  return { service, timers, page, audio, auth: new FakeAuth(user42), opened, debug, announcements, logged };
}

/**
 * Services to dispose after the test. connected() adds its own; a test that calls harness() and
 * then connects has to push the service itself.
 */
const services: WebSocketService[] = [];

/**
 * A service signed in as user 42, with its channel open at both ends and its first heartbeat
 * answered; the server's record of frames starts empty after that heartbeat.
 */
async function connected(deps: Partial<WebSocketServiceDeps> = {}): Promise<Harness & { server: Connection }> {
  const h = harness(deps);
  services.push(h.service);
  const arriving = nextConnection();
  h.service.updateAuth(h.auth);
  const server = await arriving;
  // This line is logged only once the heartbeat has been answered, so the server must already have
  // recorded that heartbeat when the next line checks for it.
  await h.logged(`WebSocket connected to ${wsBase}/ws/chat/42/`);
  // splice(0) returns the frames and empties the array, which lets tests count from zero
  // afterwards.
  expect(server.frames.splice(0)).toEqual(['{"action":"heartbeat"}']);
  return { ...h, server };
}

/** Resolves once a frame the server sends now has been handled, and so every frame before it. */
function roundTrip(h: Harness & { server: Connection }): Promise<void> {
  // A fresh marker per call keeps one round trip from being resolved by the marker of another.
  const marker = `marker-${Math.random()}`;
  return new Promise((resolve) => {
    const stop = h.service.typingStream.subscribe((event) => {
      if (event.user_id !== marker) return;
      stop();
      resolve();
    });
    // Frames on one WebSocket arrive in the order they were sent, so seeing the marker proves the
    // earlier ones were handled. It says nothing of frames still on their way from the service to
    // the server.
    h.server.socket.send(JSON.stringify({ type: 'typing', user_id: marker }));
  });
}

beforeEach(() => {
  // Stubbed for each test, because afterEach removes the stub and some tests replace it with an
  // address of their own.
  vi.stubEnv('VITE_WS_BASE_URL', wsBase);
  connections = [];
  onConnection = [];
  onFrame = [];
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no service is carried into the
  // next test with its connection or page listener.
  for (const service of services.splice(0)) service.dispose();
  vi.unstubAllEnvs();
});

// ---- tests

describe('connecting', () => {
  it('opens the URL of user 42, heartbeats at once, and counts as connected only at the answer', async () => {
    const h = harness();
    services.push(h.service);
    const arriving = nextConnection();
    h.service.updateAuth(h.auth);
    expect(h.service.isConnected).toBe(false);
    // updateAuth announces synchronously when it starts opening, while isConnected is still false.
    expect(h.announcements).toEqual([false]);
    const server = await arriving;
    expect(server.url).toBe('/ws/chat/42/');
    // Has to be set before the first heartbeat reaches the server, which would otherwise answer it
    // at once.
    server.acks = false;
    // The handshake is over and the heartbeat has arrived, unanswered: not yet connected.
    expect(await framesReach(server, 1)).toEqual(['{"action":"heartbeat"}']);
    // The service handles a typing frame here and still does not count as connected: it takes the
    // acknowledgement, not just any frame.
    await roundTrip({ ...h, server });
    expect(h.service.isConnected).toBe(false);
    expect(h.debug).toEqual([]);
    server.socket.send('{"type":"heartbeat_ack"}');
    await h.logged(`WebSocket connected to ${wsBase}/ws/chat/42/`);
    expect(h.service.isConnected).toBe(true);
    expect(h.announcements).toEqual([false, true]);
  });

  it('counts a first heartbeat left unanswered for 10 seconds as a loss', async () => {
    const h = harness();
    services.push(h.service);
    const arriving = nextConnection();
    h.service.updateAuth(h.auth);
    const server = await arriving;
    server.acks = false;
    await framesReach(server, 1);
    await roundTrip({ ...h, server });
    // Both sides of the limit are checked: nothing at 9,999 ms, the loss at 10,000 ms.
    h.timers.advance(9_999);
    expect(h.debug).toEqual([]);
    h.timers.advance(1);
    expect(h.debug).toEqual(['WebSocket heartbeat timed out']);
    // The second false comes from the loss, which is announced although the service had not become
    // connected in between.
    expect(h.announcements).toEqual([false, false]);
    await server.closed;
  });

  it('writes the frames with their keys in order, a write right after connect included', async () => {
    const h = harness();
    services.push(h.service);
    const arriving = nextConnection();
    h.service.updateAuth(h.auth);
    // These four writes are made before the handshake is over. They are held, go out in the order
    // they were made, and precede the heartbeat the service sends on opening, hence five frames
    // with two heartbeats.
    h.service.sendTyping(5, true);
    h.service.markMessagesRead(7);
    h.service.sendHeartbeat();
    h.service.sendTyping(5, false);
    expect(await framesReach(await arriving, 5)).toEqual([
      '{"action":"typing","recipient_id":5,"is_typing":true}',
      '{"action":"read_messages","conversation_id":7}',
      '{"action":"heartbeat"}',
      '{"action":"typing","recipient_id":5,"is_typing":false}',
      '{"action":"heartbeat"}',
    ]);
  });

  it('writes a heartbeat every 30 seconds after the first, and stays up while each is acknowledged', async () => {
    const h = await connected();
    h.timers.advance(29_999);
    expect(h.server.frames).toEqual([]);
    h.timers.advance(1);
    await framesReach(h.server, 1);
    // The server answers before framesReach resolves, so the acknowledgement travels ahead of the
    // marker and has been handled after this. Without the wait, the next 30 seconds could run past
    // the 10-second limit and count as a loss.
    await roundTrip(h);
    h.timers.advance(30_000);
    expect(await framesReach(h.server, 2)).toEqual(['{"action":"heartbeat"}', '{"action":"heartbeat"}']);
    await roundTrip(h);
    h.timers.advance(29_999);
    // The 10 seconds allowed for the second acknowledgement lie inside the time just advanced, so
    // still being connected shows that the answer cancelled the limit.
    expect(h.service.isConnected).toBe(true);
    expect(h.opened).toHaveLength(1);
  });

  it('when the address does not parse, logs the failure, stays disconnected and tries again after 1, 2, 4 … seconds', () => {
    vi.stubEnv('VITE_WS_BASE_URL', 'not an address');
    const h = harness();
    services.push(h.service);
    h.service.updateAuth(h.auth);
    expect(h.debug).toEqual(['WebSocket connection failed: SyntaxError: Invalid URL: not an address/ws/chat/42/']);
    expect(h.service.isConnected).toBe(false);
    // An opener that throws leads to no announcement at all, unlike a handshake that starts and
    // then fails.
    expect(h.announcements).toEqual([]);
    // Each entry is the number of attempts made in the very millisecond the delay ends. For 2,000
    // the clock moves 1,999 ms, the attempts are counted, and one more millisecond must add
    // exactly one. After 16 seconds, doubling would give 32, but the delay is capped at 30.
    const attempts = [0, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000].map((delay) => {
      h.timers.advance(delay - 1);
      const before = h.opened.length;
      h.timers.advance(1);
      return h.opened.length - before;
    });
    expect(attempts).toEqual([0, 1, 1, 1, 1, 1, 1, 1]);
  });

  it('after a failed handshake, writes the error and the close and tries once more a second later', async () => {
    vi.stubEnv('VITE_WS_BASE_URL', 'ws://127.0.0.1:1');
    const h = harness();
    services.push(h.service);
    h.service.updateAuth(h.auth);
    await h.logged('WebSocket closed');
    expect(h.debug[0]).toMatch(/^WebSocket error: .*ECONNREFUSED/);
    // The first announcement belongs to the opening and the other two to the failure, which
    // reports both an error and a close. Together these two still lead to one retry, as the count
    // of opened URLs below shows.
    expect(h.announcements).toEqual([false, false, false]);
    h.timers.advance(999);
    expect(h.opened).toHaveLength(1);
    h.timers.advance(1);
    expect(h.opened).toHaveLength(2);
  });

  it('keeps the open channel when the same user is handed over again', async () => {
    const { service, auth, opened, server } = await connected();
    service.updateAuth(auth);
    await service.connect();
    expect(opened).toHaveLength(1);
    // A heartbeat arriving on the original server connection proves that the channel was kept and
    // is still usable.
    service.sendHeartbeat();
    expect(await framesReach(server, 1)).toEqual(['{"action":"heartbeat"}']);
    expect(server.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('closes the channel of the previous user before opening the next one', async () => {
    const { service, auth, opened, server, debug, logged } = await connected();
    const arriving = nextConnection();
    auth.currentUser = user43;
    service.updateAuth(auth);
    await server.closed;
    expect(opened.map((u) => u.slice(wsBase.length))).toEqual(['/ws/chat/42/', '/ws/chat/43/']);
    expect((await arriving).url).toBe('/ws/chat/43/');
    await logged(`WebSocket connected to ${wsBase}/ws/chat/43/`);
    // The service closed this channel itself, so its end is not reported as a loss and starts no
    // reconnect.
    expect(debug).not.toContain('WebSocket closed');
    expect(service.isConnected).toBe(true);
  });
});

describe('frames read from the channel', () => {
  /** Sends `frame`, then a marker; once the marker is seen, everything the frame caused has happened. */
  async function afterFrame(frame: string | Buffer) {
    const h = await connected();
    const seen: string[] = [];
    h.service.messageStream.subscribe((m: Message) => seen.push(`message ${m.id} ${m.content}`));
    h.service.messageUpdateStream.subscribe((m: Message) => seen.push(`updated ${m.id} ${m.content} ${m.deleted}`));
    h.service.sentStream.subscribe((e) => seen.push(`sent ${e.message.id} in ${e.conversationId}${e.idempotencyKey === null ? '' : ` as ${e.idempotencyKey}`}`));
    h.service.userStatusStream.subscribe((e) => seen.push(`status ${JSON.stringify(e)}`));
    h.service.readStream.subscribe((e) => seen.push(`read ${e.conversationId} by ${e.readerId}`));
    const marker = new Promise<void>((resolve) =>
      h.service.typingStream.subscribe((e) => {
        if (e.user_id === 'marker') resolve();
        else seen.push(`typing ${JSON.stringify(e)}`);
      }),
    );
    // The marker follows on the same connection, so it also shows that a frame which was dropped
    // did not stop the ones after it.
    h.server.socket.send(frame);
    h.server.socket.send('{"type":"typing","user_id":"marker"}');
    await marker;
    return { ...h, seen };
  }

  const message = { id: 1, conversation_id: 7, sender: 5, sender_login: 'bob', content: 'hi', created_at: '2026-01-01T10:00:00Z' };

  // Each row holds a name, a frame, the lines expected from the streams and the calls expected on
  // the player. For message_sent, the frame's own conversation_id wins (8 over the message's 7),
  // and without it the message's 7 is used. Frames of an unknown type, or of none, are dropped
  // without a debug line.
  it.each<[string, unknown, string[], string[]]>([
    ['new_message', { type: 'new_message', message }, ['message 1 hi'], ['stop', 'play https://sounds.test/message.mp3']],
    ['message_updated', { type: 'message_updated', message: { ...message, content: '', deleted: true } }, ['updated 1  true'], []],
    ['incoming_call', { type: 'incoming_call' }, [], ['stop', 'play https://sounds.test/call.mp3 looping']],
    ['typing', { type: 'typing', user_id: 5, is_typing: true }, ['typing {"user_id":5,"is_typing":true}'], []],
    ['typing without is_typing', { type: 'typing', user_id: 5 }, ['typing {"user_id":5,"is_typing":null}'], []],
    ['user_status', { type: 'user_status', status: 'online', user_id: 5 }, ['status {"user_id":5,"status":"online"}'], []],
    ['message_sent', { type: 'message_sent', message, conversation_id: 8 }, ['sent 1 in 8'], []],
    ['message_sent without its conversation', { type: 'message_sent', message }, ['sent 1 in 7'], []],
    ['message_sent without a message', { type: 'message_sent', conversation_id: 8 }, [], []],
    ['message_sent with its key', { type: 'message_sent', message, idempotency_key: 'k-1' }, ['sent 1 in 7 as k-1'], []],
    ['messages_read', { type: 'messages_read', conversation_id: 7, reader_id: 5 }, ['read 7 by 5'], []],
    ['heartbeat_ack', { type: 'heartbeat_ack' }, [], []],
    ['an unknown type', { type: 'party' }, [], []],
    ['no type', { message }, [], []],
  ])('%s', async (_name, frame, published, sounds) => {
    const { seen, audio, debug } = await afterFrame(JSON.stringify(frame));
    expect(seen).toEqual(published);
    expect(audio.calls).toEqual(sounds);
    expect(debug.filter((l) => !l.startsWith('WebSocket connected'))).toEqual([]);
  });

  // The expected text is only the start of the log line, so the rest of an error's wording may
  // differ. The array and the binary frame both carry a valid incoming_call, yet neither may ring.
  // A content of undefined is left out by JSON.stringify, which makes the field missing.
  it.each<[string, string | Buffer, string]>([
    ['text that is not JSON', 'hello', 'Error parsing WebSocket message: SyntaxError'],
    ['a JSON array', '[{"type":"incoming_call"}]', 'Error parsing WebSocket message: JsonDecodeError: WebSocket frame: expected object, got array'],
    [
      'a new_message without content',
      JSON.stringify({ type: 'new_message', message: { ...message, content: undefined } }),
      'Error parsing WebSocket message: JsonDecodeError: Message.content: required string, missing',
    ],
    [
      'a messages_read without its reader',
      '{"type":"messages_read","conversation_id":7}',
      'Error parsing WebSocket message: JsonDecodeError: messages_read frame.reader_id',
    ],
    ['a type that is not text', '{"type":7}', 'Error parsing WebSocket message: JsonDecodeError: WebSocket frame.type: required string, got integer 7'],
    ['a binary frame', Buffer.from('{"type":"incoming_call"}'), 'Error parsing WebSocket message: TypeError: WebSocket frame is not text'],
  ])('%s is logged and dropped; the channel stays open', async (_name, frame, line) => {
    const { seen, audio, debug, service, server } = await afterFrame(frame);
    expect(seen).toEqual([]);
    expect(audio.calls).toEqual([]);
    // Entry 0 is the line about connecting, so exactly one line may follow it.
    expect(debug.slice(1)).toHaveLength(1);
    expect(debug[1]?.startsWith(line)).toBe(true);
    expect(service.isConnected).toBe(true);
    expect(server.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('sounds', () => {
  it.each<[string, 'stop' | 'play', string[]]>([
    ['a play the browser refuses', 'play', ['stop', 'play https://sounds.test/call.mp3 looping']],
    ['a stop that fails', 'stop', ['stop']],
  ])('%s is one debug line, never an unhandled rejection', async (_name, on, calls) => {
    const refused = new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError');
    const audio = new RecordingAudio({ on, error: refused });
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      const h = await connected({ audio });
      h.server.socket.send('{"type":"incoming_call"}');
      await h.logged(`Error playing sound: ${String(refused)}`);
      // Node reports an unhandled rejection after the pending promise callbacks have run, so one
      // more turn of the event loop is needed before the list can be trusted to be complete.
      await new Promise((resolve) => setImmediate(resolve));
      expect(h.debug.slice(1)).toEqual([`Error playing sound: ${String(refused)}`]);
      // When stop fails, play is not attempted, so calls holds just "stop" in that case.
      expect(audio.calls).toEqual(calls);
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an expectation fails, or the listener would stay on the process for the
      // later tests.
      process.off('unhandledRejection', record);
    }
  });
});

describe('an incoming call', () => {
  const room = 'http://127.0.0.1:8080/rooms/abcdefghijklmnopqrstuvwxyz0123456789';

  /** Sends the frames, then waits until the service has handled them and every sound has started. */
  async function afterFrames(h: Harness & { server: Connection }, ...frames: unknown[]): Promise<void> {
    for (const frame of frames) h.server.socket.send(JSON.stringify(frame));
    await roundTrip(h);
    // The round trip covers only the handling of the frames. The play call comes after an awaited
    // stop, so a further turn lets it start.
    await new Promise((resolve) => setImmediate(resolve));
  }

  // A part in an unexpected form becomes null without the call being dropped: the text "7" is not
  // converted to a number, 5.5 is not accepted as an id, 9 is not accepted as a login, and an
  // empty room URL counts as none.
  it.each<[string, Record<string, unknown>, CallSignal]>([
    [
      'a frame naming the caller and the room',
      { type: 'incoming_call', conversation_id: 7, caller_id: 5, caller_login: 'bob', room_url: room },
      { callerId: 5, callerLogin: 'bob', conversationId: 7, roomUrl: room },
    ],
    ['a bare frame', { type: 'incoming_call' }, { callerId: null, callerLogin: null, conversationId: null, roomUrl: null }],
    [
      'a frame whose parts come in other forms',
      { type: 'incoming_call', conversation_id: '7', caller_id: 5.5, caller_login: 9, room_url: '' },
      { callerId: null, callerLogin: null, conversationId: null, roomUrl: null },
    ],
  ])('publishes what %s tells of the call', async (_case, frame, signal) => {
    const h = await connected();
    const seen: CallSignal[] = [];
    h.service.callStream.subscribe((event) => seen.push(event));
    await afterFrames(h, frame);
    expect(seen).toEqual([signal]);
  });

  it('rings over and over until the call is answered, and then falls silent', async () => {
    const h = await connected();
    await afterFrames(h, { type: 'incoming_call' });
    expect(h.service.isRinging).toBe(true);
    expect(h.audio.calls).toEqual(['stop', 'play https://sounds.test/call.mp3 looping']);
    h.timers.advance(RING_MS - 1);
    expect(h.service.isRinging).toBe(true);
    h.service.stopRinging();
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.service.isRinging).toBe(false);
    expect(h.audio.calls).toEqual(['stop', 'play https://sounds.test/call.mp3 looping', 'stop']);
  });

  it('stops ringing by itself after 30 seconds, and a second call rings its own 30 seconds', async () => {
    const h = await connected();
    await afterFrames(h, { type: 'incoming_call' });
    h.timers.advance(10_000);
    // The second call replaces the deadline of the first: the ring now ends at 10,000 + RING_MS on
    // the timers, not at RING_MS.
    await afterFrames(h, { type: 'incoming_call' });
    // Past the first call's 30 seconds, and past a heartbeat, whose acknowledgement comes in.
    h.timers.advance(RING_MS - 1);
    await roundTrip(h);
    expect(h.service.isRinging).toBe(true);
    h.timers.advance(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.service.isRinging).toBe(false);
    // Each call contributes a stop and a looping play; the last stop comes from the ring's own
    // time limit.
    expect(h.audio.calls).toEqual([
      'stop',
      'play https://sounds.test/call.mp3 looping',
      'stop',
      'play https://sounds.test/call.mp3 looping',
      'stop',
    ]);
  });

  it('lets no message sound cut off the ring', async () => {
    const h = await connected();
    const message = { id: 1, conversation_id: 7, sender: 5, sender_login: 'bob', content: 'hi', created_at: '2026-01-01T10:00:00Z' };
    await afterFrames(h, { type: 'incoming_call' }, { type: 'new_message', message });
    expect(h.audio.calls).toEqual(['stop', 'play https://sounds.test/call.mp3 looping']);
    h.service.stopRinging();
    await afterFrames(h, { type: 'new_message', message: { ...message, id: 2 } });
    // The first stop is from stopRinging; the second one and the play belong to the message that
    // arrived after the ring had ended.
    expect(h.audio.calls.slice(2)).toEqual(['stop', 'stop', 'play https://sounds.test/message.mp3']);
  });

  it('falls silent when the user signs out while it rings', async () => {
    const h = await connected();
    await afterFrames(h, { type: 'incoming_call' });
    h.auth.currentUser = null;
    h.service.updateAuth(h.auth);
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.service.isRinging).toBe(false);
    expect(h.audio.calls.at(-1)).toBe('stop');
  });
});

describe('losing the channel', () => {
  // A node that loses its fan-out closes with 1012 ("service restart"): a loss like any other.
  const closes: [string, number | undefined, string | undefined][] = [
    ['without a code', undefined, undefined],
    ['with 1012, as a node that lost its fan-out does', 1012, 'Live delivery was interrupted; reconnect'],
    ['with 1011, after a fault', 1011, 'Server error'],
  ];
  it.each(closes)('after the server closes it %s: disconnected at once, exactly one reconnect a second later', async (_name, code, reason) => {
    const { service, server, timers, opened, announcements, logged } = await connected();
    server.socket.close(code, reason);
    await logged('WebSocket closed');
    expect(service.isConnected).toBe(false);
    expect(announcements).toEqual([false, true, false]);
    const arriving = nextConnection();
    timers.advance(999);
    expect(opened).toHaveLength(1);
    timers.advance(1);
    expect(opened).toHaveLength(2);
    expect((await arriving).url).toBe('/ws/chat/42/');
    // The acknowledgement comes over the network in real time, so this polls; advancing the manual
    // timers would not bring it any sooner.
    await expect.poll(() => service.isConnected).toBe(true);
    // Up to the next heartbeat, whose acknowledgement would come over the network.
    timers.advance(29_999);
    // A second retry left pending by the same loss would show up here as a third opening.
    expect(opened).toHaveLength(2);
  });

  it('drops writes while lost and does not send them after reopening', async () => {
    const { service, server, timers, logged } = await connected();
    server.socket.close();
    await logged('WebSocket closed');
    // With no channel at all, these two writes are discarded. The one made after the timer has
    // fired finds a channel being opened, so it is held and goes out ahead of the opening
    // heartbeat.
    service.markMessagesRead(7);
    service.sendTyping(5, true);
    const reopened = nextConnection();
    timers.advance(1_000);
    service.sendTyping(5, false);
    const next = await reopened;
    expect(await framesReach(next, 2)).toEqual(['{"action":"typing","recipient_id":5,"is_typing":false}', '{"action":"heartbeat"}']);
    expect(server.frames).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['sign-out before the close', true],
    ['sign-out after the close', false],
  ])('no reconnect after %s', async (_name, signOutFirst) => {
    const { service, server, timers, opened, auth, logged, debug } = await connected();
    auth.currentUser = null;
    if (signOutFirst) {
      service.updateAuth(auth);
      await server.closed;
    } else {
      server.socket.close();
      await logged('WebSocket closed');
      service.updateAuth(auth);
    }
    // Longer than the longest reconnect delay, which is 45 seconds with the most jitter, so a
    // retry still pending would have fired.
    timers.advance(60_000);
    expect(opened).toHaveLength(1);
    // Not only the reconnect timer has to be gone, but the heartbeat timers as well.
    expect(timers.pendingCount).toBe(0);
    expect(service.isConnected).toBe(false);
    // A close caused by signing out is not logged; one made by the server beforehand is logged
    // once.
    expect(debug.filter((l) => l === 'WebSocket closed')).toHaveLength(signOutFirst ? 0 : 1);
  });

  it('a reconnect timer that finds nobody signed in does nothing', async () => {
    const { server, timers, opened, auth, logged } = await connected();
    server.socket.close();
    await logged('WebSocket closed');
    auth.currentUser = null; // signed out, hand-over not yet run
    // The timer is still pending and does fire, but it looks up the current user at that moment
    // and finds null.
    timers.advance(5_000);
    expect(opened).toHaveLength(1);
  });

  it('an error writing a frame is one debug line', () => {
    const h = harness({
      // This opener never reports the channel as open, and still the send throws at once. So the
      // service passes a write straight to the socket object, and holding early writes is left to
      // that object.
      openSocket: () => ({
        send: () => {
          throw new Error('socket is closing');
        },
        close: () => undefined,
      }),
    });
    h.service.updateAuth(h.auth);
    h.service.sendHeartbeat();
    expect(h.debug).toEqual(['Error sending WebSocket message: Error: socket is closing']);
  });
});

describe('reconnect delays', () => {
  /** The delays between the attempts of a service whose every attempt fails at once, jitter drawn from `random`. */
  function delays(random: () => number, count: number): number[] {
    vi.stubEnv('VITE_WS_BASE_URL', 'not an address');
    const h = harness({ random });
    services.push(h.service);
    h.service.updateAuth(h.auth);
    const times: number[] = [];
    // The first attempt was already made, and failed, inside updateAuth, so the first delay is
    // measured from here.
    let last = h.timers.nowMs();
    while (times.length < count) {
      const before = h.opened.length;
      // Steps of one millisecond give the exact time of each attempt, since a failing attempt sets
      // the next timer within the same step.
      h.timers.advance(1);
      if (h.opened.length > before) {
        times.push(h.timers.nowMs() - last);
        last = h.timers.nowMs();
      }
    }
    return times;
  }

  // The jitter scales a delay by a factor from 0.5 up to nearly 1.5, so 1,000 becomes 500 or about
  // 1,500. The cap of 30 seconds applies before the jitter, which is why the last delays are
  // 15,000 and 45,000.
  it.each<[string, number, number[]]>([
    ['the least jitter halves each delay', 0, [500, 1_000, 2_000, 4_000, 8_000, 15_000, 15_000]],
    ['the most jitter adds half of each', 0.999_999, [1_500, 3_000, 6_000, 12_000, 24_000, 45_000, 45_000]],
  ])('double from a second to 30 seconds: %s', (_name, random, expected) => {
    expect(delays(() => random, 7)).toEqual(expected);
  });

  it('start again from a second once a channel has counted as connected', async () => {
    const h = await connected();
    // Two losses are needed: if the delay were not reset, the second reconnect would come after 2
    // seconds instead of one.
    for (let loss = 0; loss < 2; loss++) {
      h.server.socket.close();
      await h.logged('WebSocket closed');
      // Cleared so that waiting for the close or connected line in the next steps cannot be
      // satisfied by an earlier one. It is emptied in place because logged reads this same array.
      h.debug.splice(0);
      const arriving = nextConnection();
      const before = h.opened.length;
      h.timers.advance(999);
      expect(h.opened).toHaveLength(before);
      h.timers.advance(1);
      expect(h.opened).toHaveLength(before + 1);
      // The next pass has to close the new connection, not the one already lost.
      h.server = await arriving;
      await h.logged(`WebSocket connected to ${wsBase}/ws/chat/42/`);
    }
  });
});

describe('an honest connection', () => {
  it('counts a heartbeat without an acknowledgement for 10 seconds as a loss, closes the channel and reopens a second later', async () => {
    const h = await connected();
    h.server.acks = false;
    h.timers.advance(30_000);
    await framesReach(h.server, 1);
    h.timers.advance(9_999);
    // A missing answer does not lower isConnected while the 10 seconds are still running.
    expect(h.service.isConnected).toBe(true);
    h.timers.advance(1);
    expect(h.service.isConnected).toBe(false);
    expect(h.announcements.at(-1)).toBe(false);
    expect(h.debug).toContain('WebSocket heartbeat timed out');
    await h.server.closed;
    // The closed channel's own end is not handled a second time.
    expect(h.debug).not.toContain('WebSocket closed');
    const arriving = nextConnection();
    h.timers.advance(999);
    expect(h.opened).toHaveLength(1);
    h.timers.advance(1);
    expect((await arriving).url).toBe('/ws/chat/42/');
  });

  it('gives a handshake that never ends 10 seconds, then tries again', async () => {
    // A server that takes the connection and never answers the upgrade.
    const held: Socket[] = [];
    // The accepted sockets are kept so that they can be destroyed at the end; the server's close
    // callback would otherwise wait for them.
    const stalled: TcpServer = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    try {
      vi.stubEnv('VITE_WS_BASE_URL', `ws://127.0.0.1:${(stalled.address() as AddressInfo).port}`);
      const h = harness();
      services.push(h.service);
      h.service.updateAuth(h.auth);
      // The connection is made in real time, so the test waits for it before the manual clock is
      // moved.
      await expect.poll(() => held.length).toBe(1);
      h.timers.advance(9_999);
      expect(h.debug).toEqual([]);
      h.timers.advance(1);
      expect(h.debug).toEqual(['WebSocket handshake timed out']);
      expect(h.service.isConnected).toBe(false);
      // Long enough for the retry after one second, yet short of the 10-second limit on that
      // retry's own handshake, so exactly two openings are expected.
      h.timers.advance(5_000);
      expect(h.opened).toHaveLength(2);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => stalled.close(() => resolve()));
    }
  });

  it('drops the channel when the browser goes offline, tries nothing while offline, and reopens at once when online', async () => {
    const h = await connected();
    h.page.set('offline');
    expect(h.service.isConnected).toBe(false);
    expect(h.debug).toContain('WebSocket offline');
    await h.server.closed;
    // Far beyond any reconnect delay, so a retry scheduled in spite of being offline would appear
    // in opened.
    h.timers.advance(60_000);
    expect(h.opened).toHaveLength(1);
    const arriving = nextConnection();
    h.page.set('online');
    // Checked with no time advanced: the online event itself opens the channel, synchronously.
    expect(h.opened).toHaveLength(2);
    expect((await arriving).url).toBe('/ws/chat/42/');
    await expect.poll(() => h.service.isConnected).toBe(true);
  });

  it('reopens a lost channel at once when the page is shown again, without waiting for the delay', async () => {
    const h = await connected();
    h.page.set('hidden');
    h.server.socket.close();
    await h.logged('WebSocket closed');
    const arriving = nextConnection();
    h.page.set('visible');
    expect(h.opened).toHaveLength(2);
    await arriving;
    // The pending reopening was replaced, not added to.
    h.timers.advance(5_000);
    expect(h.opened).toHaveLength(2);
  });

  it('checks a channel believed open with a heartbeat when the page is shown again', async () => {
    const h = await connected();
    h.server.acks = false;
    h.page.set('hidden');
    h.page.set('visible');
    // No timer has been advanced, so this frame comes from the page being shown and not from the
    // 30-second schedule.
    expect(await framesReach(h.server, 1)).toEqual(['{"action":"heartbeat"}']);
    // The check is held to the same 10-second limit as a regular heartbeat.
    h.timers.advance(10_000);
    expect(h.service.isConnected).toBe(false);
  });

  it('does nothing on page changes while nobody is signed in', () => {
    const h = harness();
    services.push(h.service);
    h.page.set('offline');
    h.page.set('online');
    h.page.set('hidden');
    h.page.set('visible');
    expect(h.opened).toEqual([]);
    expect(h.announcements).toEqual([]);
  });

  it('stops listening to the page once disposed', () => {
    const h = harness();
    // The service listens to the page from its construction, before any user is handed over, so
    // even an unconnected service has to be disposed.
    expect(h.page.listenerCount).toBe(1);
    h.service.dispose();
    expect(h.page.listenerCount).toBe(0);
  });
});

describe('disconnect and dispose', () => {
  it('disconnect on a service that never connected announces and leaves it closed', () => {
    const h = harness();
    h.service.disconnect();
    // disconnect announces even when there was no channel to close.
    expect(h.announcements).toEqual([false]);
    expect(h.timers.pendingCount).toBe(0);
  });

  it('disconnect cancels both timers and closes the channel without its close being handled', async () => {
    const { service, server, timers, debug, announcements } = await connected();
    service.disconnect();
    await server.closed;
    expect(timers.pendingCount).toBe(0);
    expect(announcements).toEqual([false, true, false]);
    // The connected line stays the only one: a close that the service asked for is not logged.
    expect(debug).toEqual([`WebSocket connected to ${wsBase}/ws/chat/42/`]);
  });

  it('dispose closes the channel and the streams and releases the player, for good', async () => {
    const { service, server, audio, auth, opened } = await connected();
    const seen: unknown[] = [];
    service.messageStream.subscribe((m) => seen.push(m));
    // afterEach disposes this service again, so dispose has to tolerate a second call.
    service.dispose();
    await server.closed;
    // Nothing was ringing, so the player is released without a stop before it.
    expect(audio.calls).toEqual(['release']);
    expect(service.messageStream.subscriberCount).toBe(0);
    // The user is still signed in here, so it is the disposal alone that keeps a new channel from
    // being opened.
    service.updateAuth(auth);
    expect(opened).toHaveLength(1);
    expect(seen).toEqual([]);
  });
});
