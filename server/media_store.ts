// The photos and voice recordings sent in conversations: one file each under the media directory, readable
// by this server's user alone, with a record of who uploaded it and which messages hold it. A file goes when
// no message holds it any more (its message was deleted, or the conversation went with a lapsed login), and
// an upload never sent goes a day after it came.

import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { ChatRepository } from './repository';
import type { Clock } from './user_activity';

/** How long an upload waits for the message that sends it: an outbox on a phone offline may take a while. */
export const UNSENT_MEDIA_KEPT_MS = 24 * 60 * 60 * 1000;

export class MediaStore {
  private running: Promise<number> | null = null;

  constructor(
    private readonly repo: ChatRepository,
    readonly dir: string,
    private readonly clock: Clock,
  ) {}

  pathOf(name: string): string {
    return path.join(this.dir, name);
  }

  /** Deletes the files no message holds; gives how many went. Overlapping calls share one pass. */
  removeUnheld(): Promise<number> {
    this.running ??= this.removeOnce().finally(() => (this.running = null));
    return this.running;
  }

  private async removeOnce(): Promise<number> {
    const names = await this.repo.deleteUnheldMedia(this.clock() - UNSENT_MEDIA_KEPT_MS);
    await Promise.all(names.map((name) => rm(this.pathOf(name), { force: true })));
    return names.length;
  }
}
