// Whether the chat screen shows "typing...": on with the partner's typing frame that says
// true, off with one that says anything else, with a message from the partner, and 6 seconds
// after the last true frame, so a partner who stops mid-word and leaves does not type forever.

import type { JsonValue } from '../../models/json';
import type { TimerHandle, Timers } from '../../platform/timers';

export const PARTNER_TYPING_TIMEOUT_MS = 6000;

export class PartnerTyping {
  private typing = false;
  private timeout: TimerHandle | null = null;

  /** `partnerId` null: the conversation has no partner record, and only a frame without a user matches. */
  constructor(
    private readonly partnerId: number | null,
    private readonly changed: (isTyping: boolean) => void,
    private readonly timers: Timers,
  ) {}

  get isTyping(): boolean {
    return this.typing;
  }

  /** A typing frame of anyone; those of other users change nothing. */
  frame(event: { user_id: JsonValue; is_typing: JsonValue }): void {
    // Plain equality: without a partner record only a missing or null "user_id" matches.
    if (event.user_id !== this.partnerId) return;
    this.timeout?.cancel();
    this.timeout = null;
    if (event.is_typing === true) {
      this.timeout = this.timers.once(PARTNER_TYPING_TIMEOUT_MS, () => {
        this.timeout = null;
        this.set(false);
      });
    }
    this.set(event.is_typing === true);
  }

  /** The partner's message has arrived: whatever they were typing is written. */
  messageArrived(): void {
    this.timeout?.cancel();
    this.timeout = null;
    this.set(false);
  }

  release(): void {
    this.timeout?.cancel();
    this.timeout = null;
  }

  private set(isTyping: boolean): void {
    if (this.typing === isTyping) return;
    this.typing = isTyping;
    this.changed(isTyping);
  }
}
