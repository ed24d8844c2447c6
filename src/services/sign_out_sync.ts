// Keeps the tabs of this browser signed in as one: when a tab's user signs out (or is signed out),
// it tells the other tabs, and each tab signed in as that user signs out at once. Every sign-out
// here, told or heard, closes the notifications shown, which carry the user's messages.
// It changes nothing stored itself: each service empties its own part when the sign-out reaches it.

import type { ChatUser } from '../models/user';
import type { TabChannel } from '../platform/tabs';

export interface SignOutSource {
  readonly currentUser: ChatUser | null;
  subscribe(listener: () => void): () => void;
  signedOutElsewhere(): void;
}

export interface SignOutSyncDeps {
  auth: SignOutSource;
  channel: TabChannel;
  closeNotifications: () => Promise<void>;
}

const SIGNED_OUT = 'signed_out';

export class SignOutSync {
  private lastUserId: number | null;
  /** While a sign-out heard from another tab is being applied: it is not told back. */
  private hearing = false;
  private readonly stops: (() => void)[];

  constructor(private readonly deps: SignOutSyncDeps) {
    this.lastUserId = deps.auth.currentUser?.id ?? null;
    this.stops = [deps.auth.subscribe(() => this.authChanged()), deps.channel.subscribe((message) => this.heard(message))];
  }

  dispose(): void {
    for (const stop of this.stops) stop();
  }

  private authChanged(): void {
    const userId = this.deps.auth.currentUser?.id ?? null;
    const left = this.lastUserId;
    this.lastUserId = userId;
    if (left === null || left === userId) return;
    if (!this.hearing) this.deps.channel.post({ kind: SIGNED_OUT, user_id: left });
    void this.deps.closeNotifications();
  }

  private heard(message: Record<string, unknown>): void {
    if (message['kind'] !== SIGNED_OUT) return;
    const userId = this.deps.auth.currentUser?.id;
    if (userId === undefined || message['user_id'] !== userId) return;
    this.hearing = true;
    try {
      this.deps.auth.signedOutElsewhere();
    } finally {
      this.hearing = false;
    }
  }
}
