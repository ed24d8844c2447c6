// The shell's graph of long-lived services: it creates each on first ask, hands every change
// of the sign-in state on to the services that depend on it, links ChatService to the live
// channel, and tells the root when to redraw. It holds no data of its own and never imports
// a screen. The services after sign-in come from session_services.ts, which loads with the
// screens that use them: the login screen needs only the first three.

import { ApiConfig } from '../config/api_config';
import type { Platform } from '../platform/platform';
import { AuthService, type AuthServiceDeps } from './auth_service';
import type { CallChannel, CallService } from './call_service';
import type { ChatService } from './chat_service';
import { LocalizationService, type LocalizationServiceDeps } from './localization_service';
import type { NotificationService } from './notification_service';
import type { Observable } from './observable';
import type { SessionServiceClass } from './session_services';
import { SessionCredential, SessionHttpClient, SessionMediaTransfer, sessionSocketOpener } from './session_transport';
import { SignOutSync } from './sign_out_sync';
import { ThemeService, type ThemeServiceDeps } from './theme_service';
import type { WebSocketService } from './websocket_service';
import type { WisperService } from './wisper_service';

type SessionServices = typeof import('./session_services');

/** The services the login screen needs, in the order they are registered; the rest follow them. */
const START_SERVICE_CLASSES = [LocalizationService, ThemeService, AuthService] as const;

export type ServiceClass = (typeof START_SERVICE_CLASSES)[number] | SessionServiceClass;
export type ServiceOf<C extends ServiceClass> = InstanceType<C>;

/** Every registered class, dependants last: the services after sign-in only once loaded. */
let registeredClasses: readonly ServiceClass[] = START_SERVICE_CLASSES;

let sessionServices: SessionServices | null = null;
let sessionLoad: Promise<SessionServices> | null = null;

/** Loads the services after sign-in; the graph creates them only once this has resolved. */
export function loadSessionServices(): Promise<SessionServices> {
  sessionLoad ??= import('./session_services').then((module) => {
    registeredClasses = [...START_SERVICE_CLASSES, ...module.SESSION_SERVICE_CLASSES];
    return (sessionServices = module);
  });
  // A load that failed (the network gone before the file came) is tried again at the next ask.
  sessionLoad.catch(() => (sessionLoad = null));
  return sessionLoad;
}

const NOT_LOADED = 'The services after sign-in have not been loaded (loadSessionServices)';

function loadedSessionServices(): SessionServices {
  if (sessionServices === null) throw new Error(NOT_LOADED);
  return sessionServices;
}

export interface ServiceFactories {
  localization(): LocalizationService;
  theme(): ThemeService;
  auth(): AuthService;
  chat(): ChatService;
  webSocket(): WebSocketService;
  wisper(auth: AuthService): WisperService;
  notifications(): NotificationService;
  calls(channel: CallChannel): CallService;
  /** Keeps the browser's tabs signed in as one; none in a graph that needs no other tabs. */
  signOutSync?(auth: AuthService, closeNotifications: () => Promise<void>): SignOutSync;
  /** Deletes the voice notes kept on the device for the user. */
  forgetVoiceNotes?(userId: number): Promise<void>;
}

/** Runs a task at the next redraw: after the current step has returned, never inside it. */
export type Scheduler = (task: () => void) => void;

export const microtaskScheduler: Scheduler = (task) => queueMicrotask(task);

/**
 * The platform as the services see it: its HTTP client and socket opener show the sign-in session
 * to the chat service, which AuthService keeps in `credential`.
 */
export function withSession(
  p: Platform,
  credential: SessionCredential = new SessionCredential(),
  chat: { baseUrl: () => string; wsBaseUrl: () => string } = { baseUrl: () => ApiConfig.baseUrl, wsBaseUrl: () => ApiConfig.wsBaseUrl },
): Platform & { credential: SessionCredential } {
  return {
    ...p,
    credential,
    http: new SessionHttpClient(p.http, credential, chat.baseUrl),
    mediaTransfer: new SessionMediaTransfer(p.mediaTransfer, credential, chat.baseUrl),
    openSocket: sessionSocketOpener(p.openSocket, credential, chat.wsBaseUrl),
  };
}

// What each service takes of the platform (for those after sign-in: in session_services.ts).
export const localizationDeps = (p: Platform): LocalizationServiceDeps => ({ prefs: p.preferences, log: p.log });
export const themeDeps = (p: Platform): ThemeServiceDeps => ({ prefs: p.preferences, log: p.log, system: p.colourScheme });
export const authDeps = (p: Platform & { credential?: SessionCredential }): AuthServiceDeps => ({
  prefs: p.preferences,
  http: p.http,
  timers: p.timers,
  log: p.log,
  uuid: p.newId,
  credential: p.credential,
});

/**
 * The services built on the platform's facilities, sharing one sign-in session. Those after
 * sign-in are built once loadSessionServices has resolved; the tabs' sign-out sync and the
 * deletion of voice notes load them themselves.
 */
export function serviceFactories(bare: Platform): ServiceFactories {
  const platform = withSession(bare);
  const later = () => loadedSessionServices().sessionFactories(platform);
  return {
    localization: () => new LocalizationService(localizationDeps(platform)),
    theme: () => new ThemeService(themeDeps(platform)),
    auth: () => new AuthService(authDeps(platform)),
    chat: () => later().chat(),
    webSocket: () => later().webSocket(),
    wisper: (auth) => later().wisper(auth),
    notifications: () => later().notifications(),
    calls: (channel) => later().calls(channel),
    signOutSync: (auth, closeNotifications) => new SignOutSync({ auth, channel: platform.tabs.channel, closeNotifications }),
    forgetVoiceNotes: async (userId) => {
      const services = await loadSessionServices();
      await services.sessionFactories(platform).forgetVoiceNotes?.(userId);
    },
  };
}

export interface ServiceGraphOptions {
  factories: ServiceFactories;
  schedule?: Scheduler;
}

/** What a screen reads of a service: the current instance, and a revision that moves on each of its announcements. */
export interface ServiceSnapshot<T> {
  readonly instance: T;
  readonly revision: number;
}

interface Slot {
  instance: Observable | null;
  detach: (() => void) | null;
  revision: number;
  snapshot: ServiceSnapshot<Observable> | null;
  watchers: Set<() => void>;
  /** An announcement (or a replacement) not yet passed on to the watchers. */
  dirty: boolean;
  /** For ChatService and WebSocketService: the user id last handed over; undefined before any. */
  handedUserId: number | null | undefined;
}

export class ServiceGraph {
  private readonly factories: ServiceFactories;
  private readonly schedule: Scheduler;
  private readonly slots = new Map<ServiceClass, Slot>();
  private readonly redrawListeners = new Set<() => void>();
  private redraws = 0;
  private disposed = false;
  private unlinkChannel: (() => void) | null = null;
  private signOutSync: SignOutSync | null = null;
  private unlinkLanguage: (() => void) | null = null;
  /** The signed-in user at the last hand-over, whose voice notes a sign-out deletes. */
  private notesOwner: number | null = null;

  private frameScheduled = false;
  private inFrame = false;
  /** AuthService has announced since the last hand-over. */
  private authChanged = false;
  /** The signed-in user's id at each AuthService announcement since the last hand-over (null: none). */
  private userIdsSeen: (number | null)[] = [];

  constructor(options: ServiceGraphOptions) {
    this.factories = options.factories;
    this.schedule = options.schedule ?? microtaskScheduler;
    this.addSlots();
  }

  /** The current instance, created on this first ask. */
  get<C extends ServiceClass>(cls: C): ServiceOf<C> {
    if (this.disposed) throw new Error('The service graph has been disposed');
    const slot = this.slot(cls);
    if (slot.instance === null) this.create(cls, slot);
    return slot.instance as ServiceOf<C>;
  }

  /** The current instance if one has been created; creates nothing. */
  peek<C extends ServiceClass>(cls: C): ServiceOf<C> | null {
    this.addSlots();
    return (this.slots.get(cls)?.instance ?? null) as ServiceOf<C> | null;
  }

  /** The current instance with its revision; the same object until the service announces or is replaced. */
  snapshot<C extends ServiceClass>(cls: C): ServiceSnapshot<ServiceOf<C>> {
    const instance = this.get(cls);
    const slot = this.slot(cls);
    slot.snapshot ??= { instance, revision: slot.revision };
    return slot.snapshot as ServiceSnapshot<ServiceOf<C>>;
  }

  /**
   * Calls `listener` at the redraw after each announcement of the service's current instance,
   * and after the instance has been replaced. Gives the function that stops it.
   */
  watch(cls: ServiceClass, listener: () => void): () => void {
    const watchers = this.slot(cls).watchers;
    watchers.add(listener);
    return () => {
      watchers.delete(listener);
    };
  }

  /** Calls `listener` whenever the root view has to redraw: after each hand-over of a sign-in change. */
  subscribeRedraw = (listener: () => void): (() => void) => {
    this.redrawListeners.add(listener);
    return () => {
      this.redrawListeners.delete(listener);
    };
  };

  /** Moves on with each root redraw. */
  getRedrawRevision = (): number => this.redraws;

  /** Disposes every current service, dependants first. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unlinkChannel?.();
    this.unlinkChannel = null;
    this.signOutSync?.dispose();
    this.signOutSync = null;
    this.unlinkLanguage?.();
    this.unlinkLanguage = null;
    for (const slot of [...this.slots.values()].reverse()) {
      slot.detach?.();
      slot.instance?.dispose();
      slot.instance = null;
      slot.watchers.clear();
    }
    this.redrawListeners.clear();
  }

  // ---------------------------------------------------------------------------

  /** A slot for each registered class not yet given one, in the order of registration. */
  private addSlots(): void {
    const classes = registeredClasses;
    if (classes.length === this.slots.size) return;
    for (const cls of classes) {
      if (this.slots.has(cls)) continue;
      this.slots.set(cls, {
        instance: null,
        detach: null,
        revision: 0,
        snapshot: null,
        watchers: new Set(),
        dirty: false,
        handedUserId: undefined,
      });
    }
  }

  private slot(cls: ServiceClass): Slot {
    this.addSlots();
    const slot = this.slots.get(cls);
    if (!slot) throw new Error(sessionServices === null ? NOT_LOADED : `${String((cls as { name?: unknown }).name)} is not a registered service`);
    return slot;
  }

  private create(cls: ServiceClass, slot: Slot): void {
    switch (cls) {
      case LocalizationService:
        this.install(slot, this.factories.localization());
        return;
      case ThemeService:
        this.install(slot, this.factories.theme());
        return;
      case AuthService: {
        const auth = this.factories.auth();
        this.install(slot, auth, () => this.noteAuthChange(auth));
        this.signOutSync = this.factories.signOutSync?.(auth, () => this.closeNotifications()) ?? null;
        return;
      }
    }
    this.createAfterSignIn(cls, slot, loadedSessionServices());
  }

  /** Closes the notifications shown, loading their service first where nothing after sign-in has yet. */
  private async closeNotifications(): Promise<void> {
    const { NotificationService } = await loadSessionServices();
    if (!this.disposed) await this.get(NotificationService).closeAll();
  }

  private createAfterSignIn(cls: ServiceClass, slot: Slot, services: SessionServices): void {
    const { ChatService, WebSocketService, NotificationService } = services;
    switch (cls) {
      case ChatService:
      case WebSocketService: {
        const auth = this.get(AuthService);
        const service = cls === ChatService ? this.factories.chat() : this.factories.webSocket();
        this.install(slot, service);
        // Before the hand-over, so that the first load of the tasks is already in the interface language.
        if (service instanceof ChatService) this.linkTasksToLanguage(service);
        this.handOver(slot, service, auth);
        this.linkChatToChannel();
        return;
      }
      // The parts of ChatService, each watched on its own.
      case services.ConversationService:
        this.install(slot, this.get(ChatService).conversations);
        return;
      case services.ThreadService:
        this.install(slot, this.get(ChatService).threads);
        return;
      case services.OutboxService:
        this.install(slot, this.get(ChatService).outbox);
        return;
      case services.DraftService:
        this.install(slot, this.get(ChatService).drafts);
        return;
      case services.DirectoryService:
        this.install(slot, this.get(ChatService).directory);
        return;
      case services.TaskService:
        this.install(slot, this.get(ChatService).tasks);
        return;
      case services.ProfileService:
        this.install(slot, this.get(ChatService).profile);
        return;
      case services.MediaService:
        this.install(slot, this.get(ChatService).media);
        return;
      case services.MessageActionService:
        this.install(slot, this.get(ChatService).actions);
        return;
      case services.WisperService:
        this.install(slot, this.factories.wisper(this.get(AuthService)));
        return;
      case NotificationService:
        this.install(slot, this.factories.notifications());
        return;
      case services.CallService: {
        // Calls come over the live channel, which therefore exists first.
        const calls = this.factories.calls(this.get(WebSocketService));
        this.install(slot, calls);
        calls.updateAuth(this.get(AuthService));
        return;
      }
    }
  }

  private install(slot: Slot, instance: Observable, onAnnouncement?: () => void): void {
    slot.instance = instance;
    slot.detach = instance.subscribe(() => {
      onAnnouncement?.();
      this.markDirty(slot);
    });
  }

  /**
   * Once both exist: every live message goes into ChatService, whichever screen is showing, and
   * to the notifications; ChatService learns each change of the channel's state, and signals
   * reads through it.
   */
  private linkChatToChannel(): void {
    const { ChatService, WebSocketService, NotificationService, mediaContentOf } = loadedSessionServices();
    const chat = this.peek(ChatService);
    const channel = this.peek(WebSocketService);
    if (chat === null || channel === null || this.unlinkChannel !== null) return;
    const auth = this.get(AuthService);
    const notifier = this.get(NotificationService);
    const stopMessages = channel.messageStream.subscribe((message) => {
      const conversationId = message.conversationId ?? 0;
      // Asked before the message is added, which may change nothing of what is shown.
      const shown = chat.isOpen(conversationId);
      chat.addReceivedMessage(message, conversationId);
      // A photo or voice message is named as one, not by its address.
      const media = mediaContentOf(message.content);
      const body = media ? this.get(LocalizationService).translate(media.kind === 'photo' ? 'photo' : 'voice_message') : undefined;
      void notifier.messageArrived(message, { shown, mine: message.senderId === auth.currentUser?.id, body });
    });
    const stopUpdates = channel.messageUpdateStream.subscribe((message) => chat.updateMessage(message));
    // The user's own messages stored elsewhere, and the partner's reading, shown at once.
    const stopSent = channel.sentStream.subscribe((event) => {
      chat.noteSent(event.message, event.conversationId);
      chat.ownMessageSent(event);
    });
    const stopRead = channel.readStream.subscribe((event) => chat.partnerRead(event));
    const stopState = channel.subscribe(() => chat.setChannelConnected(channel.isConnected));
    chat.setReadSignal((conversationId) => channel.markMessagesRead(conversationId));
    chat.setChannelConnected(channel.isConnected);
    this.unlinkChannel = () => {
      stopMessages();
      stopUpdates();
      stopSent();
      stopRead();
      stopState();
      chat.setReadSignal(null);
    };
  }

  /** The map's tasks come in the interface language, and again in a new one. */
  private linkTasksToLanguage(chat: ChatService): void {
    this.unlinkLanguage?.();
    const localization = this.get(LocalizationService);
    chat.tasks.setLanguage(localization.currentLanguage);
    this.unlinkLanguage = localization.subscribe(() => chat.tasks.setLanguage(localization.currentLanguage));
  }

  private handOver(slot: Slot, service: ChatService | WebSocketService, auth: AuthService): void {
    slot.handedUserId = auth.currentUser?.id ?? null;
    service.updateAuth(auth);
  }

  private noteAuthChange(auth: AuthService): void {
    this.authChanged = true;
    this.userIdsSeen.push(auth.currentUser?.id ?? null);
  }

  private markDirty(slot: Slot): void {
    slot.dirty = true;
    if (this.frameScheduled || this.inFrame || this.disposed) return;
    this.frameScheduled = true;
    this.schedule(() => this.runFrame());
  }

  /** One redraw: the sign-in hand-over first, then the screens of every service that announced, then the root. */
  private runFrame(): void {
    this.frameScheduled = false;
    if (this.disposed) return;
    this.inFrame = true;
    let redrawRoot = false;
    try {
      if (this.authChanged) {
        this.passOnSignInChange();
        redrawRoot = true;
      }
      for (const slot of this.slots.values()) {
        if (!slot.dirty) continue;
        slot.dirty = false;
        slot.revision += 1;
        slot.snapshot = null;
        for (const watcher of [...slot.watchers]) watcher();
      }
      if (redrawRoot) {
        this.redraws += 1;
        for (const listener of [...this.redrawListeners]) listener();
      }
    } finally {
      this.inFrame = false;
    }
    // Announcements made while this frame ran are drawn by the next one.
    const pending = this.authChanged || [...this.slots.values()].some((slot) => slot.dirty);
    if (pending && !this.disposed && !this.frameScheduled) {
      this.frameScheduled = true;
      this.schedule(() => this.runFrame());
    }
  }

  /**
   * Hands the sign-in state to ChatService, then WebSocketService, then replaces WisperService.
   * A replacement of the record of the user already handed over (the same id at every
   * announcement since) reaches neither service: it would start the loads and the connection
   * again, and a profile load would then replace the record again without end. Any
   * announcement with no user or another user in between reaches both.
   */
  private passOnSignInChange(): void {
    const auth = this.peek(AuthService);
    const seen = this.userIdsSeen;
    this.authChanged = false;
    this.userIdsSeen = [];
    if (auth === null) return;
    seen.push(auth.currentUser?.id ?? null);
    // Nothing after sign-in exists before its code has loaded.
    const services = sessionServices;
    if (services !== null) this.handOverSignIn(services, auth, seen);

    // Signed out: the voice notes kept on the device for the user go too, whether or not their page was opened.
    const userId = auth.currentUser?.id ?? null;
    if (userId === null && this.notesOwner !== null) void this.factories.forgetVoiceNotes?.(this.notesOwner);
    this.notesOwner = userId;

    if (services !== null) this.replaceWisper(services, auth);
  }

  private handOverSignIn(services: SessionServices, auth: AuthService, seen: (number | null)[]): void {
    const { ChatService, WebSocketService, CallService } = services;
    for (const cls of [ChatService, WebSocketService] as const) {
      const slot = this.slot(cls);
      const service = slot.instance as ChatService | WebSocketService | null;
      if (service === null) continue;
      const handed = slot.handedUserId;
      const sameUserOnly = handed !== null && handed !== undefined && seen.every((id) => id === handed);
      if (!sameUserOnly) this.handOver(slot, service, auth);
    }
    this.peek(CallService)?.updateAuth(auth);
  }

  private replaceWisper(services: SessionServices, auth: AuthService): void {
    const wisperSlot = this.slot(services.WisperService);
    const previous = wisperSlot.instance;
    if (previous !== null) {
      const detachPrevious = wisperSlot.detach;
      this.install(wisperSlot, this.factories.wisper(auth));
      detachPrevious?.();
      previous.dispose();
      wisperSlot.dirty = true;
    }
  }
}
