// Deletes logins that lapsed: the user with their conversations (and so every message in them), the
// contacts naming them, their sessions, task submissions and attachment files, transcriptions and
// recordings; their open sockets are closed, in
// whichever process they are. Runs at start and then periodically; never decides on its own who has
// lapsed (UserActivity does). With several processes on one database each lapsed login is deleted, and its
// files removed, by one of them alone (the store's deletion takes each user under a lock).

import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { EventBus } from './event_bus';
import type { ChatRepository } from './repository';
import type { UserActivity } from './user_activity';

/** WebSocket close code for a user that does not exist (any more): policy violation. */
export const CLOSE_UNKNOWN_USER = 1008;

export class LapseSweeper {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;

  constructor(
    private readonly repo: ChatRepository,
    private readonly bus: EventBus,
    private readonly activity: UserActivity,
    private readonly submissionsDir: string,
    private readonly recordingsDir: string,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Deletes every lapsed login now; gives how many went. Overlapping calls share one pass. */
  sweep(): Promise<number> {
    this.running ??= this.sweepOnce().finally(() => (this.running = null));
    return this.running;
  }

  /** Deletes those of the users that have lapsed (a sign-in with a lapsed login clears it first). */
  async purge(userIds: number[]): Promise<void> {
    if (userIds.length > 0) await this.deleteLapsed(userIds);
  }

  start(intervalMs: number): void {
    this.stop();
    this.timer = setInterval(() => {
      this.sweep().catch(this.onError);
    }, intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async sweepOnce(): Promise<number> {
    return (await this.deleteLapsed()).length;
  }

  private async deleteLapsed(onlyIds?: number[]): Promise<number[]> {
    const { userIds, files, recordings } = await this.repo.deleteLapsedUsers(this.activity.activeSinceMs(), onlyIds);
    await Promise.all([
      ...files.map((name) => rm(path.join(this.submissionsDir, name), { force: true })),
      ...recordings.map((name) => rm(path.join(this.recordingsDir, name), { force: true })),
    ]);
    for (const id of userIds) this.bus.publish(id, { kind: 'disconnect', code: CLOSE_UNKNOWN_USER, reason: 'Login lapsed' });
    return userIds;
  }
}
