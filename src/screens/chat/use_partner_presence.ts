// The header's line of the partner's presence in the interface language: it follows the live
// channel's status frames and, while it says "last seen", moves on with the clock.

import { useEffect, useState } from 'react';
import type { ChatUser } from '../../models/user';
import type { Platform } from '../../platform/platform';
import type { LocalizationService } from '../../services/localization_service';
import type { WebSocketService } from '../../services/websocket_service';
import { afterStatusFrame, presenceOf, presenceText, type Presence } from './partner_presence';

/**
 * Half a minute between ticks, so a "last seen" text can trail the clock by up to 30 seconds.
 */
const REFRESH_MS = 30_000;

export function usePartnerPresence(
  partner: ChatUser | null,
  localization: LocalizationService,
  webSocket: WebSocketService,
  platform: Pick<Platform, 'clock' | 'timers'>,
): string | null {
  const partnerId = partner?.id ?? null;
  const [presence, setPresence] = useState<Presence>(() => presenceOf(partner));
  const [nowMs, setNowMs] = useState(() => platform.clock.nowMs());
  const { clock, timers } = platform;

  useEffect(() => {
    // The stop function subscribe gives is handed to React as the cleanup, so a new partner id
    // never leaves the old subscription behind.
    return webSocket.userStatusStream.subscribe((frame) => {
      // One reading serves both the stored presence and the time it is worded against, so the two
      // agree for that frame.
      const now = clock.nowMs();
      setNowMs(now);
      setPresence((current) => afterStatusFrame(current, partnerId, frame, now));
    });
  }, [webSocket, clock, partnerId]);

  // A boolean, not the presence object, is what the timer effect depends on: a further frame that
  // still gives "seen" leaves the running timer alone.
  const seen = presence.kind === 'seen';
  useEffect(() => {
    if (!seen) return;
    const tick = timers.every(REFRESH_MS, () => setNowMs(clock.nowMs()));
    return () => tick.cancel();
  }, [seen, timers, clock]);

  return presenceText(presence, nowMs, localization.currentLanguage, {
    online: localization.translate('partner_online'),
    lastSeen: localization.translate('last_seen'),
    lastSeenNow: localization.translate('last_seen_now'),
  });
}
