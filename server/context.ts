// What the routes share: the store, the live-event bus and the count of open sockets (both shared with the
// other server processes when there are several), the activity rules and the limits of this server.

import type { EventBus } from './event_bus';
import type { LapseSweeper } from './lapse_sweeper';
import type { Presence } from './presence';
import type { ChatRepository } from './repository';
import type { Sessions } from './sessions';
import type { TranscriptionQueue } from './transcription_queue';
import type { Clock, UserActivity } from './user_activity';

export interface ServerContext {
  repo: ChatRepository;
  bus: EventBus;
  presence: Presence;
  activity: UserActivity;
  /** Who a request's session stands for, and the guards a route that names a user declares. */
  sessions: Sessions;
  sweeper: LapseSweeper;
  transcriptions: TranscriptionQueue;
  clock: Clock;
  /** Task attachments, under names this server makes up. */
  submissionsDir: string;
  /** Uploaded recordings, under names this server makes up. */
  recordingsDir: string;
  maxUploadBytes: number;
  /** The video-call site; null means the origin the app was served from. */
  callRoomBaseUrl: string | null;
}
