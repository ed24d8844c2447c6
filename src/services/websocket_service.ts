// WebSocketService owns the signed-in user's live channel: opening it, its heartbeat and the
// acknowledgement each heartbeat must get, reopening it after a loss (after a delay that doubles
// from about 1 to 30 seconds, each randomised, or at once when the network or the page comes
// back), the events it brings and the two notification sounds; an incoming call rings until it
// is answered or for 30 seconds. `isConnected` is true only once the server has answered the
// channel's first heartbeat, which it does only when everything sent to the user from then on
// reaches the channel, and while it keeps answering. It never queues a write for later and never
// lets a failure reach its caller.

import type { ClientFrame, MessageSentFrame, ServerFrameType, TypingFrame, UserStatusFrame } from '../../wire/frames';
import { AppConfig, ApiConfig } from '../config/api_config';
import { expectObject, JsonFields, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../models/json';
import { Message } from '../models/message';
import type { AudioPlayer } from '../platform/audio';
import { errorText, type DebugLog } from '../platform/debug_log';
import type { PageChange, PageState } from '../platform/page_state';
import type { TimerHandle, Timers } from '../platform/timers';
import type { SocketChannel, SocketOpener } from '../platform/websocket';
import type { AuthSource } from './auth_source';
import { EventStream } from './event_stream';
import { Observable } from './observable';

/** A frame's values as received, unchecked; null where the frame lacks one. */
type Received<Frame> = { [Key in Exclude<keyof Frame, 'type'>]: JsonValue };
/** A "typing" frame's values as received. */
export type TypingEvent = Received<TypingFrame>;
/** A "user_status" frame's values as received. */
export type UserStatusEvent = Received<UserStatusFrame>;
/**
 * A "message_sent" frame: the message stored for a send of the user's, through this or another tab or
 * device, its conversation, and the Idempotency-Key it was sent under (the unsent message's local id)
 * when the service tells it.
 */
export type SentMessage = { message: Message; conversationId: number; idempotencyKey: string | null };
/** A "messages_read" frame: the partner has read the conversation. */
export interface ReadEvent {
  readonly conversationId: number;
  readonly readerId: number;
}

/**
 * What an "incoming_call" frame tells of the call. A server may send the frame bare, so
 * each part is null when the frame lacks it or gives it in another form.
 */
export interface CallSignal {
  readonly callerId: number | null;
  readonly callerLogin: string | null;
  readonly conversationId: number | null;
  readonly roomUrl: string | null;
}

export interface WebSocketServiceDeps {
  openSocket: SocketOpener;
  timers: Timers;
  log: DebugLog;
  audio: AudioPlayer;
  pageState: PageState;
  /** The configured addresses when absent. */
  wsUrl?: (userId: number) => string;
  callSoundUrl?: string;
  messageSoundUrl?: string;
  /** A number in [0, 1) for the reconnect delays' jitter; Math.random when absent. */
  random?: () => number;
}

export const HEARTBEAT_MS = 30_000;
/** The first reconnect delay; each failed attempt doubles it, up to the longest. */
export const RECONNECT_MIN_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
/** Each delay is drawn from its nominal value ±50 %, so the clients of a restarted server come back spread out. */
export const RECONNECT_JITTER = 0.5;
/** How long a heartbeat may wait for its "heartbeat_ack", and a handshake for its end. */
export const ANSWER_TIMEOUT_MS = 10_000;
/** How long an incoming call rings when nobody answers. */
export const RING_MS = 30_000;

/** The nominal delay before the reconnect attempt that follows `failures` losses in a row. */
export function reconnectDelayMs(failures: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** Math.min(failures, 16));
}

/**
 * closed: no channel; opening: the handshake runs (writes are held by the channel until it
 * ends); confirming: the handshake is over and the first heartbeat waits for its answer;
 * open: usable; lost: gone, a reopening pending.
 */
type ChannelPhase = 'closed' | 'opening' | 'confirming' | 'open' | 'lost';

/** The hold on one channel's handlers; once cancelled, nothing that channel reports is acted on. */
interface ChannelSubscription {
  active: boolean;
}

export class WebSocketService extends Observable {
  isConnected = false;
  readonly messageStream = new EventStream<Message>();
  /** A stored message changed (a reaction, an edit, a delete): the message as it is now. */
  readonly messageUpdateStream = new EventStream<Message>();
  /** The user's own messages stored for a send from wherever they are signed in, this page too. */
  readonly sentStream = new EventStream<SentMessage>();
  readonly typingStream = new EventStream<TypingEvent>();
  readonly userStatusStream = new EventStream<UserStatusEvent>();
  readonly callStream = new EventStream<CallSignal>();
  /** The partner's read marks ("messages_read"). */
  readonly readStream = new EventStream<ReadEvent>();

  private auth: AuthSource | null = null;
  private channel: SocketChannel | null = null;
  private channelUserId: number | null = null;
  /** The address of the channel being confirmed, for the line that says it is connected. */
  private openedUrl = '';
  private subscription: ChannelSubscription | null = null;
  private phase: ChannelPhase = 'closed';
  private reconnectTimer: TimerHandle | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  /** Runs while a heartbeat waits for its acknowledgement, or a handshake for its end. */
  private answerTimer: TimerHandle | null = null;
  /** Runs while a call rings; it ends the ring when nobody answers. */
  private ringTimer: TimerHandle | null = null;
  /** Losses since the channel last counted as connected; they set the next reconnect delay. */
  private failures = 0;
  private readonly deps: Required<WebSocketServiceDeps>;
  private readonly stopWatchingPage: () => void;

  constructor(deps: WebSocketServiceDeps) {
    super();
    this.deps = {
      ...deps,
      wsUrl: deps.wsUrl ?? ((userId) => ApiConfig.wsChat(userId)),
      callSoundUrl: deps.callSoundUrl ?? AppConfig.callSoundUrl,
      messageSoundUrl: deps.messageSoundUrl ?? AppConfig.messageSoundUrl,
      random: deps.random ?? Math.random,
    };
    this.stopWatchingPage = this.deps.pageState.subscribe((change) => this.pageChanged(change));
  }

  updateAuth(auth: AuthSource): void {
    this.auth = auth;
    if (auth.currentUser === null) this.disconnect();
    else void this.connect();
  }

  /**
   * Opens the signed-in user's channel. A channel of the same user that is open or still
   * opening is kept (a refreshed profile must not drop it); any other is closed first.
   */
  async connect(): Promise<void> {
    const user = this.auth?.currentUser ?? null;
    if (user === null || this.isDisposed) return;
    const usable = this.phase === 'open' || this.phase === 'opening' || this.phase === 'confirming';
    if (this.channel && usable && this.channelUserId === user.id) return;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.closeChannel();
    try {
      const url = this.deps.wsUrl(user.id);
      const subscription: ChannelSubscription = { active: true };
      const channel = this.deps.openSocket(url, {
        onOpen: () => {
          if (subscription.active) this.handleOpen(url);
        },
        onFrame: (data) => {
          if (subscription.active) this.handleMessage(data);
        },
        onError: (err) => {
          if (subscription.active) this.handleError(err);
        },
        onDone: () => {
          if (subscription.active) this.handleDone();
        },
      });
      this.channel = channel;
      this.channelUserId = user.id;
      this.subscription = subscription;
      this.phase = 'opening';
      this.startHeartbeat();
      this.awaitAnswer('WebSocket handshake timed out');
      this.notifyListeners();
    } catch (err) {
      this.deps.log(`WebSocket connection failed: ${errorText(err)}`);
      this.phase = 'lost';
      this.scheduleReconnect();
    }
  }

  disconnect(): void {
    this.stopRinging();
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
    this.closeChannel();
    this.phase = 'closed';
    this.failures = 0;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopWatchingPage();
    this.disconnect();
    this.messageStream.close();
    this.messageUpdateStream.close();
    this.sentStream.close();
    this.typingStream.close();
    this.userStatusStream.close();
    this.callStream.close();
    this.readStream.close();
    this.deps.audio.release();
    super.dispose();
  }

  get isRinging(): boolean {
    return this.ringTimer !== null;
  }

  /** Ends the ring of an incoming call, once it has been answered or declined. */
  stopRinging(): void {
    if (this.ringTimer === null) return;
    this.ringTimer.cancel();
    this.ringTimer = null;
    void this.silence();
  }

  sendTyping(recipientId: number, isTyping: boolean): void {
    this.send({ action: 'typing', recipient_id: recipientId, is_typing: isTyping });
  }

  markMessagesRead(conversationId: number): void {
    this.send({ action: 'read_messages', conversation_id: conversationId });
  }

  /** A heartbeat on an open channel that gets no acknowledgement within 10 seconds loses the channel. */
  sendHeartbeat(): void {
    this.send({ action: 'heartbeat' });
    const answered = this.phase === 'open' || this.phase === 'confirming';
    if (answered && this.answerTimer === null) this.awaitAnswer('WebSocket heartbeat timed out');
  }

  /**
   * Writes now or never: a frame while the channel is lost or closed is dropped. While the
   * handshake runs the channel holds the frame and writes it once open; the server holds what
   * comes before its first heartbeat answer and handles it in order.
   */
  private send(frame: ClientFrame): void {
    if (!this.channel || this.phase === 'closed' || this.phase === 'lost') return;
    try {
      this.channel.send(stringifyJson(frame));
    } catch (err) {
      this.deps.log(`Error sending WebSocket message: ${errorText(err)}`);
    }
  }

  /** Cancels the subscription, closes the channel and forgets it; the flag goes down with it. */
  private closeChannel(): void {
    this.answerTimer?.cancel();
    this.answerTimer = null;
    if (this.subscription) this.subscription.active = false;
    this.subscription = null;
    const channel = this.channel;
    this.channel = null;
    this.channelUserId = null;
    this.isConnected = false;
    if (!channel) return;
    try {
      channel.close();
    } catch {
      // A channel that cannot even close is gone either way.
    }
  }

  private startHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = this.deps.timers.every(HEARTBEAT_MS, () => this.sendHeartbeat());
  }

  /** While the browser is offline nothing is tried: coming back online reconnects at once. */
  private scheduleReconnect(): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    if (!this.deps.pageState.online) return;
    const nominal = reconnectDelayMs(this.failures);
    this.failures += 1;
    const jitter = 1 + RECONNECT_JITTER * (2 * this.deps.random() - 1);
    this.reconnectTimer = this.deps.timers.once(Math.round(nominal * jitter), () => {
      this.reconnectTimer = null;
      if (this.auth?.currentUser) void this.connect();
    });
  }

  /** Starts waiting for a sign of life; when none comes in time, the channel counts as lost. */
  private awaitAnswer(timeoutLine: string): void {
    this.answerTimer?.cancel();
    this.answerTimer = this.deps.timers.once(ANSWER_TIMEOUT_MS, () => {
      this.answerTimer = null;
      this.deps.log(timeoutLine);
      this.closeChannel();
      this.loseChannel();
    });
  }

  /** The handshake is over; the channel counts as connected at the answer to this first heartbeat. */
  private handleOpen(url: string): void {
    this.answerTimer?.cancel();
    this.answerTimer = null;
    this.phase = 'confirming';
    this.openedUrl = url;
    this.sendHeartbeat();
  }

  private handleAck(): void {
    this.answerTimer?.cancel();
    this.answerTimer = null;
    if (this.phase !== 'confirming') return;
    this.phase = 'open';
    this.failures = 0;
    this.isConnected = true;
    this.notifyListeners();
    this.deps.log(`WebSocket connected to ${this.openedUrl}`);
  }

  private handleDone(): void {
    this.deps.log('WebSocket closed');
    this.loseChannel();
  }

  private handleError(err: unknown): void {
    this.deps.log(`WebSocket error: ${errorText(err)}`);
    this.loseChannel();
  }

  /** A failed handshake reports an error and then the end: one loss, one attempt scheduled. */
  private loseChannel(): void {
    this.answerTimer?.cancel();
    this.answerTimer = null;
    const scheduled = this.phase === 'lost' && this.reconnectTimer !== null;
    this.phase = 'lost';
    this.isConnected = false;
    this.notifyListeners();
    if (!scheduled) this.scheduleReconnect();
  }

  /**
   * Offline drops the channel at once, since it cannot be answering. Online, or the page
   * shown again, reopens a lost channel without waiting; on a channel believed open, the
   * page's return sends a heartbeat, so a channel that died in the background is found out.
   */
  private pageChanged(change: PageChange): void {
    if (this.auth?.currentUser == null || this.isDisposed) return;
    if (change === 'offline') {
      if (this.phase === 'closed' || this.phase === 'lost') {
        this.reconnectTimer?.cancel();
        this.reconnectTimer = null;
        return;
      }
      this.deps.log('WebSocket offline');
      this.closeChannel();
      this.loseChannel();
    } else if (change === 'online' || change === 'visible') {
      if (this.phase === 'open') {
        if (change === 'visible') this.sendHeartbeat();
      } else if (this.phase !== 'opening' && this.phase !== 'confirming' && this.deps.pageState.online) {
        void this.connect();
      }
    }
  }

  private handleMessage(data: unknown): void {
    try {
      if (typeof data !== 'string') throw new TypeError('WebSocket frame is not text');
      const frame = expectObject(parseJson(data), 'WebSocket frame');
      switch (JsonFields.of<{ type: ServerFrameType }>(frame, 'WebSocket frame').optionalString('type') as ServerFrameType | null) {
        case 'new_message':
          this.messageStream.publish(Message.fromJson(frame['message'] ?? null));
          void this.playSound();
          break;
        case 'message_updated':
          // Quietly: a changed message is no new message.
          this.messageUpdateStream.publish(Message.fromJson(frame['message'] ?? null));
          break;
        case 'incoming_call':
          this.callStream.publish(callSignalOf(frame));
          this.ring();
          break;
        case 'typing':
          this.typingStream.publish({ user_id: frame['user_id'] ?? null, is_typing: frame['is_typing'] ?? null });
          break;
        case 'user_status':
          this.userStatusStream.publish({ user_id: frame['user_id'] ?? null, status: frame['status'] ?? null });
          break;
        case 'heartbeat_ack':
          this.handleAck();
          break;
        case 'message_sent': {
          // Only a frame that carries the stored message says anything.
          if (frame['message'] === undefined || frame['message'] === null) break;
          const message = Message.fromJson(frame['message']);
          const fields = JsonFields.of<MessageSentFrame>(frame, 'WebSocket frame');
          const conversationId = fields.optionalInt('conversation_id') ?? message.conversationId;
          const key = frame['idempotency_key'];
          if (conversationId !== null) this.sentStream.publish({ message, conversationId, idempotencyKey: typeof key === 'string' ? key : null });
          break;
        }
        case 'messages_read': {
          const fields = JsonFields.of(frame, 'messages_read frame');
          this.readStream.publish({ conversationId: fields.int('conversation_id'), readerId: fields.int('reader_id') });
          break;
        }
        default:
          // Anything unknown needs nothing.
          break;
      }
    } catch (err) {
      this.deps.log(`Error parsing WebSocket message: ${errorText(err)}`);
    }
  }

  /** Rings anew for 30 seconds: a call that comes while another rings takes its place. */
  private ring(): void {
    this.ringTimer?.cancel();
    const timer = this.deps.timers.once(RING_MS, () => {
      if (this.ringTimer !== timer) return;
      this.ringTimer = null;
      void this.silence();
    });
    this.ringTimer = timer;
    void this.playSound({ isCall: true });
  }

  /**
   * A new sound cuts off the one still playing, except that a message does not cut off a ring:
   * the call sound repeats until the call is answered. Browsers may refuse to play before a
   * user gesture.
   */
  private async playSound({ isCall = false }: { isCall?: boolean } = {}): Promise<void> {
    if (!isCall && this.isRinging) return;
    const ring = this.ringTimer;
    const url = isCall ? this.deps.callSoundUrl : this.deps.messageSoundUrl;
    try {
      await this.deps.audio.stop();
      // Answered, declined or replaced while the player stopped: this ring is over. And a call
      // that began to ring meanwhile keeps its sound.
      if (isCall ? this.ringTimer !== ring : this.isRinging) return;
      await this.deps.audio.play(url, isCall ? { loop: true } : {});
    } catch (err) {
      this.deps.log(`Error playing sound: ${errorText(err)}`);
    }
  }

  private async silence(): Promise<void> {
    try {
      await this.deps.audio.stop();
    } catch (err) {
      this.deps.log(`Error playing sound: ${errorText(err)}`);
    }
  }
}

/** The parts of an "incoming_call" frame, each taken only in its own form. */
function callSignalOf(frame: JsonObject): CallSignal {
  const id = (value: JsonValue | undefined) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);
  const text = (value: JsonValue | undefined) => (typeof value === 'string' && value !== '' ? value : null);
  return {
    callerId: id(frame['caller_id']),
    callerLogin: text(frame['caller_login']),
    conversationId: id(frame['conversation_id']),
    roomUrl: text(frame['room_url']),
  };
}
