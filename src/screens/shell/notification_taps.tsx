// A tapped new-message notification opens its conversation: over the list or a tab, or in
// place of another chat that is showing, so back still leads to the list.

import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { AppPath, useAppNavigation } from './app_navigation';
import { usePlatform } from './platform_context';

export function NotificationTaps(): null {
  const { notifications } = usePlatform();
  const navigation = useAppNavigation();
  const { pathname } = useLocation();
  const current = useRef({ navigation, pathname });
  current.current = { navigation, pathname };

  useEffect(
    () =>
      notifications.onOpen((conversationId) => {
        const { navigation: go, pathname: where } = current.current;
        const target = AppPath.chat(conversationId);
        if (where === target) return;
        if (where.startsWith(`${AppPath.chats}/`)) go.replace(target);
        else go.open(target);
      }),
    [notifications],
  );
  return null;
}
