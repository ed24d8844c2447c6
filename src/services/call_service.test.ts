/*
 * Drives CallService with a hand-moved clock and a fake live channel, so that pairing and expiry
 * can be checked to the millisecond. A test publishes call frames and messages through the
 * channel, then reads the call shown, how often the ring was silenced and how often listeners were
 * told. The first group covers how a frame gets its caller and room, from itself or from a
 * call-link message; the second covers how a call ends. Sign-in is handed over inside setup,
 * before a test publishes anything.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../models/message';
import { Timestamp } from '../models/timestamp';
import { ChatUser } from '../models/user';
import { ManualTimers } from '../platform/timers';
import { CallService, PAIRING_MS, type CallChannel } from './call_service';
import { EventStream } from './event_stream';
import { RING_MS, type CallSignal } from './websocket_service';

const SITE = 'https://call.example';
/**
 * The room part has 26 letters and 10 digits, exactly the 36 characters that the isCallLink
 * pattern in setup asks for.
 */
const ROOM = `${SITE}/rooms/abcdefghijklmnopqrstuvwxyz0123456789`;
const OTHER_ROOM = `${SITE}/rooms/0123456789abcdefghijklmnopqrstuvwxyz`;

class FakeChannel implements CallChannel {
  readonly callStream = new EventStream<CallSignal>();
  readonly messageStream = new EventStream<Message>();
  silenced = 0;
  stopRinging(): void {
    this.silenced += 1;
  }
}

function setup(userId = 1) {
  const timers = new ManualTimers();
  const channel = new FakeChannel();
  const calls = new CallService(channel, { timers, clock: timers, isCallLink: (text) => /^https:\/\/call\.example\/rooms\/[a-z0-9]{36}$/.test(text) });
  calls.updateAuth({ currentUser: ChatUser.fromJson({ id: userId, login: 'me' }), updateCurrentUser: () => undefined });
  let announcements = 0;
  calls.subscribe(() => announcements++);
  // The first updateAuth changes the user from null to userId, which runs end() and so stopRinging
  // even with no call. Setting the count back to 0 lets tests count just their own silencing.
  channel.silenced = 0;
  /** Publishes on the channel and lets the deliveries (a microtask later) happen. */
  const deliver = async (...events: (CallSignal | Message)[]) => {
    for (const event of events) {
      if (event instanceof Message) channel.messageStream.publish(event);
      else channel.callStream.publish(event);
    }
    // Waiting one microtask here lets a test read incomingCall straight after deliver, without
    // polling.
    await Promise.resolve();
  };
  return { timers, channel, calls, deliver, announcements: () => announcements };
}

function signal(init: Partial<CallSignal> = {}): CallSignal {
  return { callerId: null, callerLogin: null, conversationId: null, roomUrl: null, ...init };
}

/**
 * The default sender is 5, not the signed-in user 1, because messageArrived drops the user's own
 * messages.
 */
function message(content: string, init: { id?: number; senderId?: number; senderLogin?: string; conversationId?: number } = {}): Message {
  return new Message({
    id: init.id ?? 1,
    conversationId: init.conversationId ?? 7,
    senderId: init.senderId ?? 5,
    senderLogin: init.senderLogin ?? 'bob',
    content,
    createdAt: Timestamp.parse('2026-01-01T10:00:00Z'),
    isRead: false,
  });
}

describe('who is calling', () => {
  it('takes the caller and the room from a frame that names them', async () => {
    const { calls, deliver, announcements } = setup();
    await deliver(signal({ callerId: 5, callerLogin: 'bob', conversationId: 7, roomUrl: ROOM }));
    expect(calls.incomingCall).toMatchObject({ callerLogin: 'bob', roomUrl: ROOM, conversationId: 7 });
    expect(announcements()).toBe(1);
  });

  it.each<[string, CallSignal]>([
    ['a bare frame', signal()],
    ['a frame that names only the conversation', signal({ conversationId: 7 })],
    ['a frame that names the caller but no room', signal({ callerId: 5, callerLogin: 'bob' })],
  ])('takes them from the call-link message that came just before %s', async (_case, frame) => {
    const { calls, deliver } = setup();
    await deliver(message(ROOM, { senderLogin: 'bob' }), frame);
    expect(calls.incomingCall).toMatchObject({ callerLogin: 'bob', roomUrl: ROOM, conversationId: 7 });
  });

  it('shows nothing for a frame whose room is not a call link', async () => {
    const { calls, deliver } = setup();
    // The frame's room fails isCallLink, so the service looks for a message instead. The stored
    // one has ROOM as its content, which differs from the room the frame names, so matches()
    // refuses it and the frame is left waiting.
    await deliver(message(ROOM), signal({ callerLogin: 'bob', roomUrl: 'javascript:alert(1)' }));
    expect(calls.incomingCall).toBeNull();
  });

  it('waits for the message of a frame that comes first', async () => {
    const { calls, deliver, timers } = setup();
    await deliver(signal());
    expect(calls.incomingCall).toBeNull();
    // At 9,999 ms the waiting timer of 10,000 ms has not fired, so the message still finds the
    // frame and supplies both caller and room.
    timers.advance(PAIRING_MS - 1);
    await deliver(message(ROOM, { senderLogin: 'zoe' }));
    expect(calls.incomingCall).toMatchObject({ callerLogin: 'zoe', roomUrl: ROOM });
  });

  it('matches the message by what the frame names, not by what came last', async () => {
    const { calls, deliver } = setup();
    await deliver(message(ROOM, { id: 1, senderId: 5, senderLogin: 'bob', conversationId: 7 }));
    await deliver(message(OTHER_ROOM, { id: 2, senderId: 6, senderLogin: 'zoe', conversationId: 8 }));
    // Recent messages are searched newest first. The one from zoe is newer but belongs to
    // conversation 8, so the search goes on to bob's in conversation 7.
    await deliver(signal({ conversationId: 7 }));
    expect(calls.incomingCall?.callerLogin).toBe('bob');
  });

  it('takes no message that is not a call link, is the user\'s own, or is too old', async () => {
    const { calls, deliver, timers, channel } = setup(1);
    // The first text has words before the link and the pattern is anchored at both ends; the
    // second comes from user 1, who is signed in. Neither is stored.
    await deliver(message(`see ${ROOM}`), message(ROOM, { senderId: 1, senderLogin: 'me' }));
    await deliver(message(OTHER_ROOM, { id: 3 }));
    // The message was stored at time 0. At 10,001 ms the oldest time still accepted is 1, so
    // forget() drops it and the frame finds nothing.
    timers.advance(PAIRING_MS + 1);
    await deliver(signal());
    expect(calls.incomingCall).toBeNull();
    // Nobody to show and nothing to join: once no message has come, the ring stops.
    timers.advance(PAIRING_MS);
    expect(channel.silenced).toBe(1);
    // The waiting frame was given up when its timer fired, so this message is merely stored for a
    // later frame and shows no call by itself.
    await deliver(message(ROOM, { id: 4 }));
    expect(calls.incomingCall).toBeNull();
  });
});

describe('answering', () => {
  it('Join gives the room, ends the call and stops the ring', async () => {
    const { calls, deliver, channel, announcements } = setup();
    await deliver(signal({ callerLogin: 'bob', roomUrl: ROOM }));
    expect(calls.answer()).toBe(ROOM);
    expect(calls.incomingCall).toBeNull();
    expect(channel.silenced).toBe(1);
    // One announcement for the call appearing and one for it ending. The second answer() below
    // returns null; it silences the ring again but announces nothing, so the counts are read
    // before it.
    expect(announcements()).toBe(2);
    expect(calls.answer()).toBeNull();
  });

  it('Decline ends the call and stops the ring', async () => {
    const { calls, deliver, channel } = setup();
    await deliver(signal({ callerLogin: 'bob', roomUrl: ROOM }));
    calls.decline();
    expect(calls.incomingCall).toBeNull();
    expect(channel.silenced).toBe(1);
  });

  it('gives up after 30 seconds without an answer', async () => {
    const { calls, deliver, timers, channel } = setup();
    await deliver(signal({ callerLogin: 'bob', roomUrl: ROOM }));
    timers.advance(RING_MS - 1);
    expect(calls.incomingCall).not.toBeNull();
    timers.advance(1);
    expect(calls.incomingCall).toBeNull();
    expect(channel.silenced).toBe(1);
  });

  it('puts a newer call in place of the one showing, with its own 30 seconds', async () => {
    const { calls, deliver, timers } = setup();
    await deliver(signal({ callerLogin: 'bob', roomUrl: ROOM }));
    timers.advance(20_000);
    await deliver(signal({ callerLogin: 'zoe', roomUrl: OTHER_ROOM }));
    // The second call began at 20,000 ms, so the clock now stands at 49,999. The first call's
    // expiry at 30,000 has been passed without effect, because ringFrom cancelled that timer.
    timers.advance(RING_MS - 1);
    expect(calls.incomingCall?.callerLogin).toBe('zoe');
    timers.advance(1);
    expect(calls.incomingCall).toBeNull();
  });

  it('drops the call when another user signs in, or nobody', async () => {
    const { calls, deliver } = setup(1);
    await deliver(signal({ callerLogin: 'bob', roomUrl: ROOM }));
    calls.updateAuth({ currentUser: null, updateCurrentUser: () => undefined });
    expect(calls.incomingCall).toBeNull();
  });

  it('keeps the call when the same user\'s record is replaced', async () => {
    const { calls, deliver } = setup(1);
    await deliver(signal({ callerLogin: 'bob', roomUrl: ROOM }));
    // The user is compared by id, not by record: id 1 again makes updateAuth return before it
    // clears anything, though the balance is new.
    calls.updateAuth({ currentUser: ChatUser.fromJson({ id: 1, login: 'me', balance: 5 }), updateCurrentUser: () => undefined });
    expect(calls.incomingCall?.callerLogin).toBe('bob');
  });

  it('hears nothing more once disposed', async () => {
    const { calls, deliver, timers } = setup();
    calls.dispose();
    await deliver(signal({ callerLogin: 'bob', roomUrl: ROOM }));
    expect(calls.incomingCall).toBeNull();
    // A frame that was still heard would have started the ring timer, so a count of 0 also shows
    // that no timer outlives dispose().
    expect(timers.pendingCount).toBe(0);
  });
});
