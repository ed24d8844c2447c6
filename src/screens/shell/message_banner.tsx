// The in-app banner for a message to a chat not on screen while notifications are off: it
// names the sender and the text for a few seconds, and a tap opens the chat, as a tap on a
// notification would.

import { useEffect, type ReactElement } from 'react';
import { LocalizationService } from '../../services/localization_service';
import { NotificationService } from '../../services/notification_service';
import { AppPath, useAppNavigation } from './app_navigation';
import { usePlatform } from './platform_context';
import { useService } from './service_context';
import './message_banner.css';

/** How long the banner stays, as long as a notice. */
export const BANNER_MS = 4_000;

export function MessageBanner({ pathname }: { pathname: string }): ReactElement | null {
  const notifications = useService(NotificationService);
  const localization = useService(LocalizationService);
  const navigation = useAppNavigation();
  const { timers } = usePlatform();
  const banner = notifications.banner;

  useEffect(() => {
    if (banner === null) return;
    const timer = timers.once(BANNER_MS, () => notifications.dismissBanner());
    return () => timer.cancel();
  }, [banner, notifications, timers]);

  if (banner === null) return null;
  const open = () => {
    notifications.dismissBanner();
    const target = AppPath.chat(banner.conversationId);
    if (pathname === target) return;
    if (pathname.startsWith(`${AppPath.chats}/`)) navigation.replace(target);
    else navigation.open(target);
  };
  return (
    <div className="zu-message-banner" role="status">
      {/* Named by what it shows, then what a tap does: the visible text stays the start of its name. */}
      <button type="button" className="zu-message-banner__button" onClick={open} data-testid="message-banner">
        <span className="zu-message-banner__title">{banner.title}</span>
        <span className="zu-message-banner__body">{banner.body}</span>
        <span className="zu-visually-hidden">{localization.translate('open_chat')}</span>
      </button>
    </div>
  );
}
