// Who has a live channel open: counts the open sockets of each user over every server process, so
// "user_status" goes out when a user's first socket anywhere opens and when the last one closes.
// The count here is this process's alone; with Redis (redis_fan_out.ts) it is shared.

export interface Presence {
  /** Counts one more open socket of the user; true when it is the user's only one. */
  join(userId: number): Promise<boolean>;
  /** Counts one socket fewer; true when the user has none left. */
  leave(userId: number): Promise<boolean>;
}

export class LocalPresence implements Presence {
  private readonly sockets = new Map<number, number>();

  async join(userId: number): Promise<boolean> {
    const count = (this.sockets.get(userId) ?? 0) + 1;
    this.sockets.set(userId, count);
    return count === 1;
  }

  async leave(userId: number): Promise<boolean> {
    const count = (this.sockets.get(userId) ?? 0) - 1;
    if (count > 0) {
      this.sockets.set(userId, count);
      return false;
    }
    this.sockets.delete(userId);
    return true;
  }
}
