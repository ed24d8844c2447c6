// The typing signals one chat screen sends to the other participant: "typing" on every change
// while the field holds text, "stopped" when it becomes empty and 2 seconds after the last
// change. Nothing is throttled, and nothing is sent when the screen closes.

import type { TimerHandle, Timers } from '../../platform/timers';

export const TYPING_STOP_DELAY_MS = 2000;

export interface TypingSink {
  sendTyping(recipientId: number, isTyping: boolean): void;
}

export class TypingSignals {
  private stopTimer: TimerHandle | null = null;

  /** `recipientId` null: the conversation has no partner record, so no signal is ever sent. */
  constructor(
    private readonly sink: TypingSink,
    private readonly recipientId: number | null,
    private readonly timers: Timers,
  ) {}

  /** A change the user made to the text (not one the screen made itself). Spaces count as text. */
  textChanged(text: string): void {
    const hasText = text !== '';
    this.send(hasText);
    this.stopTimer?.cancel();
    this.stopTimer = null;
    if (hasText) {
      this.stopTimer = this.timers.once(TYPING_STOP_DELAY_MS, () => {
        this.stopTimer = null;
        this.send(false);
      });
    }
  }

  /** A send: the stop signal goes out now, and a pending timer still fires its own later. */
  messageSent(): void {
    this.send(false);
  }

  /** The screen closes: the pending stop signal is dropped, not sent early. */
  release(): void {
    this.stopTimer?.cancel();
    this.stopTimer = null;
  }

  private send(isTyping: boolean): void {
    if (this.recipientId !== null) this.sink.sendTyping(this.recipientId, isTyping);
  }
}
