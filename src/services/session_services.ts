// The services a signed-in user needs, and what each takes of the platform. Their code loads
// with the screens after sign-in (see loadSessionServices in service_graph.ts), so the login
// screen starts without it.

import { mediaContentOf } from '../models/media_content';
import type { Platform } from '../platform/platform';
import { CallService, type CallServiceDeps } from './call_service';
import { ChatService, type ChatServiceDeps } from './chat_service';
import { ConversationService } from './conversation_service';
import { DirectoryService } from './directory_service';
import { DraftService } from './draft_service';
import { MediaService } from './media_service';
import { MessageActionService } from './message_action_service';
import { NotificationService, type NotificationServiceDeps } from './notification_service';
import { OutboxService } from './outbox_service';
import { ProfileService } from './profile_service';
import type { ServiceFactories } from './service_graph';
import { TaskService } from './task_service';
import { ThreadService } from './thread_service';
import { WebSocketService, type WebSocketServiceDeps } from './websocket_service';
import { forgetVoiceNotes, WisperService, type WisperServiceDeps } from './wisper_service';

/** The services after sign-in, in the order they are registered. */
export const SESSION_SERVICE_CLASSES = [
  ChatService,
  ConversationService,
  ThreadService,
  OutboxService,
  DraftService,
  DirectoryService,
  TaskService,
  ProfileService,
  MediaService,
  MessageActionService,
  WebSocketService,
  WisperService,
  NotificationService,
  CallService,
] as const;

/**
 * Derived from the list, so a class added there joins this union by itself. That relies on the "as
 * const", which keeps the element types in their places.
 */
export type SessionServiceClass = (typeof SESSION_SERVICE_CLASSES)[number];

/**
 * Passing the classes on lets a caller that loads this module on demand reach them from the one
 * loaded module, without a static import that would pull their code in early.
 */
export {
  CallService,
  ChatService,
  ConversationService,
  DirectoryService,
  DraftService,
  MediaService,
  mediaContentOf,
  MessageActionService,
  NotificationService,
  OutboxService,
  ProfileService,
  TaskService,
  ThreadService,
  WebSocketService,
  WisperService,
};

/**
 * Picking from ServiceFactories keeps the signatures in step with what the graph calls. Its import
 * is type-only, so it adds no run-time dependency on service_graph.ts.
 */
export type SessionFactories = Pick<ServiceFactories, 'chat' | 'webSocket' | 'wisper' | 'notifications' | 'calls' | 'forgetVoiceNotes'>;

// What each service takes of the platform.
export const chatDeps = (p: Platform): ChatServiceDeps => ({
  http: p.http,
  timers: p.timers,
  log: p.log,
  files: p.files,
  prefs: p.preferences,
  outboxStore: p.outboxStore,
  tabs: p.tabs,
  cache: p.chatCache,
  pageState: p.pageState,
  clock: p.clock,
  newLocalId: p.newId,
  mediaTransfer: p.mediaTransfer,
  mediaFiles: p.mediaFiles,
});
/**
 * Unlike the other fields, which pass on what the platform holds, audio comes from a createPlayer
 * call made each time this function runs.
 */
export const webSocketDeps = (p: Platform): WebSocketServiceDeps => ({
  openSocket: p.openSocket,
  timers: p.timers,
  log: p.log,
  audio: p.createPlayer(),
  pageState: p.pageState,
});
export const wisperDeps = (p: Platform): WisperServiceDeps => ({
  http: p.http,
  timers: p.timers,
  clock: p.clock,
  log: p.log,
  files: p.files,
  prefs: p.preferences,
});
export const notificationDeps = (p: Platform): NotificationServiceDeps => ({
  notifications: p.notifications,
  prefs: p.preferences,
  pageState: p.pageState,
  log: p.log,
});

/**
 * The channel a call service works over is not part of the platform; it reaches the constructor as
 * a separate argument.
 */
export const callDeps = (p: Platform): CallServiceDeps => ({ timers: p.timers, clock: p.clock });

/** The services after sign-in on a platform that already carries the sign-in session (see withSession). */
export function sessionFactories(platform: Platform): SessionFactories {
  // Each entry is a function, so nothing is built until it is called, and calling one twice builds
  // two instances; keeping a single one is up to the caller. The platform's http and openSocket
  // are passed on as they are, which is why they must already carry the session.
  return {
    chat: () => new ChatService(chatDeps(platform)),
    webSocket: () => new WebSocketService(webSocketDeps(platform)),
    // The auth service comes from the caller at creation time, since the platform does not hold
    // it.
    wisper: (auth) => new WisperService(auth, wisperDeps(platform)),
    notifications: () => new NotificationService(notificationDeps(platform)),
    calls: (channel) => new CallService(channel, callDeps(platform)),
    // The name on the right is the imported function, not this property, so there is no recursion.
    // It needs just the preferences, the user id and the log, so a user's voice notes can be
    // forgotten without creating a WisperService.
    forgetVoiceNotes: (userId) => forgetVoiceNotes(platform.preferences, userId, platform.log),
  };
}
