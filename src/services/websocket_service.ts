// WebSocketService owns the signed-in user's live channel: opening it, its heartbeat, one
// reopening 5 seconds after each loss, the events it brings and the two notification sounds.
// It never queues a write for later and never lets a failure reach its caller.

import { AppConfig, ApiConfig } from '../config/api_config';
import { expectObject, JsonFields, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../models/json';
import { Message } from '../models/message';
import { HtmlAudioPlayer, type AudioPlayer } from '../platform/audio';
import { consoleDebugLog, errorText, type DebugLog } from '../platform/debug_log';
import { browserTimers, type TimerHandle, type Timers } from '../platform/timers';
import { webSocketOpener, type SocketChannel, type SocketOpener } from '../platform/websocket';
import type { AuthSource } from './auth_source';
import { EventStream } from './event_stream';
import { Observable } from './observable';

/** A "typing" frame's values as received; null when the frame lacks one. */
export type TypingEvent = { user_id: JsonValue; is_typing: JsonValue };
/** A "user_status" frame's values as received; null when the frame lacks one. */
export type UserStatusEvent = { user_id: JsonValue; status: JsonValue };

export interface WebSocketServiceDeps {
  openSocket: SocketOpener;
  timers: Timers;
  log: DebugLog;
  audio: AudioPlayer;
  wsUrl: (userId: number) => string;
  callSoundUrl: string;
  messageSoundUrl: string;
}

const HEARTBEAT_MS = 30_000;
const RECONNECT_MS = 5_000;

/** The hold on one channel's handlers; once cancelled, nothing that channel reports is acted on. */
interface ChannelSubscription {
  active: boolean;
}

export class WebSocketService extends Observable {
  isConnected = false;
  readonly messageStream = new EventStream<Message>();
  readonly typingStream = new EventStream<TypingEvent>();
  readonly userStatusStream = new EventStream<UserStatusEvent>();

  private auth: AuthSource | null = null;
  private channel: SocketChannel | null = null;
  private channelUserId: number | null = null;
  private subscription: ChannelSubscription | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  private readonly deps: WebSocketServiceDeps;

  constructor(deps: Partial<WebSocketServiceDeps> = {}) {
    super();
    this.deps = {
      openSocket: deps.openSocket ?? webSocketOpener(),
      timers: deps.timers ?? browserTimers,
      log: deps.log ?? consoleDebugLog,
      audio: deps.audio ?? new HtmlAudioPlayer(),
      wsUrl: deps.wsUrl ?? ((userId) => ApiConfig.wsChat(userId)),
      callSoundUrl: deps.callSoundUrl ?? AppConfig.callSoundUrl,
      messageSoundUrl: deps.messageSoundUrl ?? AppConfig.messageSoundUrl,
    };
  }

  updateAuth(auth: AuthSource): void {
    this.auth = auth;
    if (auth.currentUser === null) this.disconnect();
    else void this.connect();
  }

  /**
   * Opens the signed-in user's channel. A channel of the same user that is still believed
   * usable is kept (a refreshed profile must not drop it); any other is closed first.
   */
  async connect(): Promise<void> {
    const user = this.auth?.currentUser ?? null;
    if (user === null || this.isDisposed) return;
    if (this.channel && this.isConnected && this.channelUserId === user.id) return;
    const wasConnected = this.isConnected;
    this.closeChannel();
    try {
      const url = this.deps.wsUrl(user.id);
      const subscription: ChannelSubscription = { active: true };
      const channel = this.deps.openSocket(url, {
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
      this.isConnected = true;
      this.startHeartbeat();
      this.notifyListeners();
      this.deps.log(`WebSocket connected to ${url}`);
    } catch (err) {
      this.deps.log(`WebSocket connection failed: ${errorText(err)}`);
      if (wasConnected) this.notifyListeners();
      this.scheduleReconnect();
    }
  }

  disconnect(): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
    this.closeChannel();
    this.notifyListeners();
  }

  override dispose(): void {
    this.disconnect();
    this.messageStream.close();
    this.typingStream.close();
    this.userStatusStream.close();
    this.deps.audio.release();
    super.dispose();
  }

  sendTyping(recipientId: number, isTyping: boolean): void {
    this.send({ action: 'typing', recipient_id: recipientId, is_typing: isTyping });
  }

  markMessagesRead(conversationId: number): void {
    this.send({ action: 'read_messages', conversation_id: conversationId });
  }

  sendHeartbeat(): void {
    this.send({ action: 'heartbeat' });
  }

  /** Writes now or never: a frame while the channel is lost or closed is dropped. */
  private send(frame: JsonObject): void {
    if (!this.channel || !this.isConnected) return;
    try {
      this.channel.send(stringifyJson(frame));
    } catch (err) {
      this.deps.log(`Error sending WebSocket message: ${errorText(err)}`);
    }
  }

  /** Cancels the subscription, closes the channel and forgets it; the flag goes down with it. */
  private closeChannel(): void {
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

  private scheduleReconnect(): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = this.deps.timers.once(RECONNECT_MS, () => {
      this.reconnectTimer = null;
      if (this.auth?.currentUser) void this.connect();
    });
  }

  private handleDone(): void {
    this.deps.log('WebSocket closed');
    this.loseChannel();
  }

  private handleError(err: unknown): void {
    this.deps.log(`WebSocket error: ${errorText(err)}`);
    this.loseChannel();
  }

  private loseChannel(): void {
    this.isConnected = false;
    this.notifyListeners();
    this.scheduleReconnect();
  }

  private handleMessage(data: unknown): void {
    try {
      if (typeof data !== 'string') throw new TypeError('WebSocket frame is not text');
      const frame = expectObject(parseJson(data), 'WebSocket frame');
      switch (JsonFields.of(frame, 'WebSocket frame').optionalString('type')) {
        case 'new_message':
          this.messageStream.publish(Message.fromJson(frame['message'] ?? null));
          void this.playSound();
          break;
        case 'incoming_call':
          void this.playSound({ isCall: true });
          break;
        case 'typing':
          this.typingStream.publish({ user_id: frame['user_id'] ?? null, is_typing: frame['is_typing'] ?? null });
          break;
        case 'user_status':
          this.userStatusStream.publish({ user_id: frame['user_id'] ?? null, status: frame['status'] ?? null });
          break;
        default:
          // "message_sent", "heartbeat_ack" and anything unknown need nothing.
          break;
      }
    } catch (err) {
      this.deps.log(`Error parsing WebSocket message: ${errorText(err)}`);
    }
  }

  /** A new sound cuts off the one still playing. Browsers may refuse to play before a user gesture. */
  private async playSound({ isCall = false }: { isCall?: boolean } = {}): Promise<void> {
    const url = isCall ? this.deps.callSoundUrl : this.deps.messageSoundUrl;
    try {
      await this.deps.audio.stop();
      await this.deps.audio.play(url);
    } catch (err) {
      this.deps.log(`Error playing sound: ${errorText(err)}`);
    }
  }
}
