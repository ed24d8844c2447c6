/*
 * Checks how ServiceGraph creates services, passes a sign-in change on, links chat to the live
 * channel, calls watchers and cleans up. setup() puts fakes behind the graph's factories; they
 * share one journal, so a single array shows the order of hand-overs, replacements, disposals and
 * root redraws. The graph's scheduled work collects in `frames` and runs when a test calls
 * redraw(), which separates what happens at an announcement from what happens at the redraw after
 * it. Tests that publish on a stream await one microtask before they look at the result. Two tests
 * build their own graph on the real factories instead, one of them with the default microtask
 * scheduler.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Message } from '../models/message';
import { Timestamp } from '../models/timestamp';
import { ChatUser } from '../models/user';
import { MemoryPreferences } from '../platform/preferences';
import { ManualTimers } from '../platform/timers';
import { AuthService } from './auth_service';
import { CallService } from './call_service';
import type { AuthSource } from './auth_source';
import { ChatService } from './chat_service';
import { ConversationService } from './conversation_service';
import { DirectoryService } from './directory_service';
import { DraftService } from './draft_service';
import { EventStream } from './event_stream';
import { LocalizationService } from './localization_service';
import type { NotificationService } from './notification_service';
import { Observable } from './observable';
import { OutboxService } from './outbox_service';
import { ProfileService } from './profile_service';
import { testPlatform } from '../test_support/test_platform';
import { authDeps, loadSessionServices, serviceFactories, ServiceGraph, type ServiceFactories } from './service_graph';
import { WebSocketService, type CallSignal, type ReadEvent, type SentMessage } from './websocket_service';
import { makeCallLink } from '../utils/call_links';
import { TaskService } from './task_service';
import { ThreadService } from './thread_service';
import { ThemeService } from './theme_service';
import { ManualColourScheme } from '../platform/colour_scheme';
import { WisperService } from './wisper_service';

// ---------------------------------------------------------------------------
// Fakes that write what happens to them into one journal, so order can be checked.

const user = (id: number, balance = 1) =>
  ChatUser.fromJson({ id, login: `user${id}`, last_active: null, is_active: true, balance });

/**
 * Has just what the graph uses of the sign-in: a current user to read, listeners to call and a
 * dispose to order. The factory in setup() casts it to AuthService.
 */
class FakeAuth extends Observable implements AuthSource {
  currentUser: ChatUser | null = null;
  constructor(private readonly journal: string[]) {
    super();
  }
  /** Sets the user and announces, as each AuthService step does. */
  announce(next: ChatUser | null = this.currentUser): void {
    // The user is set before listeners hear of it, because the graph reads currentUser?.id inside
    // the announcement and keeps it for the next hand-over. Passing null signs out; leaving the
    // argument out keeps the present user, since a default applies only to undefined.
    this.currentUser = next;
    this.notifyListeners();
  }
  updateCurrentUser(next: ChatUser): void {
    this.announce(next);
  }
  override dispose(): void {
    this.journal.push('auth.dispose');
    super.dispose();
  }
}

/**
 * Plays both ChatService and WebSocketService, so it carries both ends of the link: the streams,
 * isConnected and markMessagesRead are used when it is the channel, the recording arrays and
 * setReadSignal when it is the chat.
 */
class FakeDependant extends Observable {
  /**
   * User ids in the order they were handed over, null for signed out. The first entry comes from
   * the creation of the service, before any redraw.
   */
  readonly handed: (number | null)[] = [];
  // What the graph links between ChatService and WebSocketService, and CallService takes of the channel.
  readonly messageStream = new EventStream<Message>();
  readonly messageUpdateStream = new EventStream<Message>();
  readonly updated: number[] = [];
  readonly sentStream = new EventStream<SentMessage>();
  readonly readStream = new EventStream<ReadEvent>();
  readonly callStream = new EventStream<CallSignal>();
  readonly ownSent: [number, string | null][] = [];
  readonly partnerReads: number[] = [];
  stopRinging(): void {}
  /**
   * A plain field: changing it tells nobody. A test has to call announce() afterwards for the
   * graph to read the new value and pass it to the chat side.
   */
  isConnected = false;
  readonly received: [number, number][] = [];
  readonly sent: [number, number][] = [];
  readonly channelStates: boolean[] = [];
  readonly readSignals: number[] = [];
  /**
   * The function the graph supplies when it links the two services. It is null before the link
   * exists and again after the graph has taken the link down.
   */
  readSignal: ((conversationId: number) => void) | null = null;
  /**
   * Conversations that count as showing. Tests fill it directly, and isOpen answers from it when
   * the graph decides on `shown`.
   */
  readonly open = new Set<number>();
  constructor(
    private readonly name: string,
    private readonly journal: string[],
  ) {
    super();
  }
  /**
   * The id is read during the call, so the journal shows the user at the hand-over, which can
   * differ from the user at an earlier announcement. Nothing is announced here, so a hand-over by
   * itself leaves this service's watchers uncalled.
   */
  updateAuth(auth: AuthSource): void {
    const id = auth.currentUser?.id ?? null;
    this.handed.push(id);
    this.journal.push(`${this.name}.updateAuth(${String(id)})`);
  }
  announce(): void {
    this.notifyListeners();
  }
  isOpen(conversationId: number): boolean {
    return this.open.has(conversationId);
  }
  addReceivedMessage(message: Message, conversationId: number): void {
    this.received.push([message.id, conversationId]);
  }
  updateMessage(message: Message): void {
    this.updated.push(message.id);
  }
  ownMessageSent(event: SentMessage): void {
    this.ownSent.push([event.message.id, event.idempotencyKey]);
  }
  partnerRead(event: ReadEvent): void {
    this.partnerReads.push(event.conversationId);
  }
  noteSent(message: Message, conversationId: number): void {
    this.sent.push([message.id, conversationId]);
  }
  setChannelConnected(connected: boolean): void {
    this.channelStates.push(connected);
  }
  setReadSignal(signal: ((conversationId: number) => void) | null): void {
    this.readSignal = signal;
  }
  markMessagesRead(conversationId: number): void {
    this.readSignals.push(conversationId);
  }
  override dispose(): void {
    this.journal.push(`${this.name}.dispose`);
    super.dispose();
  }
}

/**
 * The serial number tells successive instances apart in the journal, where the entries for
 * construction and disposal show which of the two came first in a replacement.
 */
class FakeWisper extends Observable {
  constructor(
    readonly serial: number,
    readonly auth: unknown,
    private readonly journal: string[],
  ) {
    super();
    journal.push(`wisper#${serial}.new`);
  }
  announce(): void {
    this.notifyListeners();
  }
  override dispose(): void {
    this.journal.push(`wisper#${this.serial}.dispose`);
    super.dispose();
  }
}

/**
 * Keeps no journal, so its disposal with the graph leaves no entry in the expected orders.
 */
class FakeNotifier extends Observable {
  readonly arrived: [number, { shown: boolean; mine: boolean; body?: string }][] = [];
  async messageArrived(message: Message, seen: { shown: boolean; mine: boolean; body?: string }): Promise<void> {
    this.arrived.push([message.id, seen]);
  }
}

/**
 * The auth, chat, channel and notifier fakes exist before the graph does, so a test can prepare or
 * inspect them without creating a service. `created` therefore records factory calls, not the
 * construction of these objects.
 */
function setup() {
  const journal: string[] = [];
  const created: string[] = [];
  const frames: (() => void)[] = [];
  let wisperSerial = 0;
  const auth = new FakeAuth(journal);
  const chat = new FakeDependant('chat', journal);
  const ws = new FakeDependant('ws', journal);
  // Texts come back as their keys, as the table gives a key it lacks.
  const localization = Object.assign(new Observable(), { translate: (key: string) => key });
  const notifier = new FakeNotifier();
  // Each factory notes its name and then returns the instance, as the value of the comma
  // expression. The wisper factory builds a new object at each call, which is what makes a
  // replacement visible; CallService is the real class on the fake channel.
  const factories: ServiceFactories = {
    localization: () => (created.push('localization'), localization as unknown as LocalizationService),
    theme: () => (created.push('theme'), new ThemeService({ prefs: new MemoryPreferences(), log: () => undefined, system: new ManualColourScheme() })),
    auth: () => (created.push('auth'), auth as unknown as AuthService),
    chat: () => (created.push('chat'), chat as unknown as ChatService),
    webSocket: () => (created.push('ws'), ws as unknown as WebSocketService),
    wisper: (a) => (created.push('wisper'), new FakeWisper(++wisperSerial, a, journal) as unknown as WisperService),
    notifications: () => (created.push('notifications'), notifier as unknown as NotificationService),
    calls: (channel) => (created.push('calls'), new CallService(channel, { timers: new ManualTimers(), clock: new ManualTimers() })),
  };
  // Scheduled tasks are only queued, so a test can look at the state between an announcement and
  // its redraw.
  const graph = new ServiceGraph({ factories, schedule: (task) => frames.push(task) });
  graph.subscribeRedraw(() => journal.push('root.redraw'));
  /** Runs the redraws due, as the next frame would. */
  const redraw = () => {
    // The length is read again after each task, so a frame that a running frame schedules is run
    // as well.
    while (frames.length > 0) frames.shift()!();
  };
  // Asks the graph at each call, so it gives the current instance after a replacement, and creates
  // the first one if there is none yet.
  const wisper = () => graph.get(WisperService) as unknown as FakeWisper;
  return { graph, journal, created, frames, redraw, auth, chat, ws, wisper, notifier };
}

/** Everything that depends on the sign-in exists, with user 1 handed over. */
function signedInSetup() {
  const s = setup();
  // Set without an announcement: the services receive user 1 as they are created, and no frame is
  // left waiting when the test starts.
  s.auth.currentUser = user(1);
  s.graph.get(ChatService);
  s.graph.get(WebSocketService);
  s.wisper();
  // Drops the entries written during creation, so a test's journal starts with its own steps.
  // Wisper number 1 already exists, so the first replacement is number 2.
  s.journal.length = 0;
  return s;
}

// ---------------------------------------------------------------------------

// The graph creates the services after sign-in once their code has loaded, as the app does with the home screen.
beforeAll(() => loadSessionServices());

describe('creation', () => {
  it('creates nothing until asked, then each service once, in the order asked', () => {
    const { graph, created } = setup();
    expect(created).toEqual([]);

    const auth = graph.get(AuthService);
    graph.get(LocalizationService);
    expect(created).toEqual(['auth', 'localization']);
    // peek must leave the slot empty; had it created the service, 'chat' would stand earlier in
    // the final list than the explicit ask puts it.
    expect(graph.peek(ChatService)).toBeNull();

    graph.get(ChatService);
    graph.get(WebSocketService);
    expect(graph.get(AuthService)).toBe(auth);
    // Nobody asked for the notifications: the graph creates them while linking chat and channel,
    // which it can do only once the second of the two exists. That is why they come after 'ws'.
    expect(created).toEqual(['auth', 'localization', 'chat', 'ws', 'notifications']);
  });

  it('creates AuthService first when a dependant is asked for before it', () => {
    const { graph, created } = setup();
    graph.get(WebSocketService);
    // With no ChatService there is no link to build, so the notifications are not created here.
    expect(created).toEqual(['auth', 'ws']);
  });

  it('hands ChatService and WebSocketService the AuthService as they are created', () => {
    const { graph, auth, chat, ws, journal } = setup();
    auth.currentUser = user(4);
    expect(graph.get(ChatService)).toBe(chat);
    // No redraw has run: the first hand-over is part of the creation itself.
    expect(journal).toEqual(['chat.updateAuth(4)']);
    graph.get(WebSocketService);
    expect(ws.handed).toEqual([4]);
  });

  it('builds WisperService with the AuthService', () => {
    const { graph, auth, wisper } = setup();
    expect(wisper().auth).toBe(auth);
    expect(graph.get(WisperService)).toBe(graph.get(WisperService));
  });

  it('refuses a class that is not registered', () => {
    const { graph } = setup();
    // The services after sign-in are loaded by now, so an unknown class gets this message and not
    // the one about services that have not been loaded.
    expect(() => graph.get(Observable as never)).toThrow(/not a registered service/);
  });
});

describe('the incoming calls', () => {
  it('builds CallService on the live channel, and a call shown to one user is gone at a sign-out', async () => {
    const { graph, auth, ws, created, redraw } = signedInSetup();
    const calls = graph.get(CallService);
    expect(created.at(-1)).toBe('calls');
    // The graph built CallService with the ws fake as its channel, so a signal published there
    // reaches the real class.
    ws.callStream.publish({ callerId: 2, callerLogin: 'bob', conversationId: 3, roomUrl: makeCallLink() });
    await Promise.resolve();
    expect(calls.incomingCall?.callerLogin).toBe('bob');
    // CallService gets the sign-in state through its own updateAuth during the frame, after chat
    // and channel have had theirs.
    auth.announce(null);
    redraw();
    expect(calls.incomingCall).toBeNull();
  });
});

describe('hand-over of a sign-in change', () => {
  it('runs at the next redraw, never inside the announcing step', () => {
    const { auth, journal, redraw, frames } = signedInSetup();
    auth.announce(null);
    // The announcement has only noted the user id and scheduled a frame. Handing over at once
    // would run the services' updates inside the AuthService step that is still under way.
    expect(journal).toEqual([]);
    expect(frames).toHaveLength(1);
    redraw();
    expect(journal).not.toEqual([]);
  });

  it('updates ChatService, then WebSocketService, replaces WisperService, and only then redraws the root', () => {
    const { auth, journal, redraw } = signedInSetup();
    auth.announce(null);
    redraw();
    // The new Wisper is in place before the old one is disposed, so the slot never holds a
    // disposed instance. The root comes last, so what it reads is already up to date.
    expect(journal).toEqual([
      'chat.updateAuth(null)',
      'ws.updateAuth(null)',
      'wisper#2.new',
      'wisper#1.dispose',
      'root.redraw',
    ]);
  });

  it('handles several announcements before one redraw once', () => {
    const { auth, journal, redraw, frames, graph } = signedInSetup();
    auth.announce(null);
    auth.announce(null);
    auth.announce(user(2));
    // The first announcement schedules the frame and the later ones find it waiting. The ids seen
    // are null, null and 2 against 1 handed over, so the single hand-over carries the latest user,
    // 2.
    expect(frames).toHaveLength(1);
    redraw();
    expect(journal).toEqual(['chat.updateAuth(2)', 'ws.updateAuth(2)', 'wisper#2.new', 'wisper#1.dispose', 'root.redraw']);
    expect(graph.getRedrawRevision()).toBe(1);
  });

  it('leaves services that do not exist yet out, and hands them the state when they are created', () => {
    const { graph, auth, journal, redraw, created } = setup();
    graph.get(AuthService);
    auth.announce(user(3));
    redraw();
    expect(journal).toEqual(['root.redraw']);
    expect(created).toEqual(['auth']);
    // Created after the frame, it takes user 3 straight from AuthService, so the earlier
    // announcement is not lost.
    graph.get(ChatService);
    expect(journal).toEqual(['root.redraw', 'chat.updateAuth(3)']);
  });

  it('does not hand over twice to a service created between the announcement and the redraw', () => {
    const { graph, auth, chat, redraw } = setup();
    graph.get(AuthService);
    auth.announce(user(3));
    // Creation hands over user 3 and remembers that id. At the redraw the ids seen are all 3,
    // equal to the remembered one, so the waiting announcement causes no second updateAuth.
    graph.get(ChatService);
    redraw();
    expect(chat.handed).toEqual([3]);
  });

  it('redraws the root after every hand-over', () => {
    const { graph, auth, redraw } = signedInSetup();
    let redraws = 0;
    graph.subscribeRedraw(() => redraws++);
    // The third step changes only the balance from the user before it. It is not handed to chat or
    // channel, yet it still counts as a root redraw, which gives four.
    for (const next of [null, user(1), user(1, 5), null]) {
      auth.announce(next);
      redraw();
    }
    expect(redraws).toBe(4);
  });
});

describe('a replacement of the signed-in user\'s record', () => {
  // [case, announcements in one redraw, reaches ChatService and WebSocketService]
  it.each<[string, (ChatUser | null)[], boolean]>([
    ['the same user with a new balance', [user(1, 99)], false],
    ['the same user twice', [user(1, 2), user(1, 3)], false],
    ['sign-out', [null], true],
    ['another user', [user(2)], true],
    ['sign-out and the same user again', [null, user(1)], true],
    ['a sign-in that starts and fails', [null, null], true],
  ])('%s', (_case, announcements, reaches) => {
    const { auth, chat, ws, journal, redraw } = signedInSetup();
    for (const next of announcements) auth.announce(next);
    redraw();
    // The baseline is user 1, handed over at creation and cut off below by slice(1). Null followed
    // by user 1 still has to reach both services: the ids seen are null, 1, 1, and a single
    // differing id is enough, although the last equals the baseline. A case that reaches them
    // gives one hand-over with the last id.
    const expected = reaches ? [announcements.at(-1)?.id ?? null] : [];
    expect(chat.handed.slice(1)).toEqual(expected);
    expect(ws.handed.slice(1)).toEqual(expected);
    // The screens always redraw with the new record, and WisperService is always fresh.
    expect(journal.slice(-3)).toEqual(['wisper#2.new', 'wisper#1.dispose', 'root.redraw']);
  });

  it('compares with what was last handed over, not with the first record', () => {
    const { auth, chat, redraw } = signedInSetup();
    auth.announce(user(2));
    redraw();
    // Same id as the last hand-over, so it is skipped. Measured against the first record, user 1,
    // this step would be handed over and the later return to user 1 left out, giving 1, 2, 2 in
    // place of 1, 2, 1.
    auth.announce(user(2, 50));
    redraw();
    auth.announce(user(1));
    redraw();
    expect(chat.handed).toEqual([1, 2, 1]);
  });

  it('hands over each sign-in step while signed out, as they reach the empty state', () => {
    const s = setup();
    s.graph.get(ChatService);
    s.graph.get(WebSocketService);
    // The same-user rule does not hold for null: a hand-over of null is repeated even when null
    // was the last one. With the null from creation this makes null, null, 5.
    s.auth.announce(null);
    s.redraw();
    s.auth.announce(user(5));
    s.redraw();
    expect(s.chat.handed).toEqual([null, null, 5]);
    expect(s.ws.handed).toEqual([null, null, 5]);
  });
});

describe('WisperService', () => {
  it('is a new instance after every announcement; the old one is disposed and reaches no screen', () => {
    const { graph, auth, wisper, redraw } = signedInSetup();
    const first = wisper();
    let calls = 0;
    // Watchers belong to the graph's slot and not to the instance, so this one registration goes
    // on working after the replacement.
    graph.watch(WisperService, () => calls++);

    auth.announce(user(1, 7));
    redraw();
    const second = wisper();
    expect(second).not.toBe(first);
    expect(first.isDisposed).toBe(true);
    expect(graph.snapshot(WisperService).instance).toBe(second);
    expect(calls).toBe(1);

    // The graph detached its subscription to this instance when it replaced it, so the
    // announcement marks nothing as changed and the count stays at 1.
    first.announce();
    redraw();
    expect(calls).toBe(1);
    second.announce();
    redraw();
    expect(calls).toBe(2);
  });

  it('is not created by a hand-over', () => {
    const { graph, auth, redraw, created } = setup();
    graph.get(AuthService);
    auth.announce(user(1));
    // A hand-over replaces a Wisper that exists but does not bring a first one into being.
    redraw();
    expect(created).not.toContain('wisper');
  });
});

describe('watching a service', () => {
  it('calls back at the redraw after announcements, once for several', () => {
    const { graph, chat, redraw } = signedInSetup();
    const before = graph.snapshot(ChatService);
    let calls = 0;
    graph.watch(ChatService, () => calls++);

    chat.announce();
    chat.announce();
    expect(calls).toBe(0);
    // The snapshot object stays the same until the redraw, so a reader that compares by identity
    // sees no change before the watchers are called.
    expect(graph.snapshot(ChatService)).toBe(before);
    redraw();

    expect(calls).toBe(1);
    const after = graph.snapshot(ChatService);
    expect(after).not.toBe(before);
    expect(after.instance).toBe(chat);
    // Two announcements before one redraw move the revision by one: it counts the frames in which
    // the service was marked as changed.
    expect(after.revision).toBe(before.revision + 1);
    expect(graph.snapshot(ChatService)).toBe(after);
  });

  it('passes on announcements made during a hand-over in the same redraw', () => {
    const { graph, auth, chat, redraw, frames } = signedInSetup();
    // Bound first, so the replacement can still record the hand-over before it announces. The
    // graph calls updateAuth on the instance and so reaches the replacement.
    const originalUpdate = chat.updateAuth.bind(chat);
    chat.updateAuth = (a) => {
      originalUpdate(a);
      chat.announce();
    };
    let calls = 0;
    graph.watch(ChatService, () => calls++);
    // The chat announcement made inside the frame schedules nothing new. It marks the slot before
    // the frame turns to the watchers, so the same frame calls them once.
    auth.announce(null);
    redraw();
    expect(calls).toBe(1);
    expect(frames).toHaveLength(0);
  });

  it('stops calling back once unsubscribed', () => {
    const { graph, chat, redraw } = signedInSetup();
    let calls = 0;
    const stop = graph.watch(ChatService, () => calls++);
    stop();
    chat.announce();
    redraw();
    expect(calls).toBe(0);
  });

  it('does not redraw the root for announcements of other services', () => {
    const { chat, journal, redraw } = signedInSetup();
    chat.announce();
    redraw();
    // Only a sign-in announcement asks for a root redraw; other services reach just their own
    // watchers.
    expect(journal).toEqual([]);
  });
});

describe('the link between ChatService and the live channel', () => {
  // The default sender is 2, the partner, because the signed-in user of these tests is 1. A test
  // that needs one of the user's own messages passes 1 as sender.
  const message = (id: number, conversationId: number | null, senderId = 2, content = 'hi') =>
    new Message({ id, conversationId, senderId, senderLogin: 'bob', content, createdAt: Timestamp.parse('2026-01-01T10:00:00Z'), isRead: false });

  it('hands every live message to ChatService, with 0 for a message without a conversation, without any screen', async () => {
    const { chat, ws } = signedInSetup();
    ws.messageStream.publish(message(5, 9));
    ws.messageStream.publish(message(6, null));
    await Promise.resolve();
    expect(chat.received).toEqual([
      [5, 9],
      [6, 0],
    ]);
  });

  it('hands the user\'s own messages the channel reports stored to ChatService, and nothing to the notifications', async () => {
    const { chat, ws, notifier } = signedInSetup();
    // This stream has its own handler, separate from incoming messages. It calls noteSent and
    // ownMessageSent, so neither addReceivedMessage nor the notifier hears of the message.
    ws.sentStream.publish({ message: message(8, 9, 1), conversationId: 9, idempotencyKey: null });
    await Promise.resolve();
    expect(chat.sent).toEqual([[8, 9]]);
    expect(chat.received).toEqual([]);
    expect(notifier.arrived).toEqual([]);
  });

  it('hands every live message to the notifications too, with whether its conversation is showing and whether it is the user\'s own', async () => {
    const { chat, ws, notifier } = signedInSetup();
    chat.open.add(9);
    ws.messageStream.publish(message(5, 9));
    ws.messageStream.publish(message(6, 3));
    ws.messageStream.publish(message(7, 3, 1));
    await Promise.resolve();
    // Message 7 is `mine` because its sender equals the current user's id, 1. The graph also
    // passes a body, undefined for plain text, and toEqual treats an undefined property as absent.
    expect(notifier.arrived).toEqual([
      [5, { shown: true, mine: false }],
      [6, { shown: false, mine: false }],
      [7, { shown: false, mine: true }],
    ]);
  });

  it('names a photo or a voice message in its notification, not its address', async () => {
    const { ws, notifier } = signedInSetup();
    ws.messageStream.publish(message(5, 3, 2, 'https://chat.example.org/media/AbCdEfGhIjKlMnOpQrStUv_-.webp?w=4&h=3'));
    ws.messageStream.publish(message(6, 3, 2, 'https://chat.example.org/media/AbCdEfGhIjKlMnOpQrStUv_-.ogg?d=900'));
    await Promise.resolve();
    // The fake localization returns the key itself, so these are the keys the graph asked for: the
    // .webp address was taken for a photo, the .ogg address for a voice message.
    expect(notifier.arrived.map(([, seen]) => seen.body)).toEqual(['photo', 'voice_message']);
  });

  it('exists once, whichever of the two is created first, and hands each message over exactly once', async () => {
    const s = setup();
    s.auth.currentUser = user(1);
    s.graph.get(WebSocketService);
    s.graph.get(ChatService);
    s.graph.get(ChatService);
    // The link was made when chat, the second of the two, was created. Further asks create
    // nothing, and the hand-overs below keep both instances, so the subscription stays single.
    expect(s.ws.messageStream.subscriberCount).toBe(1);
    s.auth.announce(null);
    s.redraw();
    s.auth.announce(user(1));
    s.redraw();
    s.ws.messageStream.publish(message(5, 9));
    s.ws.messageUpdateStream.publish(message(4, 9));
    await Promise.resolve();
    expect(s.chat.received).toEqual([[5, 9]]);
    expect(s.chat.updated).toEqual([4]);
  });

  it('tells ChatService the channel\'s state at once and after each announcement, and sends its read signals through the channel', () => {
    const { chat, ws } = signedInSetup();
    expect(chat.channelStates).toEqual([false]);
    ws.isConnected = true;
    // The link listens to the channel directly, so chat learns the new state without a redraw; the
    // first false came from the moment of linking.
    ws.announce();
    expect(chat.channelStates).toEqual([false, true]);
    chat.readSignal?.(7);
    expect(ws.readSignals).toEqual([7]);
  });

  it('hands the user\'s own messages stored elsewhere, and the partner\'s reading, to ChatService', async () => {
    const { chat, ws } = signedInSetup();
    // The key travels in the event that ownMessageSent receives, while noteSent gets only the
    // message and its conversation. The read event is passed on whole.
    ws.sentStream.publish({ message: message(8, 3, 1), conversationId: 3, idempotencyKey: 'key-8' });
    ws.readStream.publish({ conversationId: 3, readerId: 2 });
    await Promise.resolve();
    expect(chat.ownSent).toEqual([[8, 'key-8']]);
    expect(chat.partnerReads).toEqual([3]);
  });

  it('ends with the graph', () => {
    const { graph, chat, ws } = signedInSetup();
    graph.dispose();
    expect(ws.messageStream.subscriberCount).toBe(0);
    expect(ws.messageUpdateStream.subscriberCount).toBe(0);
    // The counts cannot be negative, so a sum of zero means that neither stream has a subscriber
    // left.
    expect(ws.sentStream.subscriberCount + ws.readStream.subscriberCount).toBe(0);
    expect(chat.readSignal).toBeNull();
  });
});

describe('the parts of ChatService', () => {
  it('are the parts of the one ChatService, each watched on its own', () => {
    const frames: (() => void)[] = [];
    const graph = new ServiceGraph({ factories: serviceFactories(testPlatform()), schedule: (task) => frames.push(task) });
    // Asking for a part first makes the graph create ChatService and take the part from it, so the
    // ask for ChatService that follows finds the same owner.
    const thread = graph.get(ThreadService);
    const chat = graph.get(ChatService);
    expect(thread).toBe(chat.threads);
    expect(graph.get(ConversationService)).toBe(chat.conversations);
    expect(graph.get(OutboxService)).toBe(chat.outbox);
    expect(graph.get(DraftService)).toBe(chat.drafts);
    expect(graph.get(DirectoryService)).toBe(chat.directory);
    expect(graph.get(TaskService)).toBe(chat.tasks);
    expect(graph.get(ProfileService)).toBe(chat.profile);
    const seen: string[] = [];
    graph.watch(ThreadService, () => seen.push('threads'));
    graph.watch(ConversationService, () => seen.push('conversations'));
    // A part has its own slot, so its announcement calls the watchers of that part and leaves
    // those of its siblings alone.
    chat.conversations.clearError();
    while (frames.length > 0) frames.shift()!();
    expect(seen).toEqual(['conversations']);
    graph.dispose();
  });
});

describe('dispose', () => {
  it('disposes every current service, dependants first, and drops a pending hand-over', () => {
    const { graph, auth, journal, redraw } = signedInSetup();
    auth.announce(null);
    graph.dispose();
    // The frame queued before the disposal still runs, but it returns at once when it finds the
    // graph disposed, so no hand-over or root redraw appears in the journal.
    redraw();
    // Slots are disposed in the reverse of their registration order. AuthService goes last here
    // because the others were built on it or were handed it.
    expect(journal).toEqual(['wisper#1.dispose', 'ws.dispose', 'chat.dispose', 'auth.dispose']);
    expect(() => graph.get(AuthService)).toThrow(/disposed/);
  });
});

describe('with the real AuthService', () => {
  it('hands over a restore, skips a refreshed record, and hands over sign-out, at microtask redraws', async () => {
    const journal: string[] = [];
    const chat = new FakeDependant('chat', journal);
    const ws = new FakeDependant('ws', journal);
    const timers = new ManualTimers();
    const prefs = new MemoryPreferences({ current_user: JSON.stringify(user(8).toJson()) });
    // Assigned inside the factory, which the first ask for ChatService triggers, so it is set
    // before the test uses it.
    let auth!: AuthService;
    // The entries after the spread replace the real factories of the same name. With no `schedule`
    // given, frames run as microtasks.
    const graph = new ServiceGraph({
      factories: {
        ...serviceFactories(testPlatform()),
        auth: () => (auth = new AuthService({ ...authDeps(testPlatform({ preferences: prefs, timers })), baseUrl: 'http://127.0.0.1:1' })),
        chat: () => chat as unknown as ChatService,
        webSocket: () => ws as unknown as WebSocketService,
      },
    });
    // Resolves at the next root redraw, once. It has to be called before the step that announces:
    // frames run as microtasks, so a later subscription could miss the redraw and wait for good.
    const redrawn = () => new Promise<void>((resolve) => {
      const stop = graph.subscribeRedraw(() => {
        stop();
        resolve();
      });
    });

    graph.get(ChatService);
    graph.get(WebSocketService);
    expect(chat.handed).toEqual([null]);

    // The saved user has not been restored when the services are created, which is why the first
    // entry is null. User 8 then arrives with the hand-over of the restore.
    let next = redrawn();
    await auth.savedUserLoad;
    await next;
    expect(chat.handed).toEqual([null, 8]);
    expect(ws.handed).toEqual([null, 8]);

    next = redrawn();
    // The id is still 8, so the frame redraws the root, which lets `next` resolve, and leaves both
    // services alone. Screens get the new balance from AuthService itself.
    auth.updateCurrentUser(user(8, 40));
    await next;
    expect(chat.handed).toEqual([null, 8]);
    expect(graph.get(AuthService).currentUser?.balance).toBe(40);

    next = redrawn();
    // Not awaited: the test waits for the redraw that the sign-out causes. User 8 was the owner
    // noted at the last hand-over, so this frame also starts deleting that user's voice notes.
    void auth.logout();
    await next;
    expect(chat.handed).toEqual([null, 8, null]);
    expect(ws.handed).toEqual([null, 8, null]);

    graph.dispose();
    // These timers were given to AuthService alone, so a count of zero shows that its disposal
    // left none running.
    expect(timers.pendingCount).toBe(0);
  });
});
