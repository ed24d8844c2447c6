// CallService owns the video call the user is being asked to join: who calls, the room, and
// how long the question stands (as long as the call rings, 30 seconds at most). It learns of a
// call from the live channel's "incoming_call" frame; when the frame does not name the caller
// and the room, they are taken from the call-link message that the caller's app sent with it.
// It never opens a room itself: answering hands the room to the screen, whose tap opens it.

import type { Message } from '../models/message';
import type { Clock, TimerHandle, Timers } from '../platform/timers';
import { isCallLink } from '../utils/call_links';
import type { AuthSource } from './auth_source';
import type { EventStream } from './event_stream';
import { Observable } from './observable';
import { RING_MS, type CallSignal } from './websocket_service';

/** A call the user can join or decline. */
export interface IncomingCall {
  readonly callerLogin: string;
  /** The call link: the room to open on Join. */
  readonly roomUrl: string;
  readonly conversationId: number | null;
  /** When the call came, by the device's clock. */
  readonly receivedAtMs: number;
}

/** What this service takes of the live channel. */
export interface CallChannel {
  readonly callStream: EventStream<CallSignal>;
  readonly messageStream: EventStream<Message>;
  stopRinging(): void;
}

export interface CallServiceDeps {
  timers: Timers;
  clock: Clock;
  /** Whether a text is a call link of the call site; the configured site's when absent. */
  isCallLink?: (text: string) => boolean;
}

/**
 * How far apart a call's frame and its call-link message may arrive and still be taken for one
 * call. The server sends the message first; a frame that comes first waits this long.
 */
export const PAIRING_MS = 10_000;

interface CallLinkMessage {
  readonly message: Message;
  readonly atMs: number;
}

export class CallService extends Observable {
  private call: IncomingCall | null = null;
  private expiry: TimerHandle | null = null;
  /** Call-link messages received lately, newest last, for a frame that names no caller. */
  private recent: CallLinkMessage[] = [];
  /** A frame that named no caller, waiting for its message. */
  private waiting: { signal: CallSignal; timer: TimerHandle } | null = null;
  private userId: number | null = null;
  private readonly timers: Timers;
  private readonly clock: Clock;
  private readonly isCallLink: (text: string) => boolean;
  private readonly stopListening: () => void;

  constructor(
    private readonly channel: CallChannel,
    deps: CallServiceDeps,
  ) {
    super();
    this.timers = deps.timers;
    this.clock = deps.clock;
    this.isCallLink = deps.isCallLink ?? ((text) => isCallLink(text));
    const stopCalls = channel.callStream.subscribe((signal) => this.signalled(signal));
    const stopMessages = channel.messageStream.subscribe((message) => this.messageArrived(message));
    this.stopListening = () => {
      stopCalls();
      stopMessages();
    };
  }

  /** The call waiting for an answer, or null. */
  get incomingCall(): IncomingCall | null {
    return this.call;
  }

  /** A call meant for one user is not shown to the next one who signs in. */
  updateAuth(auth: AuthSource): void {
    const userId = auth.currentUser?.id ?? null;
    if (userId === this.userId) return;
    this.userId = userId;
    this.recent = [];
    this.stopWaiting();
    this.end();
  }

  /** Takes the call: gives the room to open, or null when no call is waiting. The ring stops. */
  answer(): string | null {
    const room = this.call?.roomUrl ?? null;
    this.end();
    return room;
  }

  /** Turns the call down. The ring stops; the caller's room stays as it is. */
  decline(): void {
    this.end();
  }

  override dispose(): void {
    this.stopListening();
    this.stopWaiting();
    this.expiry?.cancel();
    this.expiry = null;
    super.dispose();
  }

  // ---------------------------------------------------------------------------

  private signalled(signal: CallSignal): void {
    if (signal.callerLogin !== null && signal.roomUrl !== null && this.isCallLink(signal.roomUrl)) {
      // Its message has nothing more to tell.
      this.recent = this.recent.filter((entry) => entry.message.content !== signal.roomUrl);
      this.ringFrom(signal.callerLogin, signal.roomUrl, signal.conversationId);
      return;
    }
    this.forget();
    const found = [...this.recent].reverse().find(({ message }) => matches(signal, message));
    if (found !== undefined) {
      this.recent = this.recent.filter((entry) => entry !== found);
      this.ringFromMessage(found.message);
      return;
    }
    // Nothing to show yet: the frame waits for its message. Without one, nobody can be shown
    // calling and no room can be joined, so the ring stops.
    this.stopWaiting();
    const timer = this.timers.once(PAIRING_MS, () => {
      if (this.waiting?.timer !== timer) return;
      this.waiting = null;
      if (this.call === null) this.channel.stopRinging();
    });
    this.waiting = { signal, timer };
  }

  private messageArrived(message: Message): void {
    if (!this.isCallLink(message.content) || message.senderId === this.userId) return;
    const waiting = this.waiting;
    if (waiting !== null && matches(waiting.signal, message)) {
      this.stopWaiting();
      this.ringFromMessage(message);
      return;
    }
    this.forget();
    this.recent = [...this.recent, { message, atMs: this.clock.nowMs() }];
  }

  private ringFromMessage(message: Message): void {
    this.ringFrom(message.senderLogin, message.content, message.conversationId);
  }

  /** Shows the call until it is answered, declined or has rung for 30 seconds; a newer call takes its place. */
  private ringFrom(callerLogin: string, roomUrl: string, conversationId: number | null): void {
    this.expiry?.cancel();
    const expiry = this.timers.once(RING_MS, () => {
      if (this.expiry === expiry) this.end();
    });
    this.expiry = expiry;
    this.call = { callerLogin, roomUrl, conversationId, receivedAtMs: this.clock.nowMs() };
    this.notifyListeners();
  }

  private end(): void {
    this.expiry?.cancel();
    this.expiry = null;
    this.channel.stopRinging();
    if (this.call === null) return;
    this.call = null;
    this.notifyListeners();
  }

  private stopWaiting(): void {
    this.waiting?.timer.cancel();
    this.waiting = null;
  }

  /** Drops the messages too old to belong to a frame that comes now. */
  private forget(): void {
    const since = this.clock.nowMs() - PAIRING_MS;
    this.recent = this.recent.filter((entry) => entry.atMs >= since);
  }
}

/** Whether the message can be the one that came with the frame: whatever the frame names must agree. */
function matches(signal: CallSignal, message: Message): boolean {
  if (signal.roomUrl !== null && signal.roomUrl !== message.content) return false;
  if (signal.conversationId !== null && message.conversationId !== null && signal.conversationId !== message.conversationId) return false;
  if (signal.callerId !== null && signal.callerId !== message.senderId) return false;
  return true;
}
