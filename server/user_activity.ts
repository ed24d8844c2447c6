// Decides who is still signed in: a login lapses after the lapse time without activity, and a request
// naming a user refreshes that user's activity. Never deletes anyone; the lapse sweeper does that.

import type { ChatRepository, UserRecord } from './repository';
import { notFound } from './validation';

/** Milliseconds since the Unix epoch. */
export type Clock = () => number;

/** A user seen within this time counts as active now (the app's sign-in heartbeat is every 5 minutes). */
const ACTIVE_NOW_MS = 10 * 60 * 1000;

export class UserActivity {
  constructor(
    private readonly repo: ChatRepository,
    private readonly clock: Clock,
    private readonly lapseMs: number,
  ) {}

  /** The oldest activity that still keeps a login alive. */
  activeSinceMs(): number {
    return this.clock() - this.lapseMs;
  }

  isLapsed(user: UserRecord): boolean {
    return !user.permanent && user.lastActiveMs < this.activeSinceMs();
  }

  isActiveNow(user: UserRecord): boolean {
    return user.lastActiveMs >= this.clock() - ACTIVE_NOW_MS;
  }

  /** The user, unless unknown or lapsed (a lapsed login may wait for the sweep, but is gone already). */
  async find(id: number): Promise<UserRecord | null> {
    const user = await this.repo.findUserById(id);
    return user && !this.isLapsed(user) ? user : null;
  }

  async findByLogin(login: string): Promise<UserRecord | null> {
    const user = await this.repo.findUserByLogin(login);
    return user && !this.isLapsed(user) ? user : null;
  }

  /** The user named by a request, with the activity refreshed; 404 when unknown or lapsed. */
  async require(id: number): Promise<UserRecord> {
    const user = await this.find(id);
    if (!user) throw notFound('User not found');
    return this.touch(user);
  }

  async touch(user: UserRecord, deviceId?: string | null): Promise<UserRecord> {
    const now = this.clock();
    await this.repo.touchUser(user.id, now, deviceId);
    return { ...user, lastActiveMs: now };
  }
}
