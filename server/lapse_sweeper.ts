// Deletes logins that lapsed: the user with their conversations (and so every message in them), the
// contacts naming them, their task submissions and attachment files; their open sockets are closed.
// Runs at start and then periodically; never decides on its own who has lapsed (UserActivity does).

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
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Deletes every lapsed login now; gives how many went. Overlapping calls share one pass. */
  sweep(): Promise<number> {
    this.running ??= this.sweepOnce().finally(() => (this.running = null));
    return this.running;
  }

  async purge(userIds: number[]): Promise<void> {
    if (userIds.length === 0) return;
    const files = await this.repo.deleteUsers(userIds);
    await Promise.all(files.map((name) => rm(path.join(this.submissionsDir, name), { force: true })));
    for (const id of userIds) this.bus.publish(id, { kind: 'disconnect', code: CLOSE_UNKNOWN_USER, reason: 'Login lapsed' });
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
    const ids = await this.repo.lapsedUserIds(this.activity.activeSinceMs());
    await this.purge(ids);
    return ids.length;
  }
}
