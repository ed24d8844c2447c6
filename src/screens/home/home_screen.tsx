// The main screen while someone is signed in, with an address for every screen: the four tabs
// (/chats, /map, /wisper, /profile) in a bottom bar, each under the app bar with the login, the
// live-channel dot and, while the channel is not open, the connecting bar; and the screens that
// open over them, a conversation (/chats/<id>) and the user search (/search).

import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonPage,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { chatbubble, chatbubbleOutline, logOutOutline, map, mapOutline, mic, micOutline, person, personOutline, search } from 'ionicons/icons';
import { createContext, useContext, useEffect, useState, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { AuthService } from '../../services/auth_service';
import { CallService } from '../../services/call_service';
import { ChatService } from '../../services/chat_service';
import { ConversationService } from '../../services/conversation_service';
import { fillPlaceholders, LocalizationService, type TranslationKey } from '../../services/localization_service';
import { WebSocketService } from '../../services/websocket_service';
import { ChatRoute } from '../chat/chat_route';
import { MapController, MapControllerContext, MapPage } from '../map/map_page';
import { ProfileScreen } from '../profile/profile_screen';
import { SearchScreen } from '../search/search_screen';
import { AppPath, BackKey, useAppNavigation } from '../shell/app_navigation';
import { CallSheet } from '../shell/call_sheet';
import { ConnectionBar } from '../shell/connection_bar';
import { useLogoutDialog } from '../shell/logout_dialog';
import { MessageBanner } from '../shell/message_banner';
import { NotificationTaps } from '../shell/notification_taps';
import { useService, useServiceOnce } from '../shell/service_context';
import { WisperScreen } from '../wisper/wisper_screen';
import { ChatsContent, NewChatButton } from './chats_page';
import { NotificationOffer } from './notification_offer';
import './home_screen.css';

export function HomeScreen(): ReactElement {
  // Asked for in this order, so the graph creates ChatService before WebSocketService (and
  // links the two, so that every live message reaches ChatService whatever screen shows).
  useServiceOnce(AuthService);
  useServiceOnce(ChatService);
  useServiceOnce(WebSocketService);
  useServiceOnce(CallService);
  useServiceOnce(LocalizationService);
  // Lives with this screen, so the map keeps its place while another tab is shown.
  const [mapController] = useState(() => new MapController());
  // Signed out: the login screen stands at the app's root, so the next sign-in starts on the
  // list rather than on the screen (or the conversation) the last user left.
  useEffect(
    () => () => {
      if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
    },
    [],
  );

  return (
    <MapControllerContext.Provider value={mapController}>
      <IonReactRouter>
        <AppRoutes />
      </IonReactRouter>
      {/* Over every screen, whichever shows. */}
      <CallSheet />
    </MapControllerContext.Provider>
  );
}

type TabName = (typeof TABS)[number]['tab'];

const TABS = [
  { tab: 'chats', path: AppPath.chats, icon: chatbubbleOutline, activeIcon: chatbubble, testId: 'tab-chats' },
  { tab: 'map', path: AppPath.map, icon: mapOutline, activeIcon: map, testId: 'tab-map' },
  { tab: 'wisper', path: AppPath.wisper, icon: micOutline, activeIcon: mic, testId: 'tab-wisper' },
  { tab: 'profile', path: AppPath.profile, icon: personOutline, activeIcon: person, testId: 'tab-profile' },
] as const;

function tabAt(pathname: string): TabName | null {
  return TABS.find((item) => item.path === pathname)?.tab ?? null;
}

/** The tab last shown: the one under a chat or the search that was opened from it. */
const ShownTabContext = createContext<TabName>('chats');

/**
 * One outlet for every address, in the tabs: a chat and the search open over the tab they were
 * opened from and cover the whole screen (the bottom bar gives way to them), so going back
 * finds that tab as it was left, scrolled where it was.
 */
function AppRoutes(): ReactElement {
  const { pathname } = useLocation();
  const localization = useService(LocalizationService);
  const navigation = useAppNavigation();
  const current = tabAt(pathname);
  const [shownTab, setShownTab] = useState<TabName>(current ?? 'chats');
  if (current !== null && current !== shownTab) setShownTab(current);
  const conversations = useService(ConversationService).conversations;
  // Shown on the Chat tab while another tab is: the list itself shows each conversation's count.
  const unread = shownTab === 'chats' ? 0 : conversations.reduce((sum, conversation) => sum + conversation.unreadCount, 0);
  const showSearchScreen = () => navigation.open(AppPath.search);
  const labels: Record<TabName, string> = {
    chats: localization.translate('chat'),
    map: localization.translate('map'),
    // The Wisper page and its label stay English in every language.
    wisper: 'Wisper',
    profile: localization.translate('profile'),
  };

  return (
    <ShownTabContext.Provider value={shownTab}>
      <BackKey pathname={pathname} />
      <NotificationTaps />
      <MessageBanner pathname={pathname} />
      <IonTabs className={current === null ? 'zu-home zu-home--covered' : 'zu-home'}>
        <IonRouterOutlet>
          <Route path={AppPath.chats} element={<ChatsTab onSearch={showSearchScreen} />} />
          <Route path="/chats/:conversationId" element={<ChatRoute />} />
          {/* With the splat, Ionic lets go of the search once it is left, as of a chat: each opening starts afresh. */}
          <Route path={`${AppPath.search}/*`} element={<SearchScreen />} />
          <Route path={AppPath.map} element={<TabPage tab="map">{<MapPage />}</TabPage>} />
          <Route path={AppPath.wisper} element={<TabPage tab="wisper">{<WisperScreen />}</TabPage>} />
          <Route path={AppPath.profile} element={<TabPage tab="profile">{<ProfileScreen />}</TabPage>} />
          {/* Any other address, "/" among them, is the conversation list. */}
          <Route path="*" element={<Navigate to={AppPath.chats} replace />} />
        </IonRouterOutlet>
        {/* Ionic's bar is a tab list of tabs; the navigation landmark holds it, so it stands among the page's regions. */}
        <nav slot="bottom" className="zu-tabbar-nav" onKeyDown={moveBetweenTabs}>
          <IonTabBar className="zu-tabbar">
            {TABS.map((item) => {
              const selected = shownTab === item.tab;
              return (
                <IonTabButton key={item.tab} tab={item.tab} href={item.path} className="zu-tabbar__item" data-testid={item.testId}>
                  <span className="zu-tabbar__pill">
                    <IonIcon icon={selected ? item.activeIcon : item.icon} aria-hidden="true" />
                    {item.tab === 'chats' && unread > 0 ? (
                      <span className="zu-tabbar__badge" aria-hidden="true" data-testid="chat-tab-unread">
                        {unread > 99 ? '99+' : unread}
                      </span>
                    ) : null}
                  </span>
                  <span className="zu-tabbar__label">{labels[item.tab]}</span>
                  {item.tab === 'chats' && unread > 0 ? (
                    <span className="zu-visually-hidden">{fillPlaceholders(localization.translate('unread_messages'), { count: String(unread) })}</span>
                  ) : null}
                </IonTabButton>
              );
            })}
          </IonTabBar>
        </nav>
      </IonTabs>
    </ShownTabContext.Provider>
  );
}

/** The tab list's keys: the arrows move to the tab before or after (round the ends), Home and End to the first and last. */
function moveBetweenTabs(event: KeyboardEvent<HTMLElement>): void {
  const steps: Record<string, (index: number, count: number) => number> = {
    ArrowLeft: (index, count) => (index - 1 + count) % count,
    ArrowRight: (index, count) => (index + 1) % count,
    Home: () => 0,
    End: (_index, count) => count - 1,
  };
  const step = steps[event.key];
  if (step === undefined) return;
  const tabs = [...event.currentTarget.querySelectorAll('ion-tab-button')].map((button) => button.shadowRoot?.querySelector<HTMLElement>('[role="tab"]') ?? null);
  const index = tabs.findIndex((tab) => tab !== null && tab === (event.target as HTMLElement).shadowRoot?.activeElement);
  if (index === -1) return;
  event.preventDefault();
  tabs[step(index, tabs.length)]?.focus();
}

function ChatsTab({ onSearch }: { onSearch: () => void }): ReactElement {
  const localization = useService(LocalizationService);
  return (
    <TabPage tab="chats" onSearch={onSearch}>
      <NotificationOffer />
      <ChatsContent onSearch={onSearch} />
      <NewChatButton label={localization.translate('search_users')} onSearch={onSearch} />
    </TabPage>
  );
}

/**
 * One tab under the app bar. Only the tab last shown draws the bar (Ionic keeps the other tabs
 * in the page, hidden), so there is one app bar at any time; the search action is the Chats tab's.
 * The profile tab has a sign-out button of its own, so its bar offers none: one Logout per screen.
 */
function TabPage({ tab, onSearch, children }: { tab: TabName; onSearch?: () => void; children: ReactNode }): ReactElement {
  const shown = useContext(ShownTabContext) === tab;
  return (
    <IonPage className="zu-home__page">
      {shown && <HomeHeader onSearch={onSearch} offersLogout={tab !== 'profile'} />}
      {children}
    </IonPage>
  );
}

function HomeHeader({ onSearch, offersLogout }: { onSearch: (() => void) | undefined; offersLogout: boolean }): ReactElement {
  // The dot and the bar watch the services they draw from themselves.
  const auth = useService(AuthService);
  const localization = useService(LocalizationService);
  const t = (key: TranslationKey) => localization.translate(key);
  const showLogoutDialog = useLogoutDialog();
  return (
    // It stands for the whole home screen in tests: there is one, above the tab shown.
    <IonHeader className="zu-home__header" data-testid="home-screen">
      <IonToolbar className="zu-home__toolbar">
        <IonTitle className="zu-home__title">
          <span className="zu-home__app-name">{t('app_name')}</span>
          <span className="zu-home__status">
            <span className="zu-home__chip" data-testid="login-chip">
              @{auth.currentUser?.login ?? ''}
            </span>
            <LiveDot />
          </span>
        </IonTitle>
        <IonButtons slot="end">
          {onSearch && (
            <IonButton title={t('search_users')} aria-label={t('search_users')} data-testid="search-button" onClick={onSearch}>
              <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
            </IonButton>
          )}
          {offersLogout && (
            <IonButton title={t('logout')} aria-label={t('logout')} data-testid="logout-button" onClick={showLogoutDialog}>
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          )}
        </IonButtons>
      </IonToolbar>
      <ConnectionBar />
    </IonHeader>
  );
}

function LiveDot(): ReactElement {
  const connected = useService(WebSocketService).isConnected;
  return (
    <span
      className={`zu-home__dot${connected ? ' zu-home__dot--on' : ''}`}
      data-testid="connection-dot"
      data-connected={connected ? 'true' : 'false'}
    />
  );
}
