// System notifications for new messages, and the taps on them. The browser shows them through
// the page's service worker when it has one, so they also work while the tab is in the
// background; the worker tells its pages of a tap with a NOTIFICATION_OPEN_MESSAGE. A page
// without a worker shows a plain Notification and hears its click itself.

export type NotificationAccess = 'granted' | 'denied' | 'prompt';

export interface ChatNotification {
  conversationId: number;
  /** The sender, as the notification's title. */
  title: string;
  /** The message text. */
  body: string;
}

export interface SystemNotifications {
  /** Whether notifications may be shown, without asking. */
  access(): Promise<NotificationAccess>;
  /** Asks the user when that has not been decided yet; gives the answer. */
  requestAccess(): Promise<NotificationAccess>;
  /** Shows the notification, in place of an earlier one of the same conversation; rejects when notifications are not allowed. */
  show(notification: ChatNotification): Promise<void>;
  /** Calls `handler` with the conversation of a notification the user tapped; gives the unsubscribe. */
  onOpen(handler: (conversationId: number) => void): () => void;
  /** Closes every notification of the app still shown, as a sign-out must: they carry the user's messages. */
  closeAll(): Promise<void>;
}

export const NOTIFICATION_ICON = '/icons/icon-192.png';

/** The "type" of the message a service worker posts to its pages when one of these notifications is tapped. */
export const NOTIFICATION_OPEN_MESSAGE = 'notification_open';

/** What a notification carries for the tap: the service worker reads it back from `notification.data`. */
export interface NotificationData {
  conversationId: number;
}

/** One notification per conversation: a newer message replaces the older one. */
export function notificationTag(conversationId: number): string {
  return `conversation-${conversationId}`;
}

/** The conversation of a message posted by the service worker, or null when it is no tap message. */
export function openedConversationOf(message: unknown): number | null {
  if (typeof message !== 'object' || message === null) return null;
  const { type, conversationId } = message as { type?: unknown; conversationId?: unknown };
  return type === NOTIFICATION_OPEN_MESSAGE && Number.isSafeInteger(conversationId) ? (conversationId as number) : null;
}

type NotificationConstructor = {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
};

/** The parts of the browser these notifications use, handed in so tests can stand in for them. */
export interface NotificationHost {
  Notification?: NotificationConstructor;
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration' | 'addEventListener' | 'removeEventListener'>;
  focus(): void;
}

export function browserNotificationHost(): NotificationHost {
  return {
    Notification: (globalThis as { Notification?: NotificationConstructor }).Notification,
    serviceWorker: globalThis.navigator?.serviceWorker,
    focus: () => globalThis.focus?.(),
  };
}

function accessOf(permission: NotificationPermission): NotificationAccess {
  return permission === 'default' ? 'prompt' : permission;
}

export class BrowserNotifications implements SystemNotifications {
  private readonly openHandlers = new Set<(conversationId: number) => void>();
  /** Shown by this page without a service worker, so only this page can close them. */
  private readonly pageNotifications = new Set<Notification>();

  constructor(private readonly host: NotificationHost) {}

  async access(): Promise<NotificationAccess> {
    const api = this.host.Notification;
    return api ? accessOf(api.permission) : 'denied';
  }

  async requestAccess(): Promise<NotificationAccess> {
    const api = this.host.Notification;
    if (!api) return 'denied';
    if (api.permission !== 'default') return accessOf(api.permission);
    return accessOf(await api.requestPermission());
  }

  async show({ conversationId, title, body }: ChatNotification): Promise<void> {
    const api = this.host.Notification;
    if (!api || api.permission !== 'granted') throw new Error('Notifications are not allowed');
    const data: NotificationData = { conversationId };
    const options: NotificationOptions = { body, icon: NOTIFICATION_ICON, badge: NOTIFICATION_ICON, tag: notificationTag(conversationId), data };
    const registration = await this.host.serviceWorker?.getRegistration();
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    const shown = new api(title, options);
    this.pageNotifications.add(shown);
    shown.onclick = () => {
      this.host.focus();
      shown.close();
      this.pageNotifications.delete(shown);
      this.emitOpen(conversationId);
    };
    shown.onclose = () => this.pageNotifications.delete(shown);
  }

  async closeAll(): Promise<void> {
    for (const shown of this.pageNotifications) shown.close();
    this.pageNotifications.clear();
    const registration = await this.host.serviceWorker?.getRegistration();
    for (const shown of (await registration?.getNotifications()) ?? []) shown.close();
  }

  onOpen(handler: (conversationId: number) => void): () => void {
    const fromWorker = (event: Event) => {
      const conversationId = openedConversationOf((event as MessageEvent).data);
      if (conversationId !== null) handler(conversationId);
    };
    this.openHandlers.add(handler);
    this.host.serviceWorker?.addEventListener('message', fromWorker);
    return () => {
      this.openHandlers.delete(handler);
      this.host.serviceWorker?.removeEventListener('message', fromWorker);
    };
  }

  private emitOpen(conversationId: number): void {
    for (const handler of [...this.openHandlers]) handler(conversationId);
  }
}
