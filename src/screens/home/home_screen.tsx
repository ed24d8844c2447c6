// The main screen while someone is signed in: the app bar with the login, the live-channel
// dot and, while the channel is not open, the connecting bar; four tabs in a bottom bar; the
// conversation list. Pushed screens (a chat, the search) stack on top of it.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  chatbubble,
  chatbubbleOutline,
  chatbubblesOutline,
  logOutOutline,
  map,
  mapOutline,
  mic,
  micOutline,
  person,
  personOutline,
  search,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { Conversation } from '../../models/conversation';
import { AuthService } from '../../services/auth_service';
import { ChatService } from '../../services/chat_service';
import { LocalizationService } from '../../services/localization_service';
import { WebSocketService } from '../../services/websocket_service';
import { ChatScreen } from '../chat/chat_screen';
import { generateAndSendCallLink } from '../../utils/call_links';
import { ConnectionBar } from '../shell/connection_bar';
import { ConversationTile } from './conversation_tile';
import { HomeTab, HomeTabsContext, isHomeTabIndex, useHomeTabs, type HomeTabIndex, type HomeTabs } from './home_tabs';
import { useLogoutDialog } from '../shell/logout_dialog';
import { MapController, MapControllerContext, MapPage } from '../map/map_page';
import { ScreenStack, useNavigator, type Navigator } from '../shell/navigation';
import { ProfileScreen } from '../profile/profile_screen';
import { SearchScreen } from '../search/search_screen';
import { useService, useServiceOnce } from '../shell/service_context';
import { WisperScreen } from '../wisper/wisper_screen';
import './home_screen.css';

const ROW_HEIGHT = 76;
/** Room under the last row, so the floating button does not cover it. */
const LIST_BOTTOM_SPACE = 88;

export function HomeScreen(): ReactElement {
  // Asked for in this order, so the graph creates ChatService before WebSocketService (and
  // links the two, so that every live message reaches ChatService whatever screen shows).
  useServiceOnce(AuthService);
  useServiceOnce(ChatService);
  useServiceOnce(WebSocketService);
  useServiceOnce(LocalizationService);

  const [selectedTab, setSelectedTab] = useState<HomeTabIndex>(HomeTab.chats);
  const selectTab = useCallback((index: number) => {
    if (isHomeTabIndex(index)) setSelectedTab(index);
  }, []);
  const tabs = useMemo<HomeTabs>(() => ({ selectedTab, selectTab }), [selectedTab, selectTab]);
  // Lives with this screen, so the map keeps its place while another tab is shown.
  const [mapController] = useState(() => new MapController());

  return (
    <HomeTabsContext.Provider value={tabs}>
      <MapControllerContext.Provider value={mapController}>
        <ScreenStack root={renderHomeMain} />
      </MapControllerContext.Provider>
    </HomeTabsContext.Provider>
  );
}

// A module-level function: the stack's root must keep its identity across redraws.
function renderHomeMain(): ReactElement {
  return <HomeMain />;
}

function HomeMain(): ReactElement {
  // The dot, the list and the pages watch the services they draw from themselves.
  const auth = useService(AuthService);
  const localization = useService(LocalizationService);
  const t = (key: string) => localization.translate(key);
  const { selectedTab, selectTab } = useHomeTabs();
  const navigator = useNavigator();
  const showLogoutDialog = useLogoutDialog();
  const showSearchScreen = useCallback(() => openSearch(navigator), [navigator]);
  const onChats = selectedTab === HomeTab.chats;

  return (
    <IonPage data-testid="home-screen">
      <IonHeader className="zu-home__header">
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
            {onChats && (
              <IonButton title={t('search_users')} aria-label={t('search_users')} data-testid="search-button" onClick={showSearchScreen}>
                <IonIcon slot="icon-only" icon={search} />
              </IonButton>
            )}
            <IonButton title={t('logout')} aria-label={t('logout')} data-testid="logout-button" onClick={showLogoutDialog}>
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <ConnectionBar />
      </IonHeader>

      <div className="zu-home__pages">
        <div className="zu-home__page" key={selectedTab}>
          <TabPage tab={selectedTab} onSearch={showSearchScreen} />
        </div>
        {onChats && (
          <IonFab vertical="bottom" horizontal="end" className="zu-home__fab">
            <IonFabButton aria-label={t('search_users')} data-testid="new-chat-fab" onClick={showSearchScreen}>
              <ChatAddIcon />
            </IonFabButton>
          </IonFab>
        )}
      </div>

      <IonFooter className="zu-home__footer">
        <BottomBar selectedTab={selectedTab} onSelect={selectTab} chatLabel={t('chat')} mapLabel={t('map')} profileLabel={t('profile')} />
      </IonFooter>
    </IonPage>
  );
}

function openSearch(navigator: Navigator): void {
  navigator.push(() => <SearchScreen />);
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

function TabPage({ tab, onSearch }: { tab: HomeTabIndex; onSearch: () => void }): ReactElement {
  switch (tab) {
    case HomeTab.chats:
      return <ChatsPage onSearch={onSearch} />;
    case HomeTab.map:
      return <MapPage />;
    case HomeTab.wisper:
      return <WisperScreen />;
    case HomeTab.profile:
      return <ProfileScreen />;
  }
}

// ---- the bottom bar

interface BottomBarProps {
  selectedTab: HomeTabIndex;
  onSelect: (index: number) => void;
  chatLabel: string;
  mapLabel: string;
  profileLabel: string;
}

function BottomBar({ selectedTab, onSelect, chatLabel, mapLabel, profileLabel }: BottomBarProps): ReactElement {
  const items: { label: string; icon: string; activeIcon: string; testId: string }[] = [
    { label: chatLabel, icon: chatbubbleOutline, activeIcon: chatbubble, testId: 'tab-chats' },
    { label: mapLabel, icon: mapOutline, activeIcon: map, testId: 'tab-map' },
    // The Wisper page and its label stay English in every language.
    { label: 'Wisper', icon: micOutline, activeIcon: mic, testId: 'tab-wisper' },
    { label: profileLabel, icon: personOutline, activeIcon: person, testId: 'tab-profile' },
  ];
  return (
    <nav className="zu-tabbar" role="tablist">
      {items.map((item, index) => {
        const selected = index === selectedTab;
        return (
          <button
            key={item.testId}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`zu-tabbar__item ion-activatable${selected ? ' zu-tabbar__item--selected' : ''}`}
            data-testid={item.testId}
            onClick={() => onSelect(index)}
          >
            <span className="zu-tabbar__pill">
              <IonIcon icon={selected ? item.activeIcon : item.icon} aria-hidden="true" />
            </span>
            <span className="zu-tabbar__label">{item.label}</span>
            <IonRippleEffect type="unbounded" />
          </button>
        );
      })}
    </nav>
  );
}

// ---- the Chats page

function ChatsPage({ onSearch }: { onSearch: () => void }): ReactElement {
  const chat = useService(ChatService);
  if (chat.isLoading && chat.conversations.length === 0) {
    return (
      <IonContent>
        <div className="zu-chats__center">
          <IonSpinner name="crescent" className="zu-chats__spinner" data-testid="conversations-spinner" />
        </div>
      </IonContent>
    );
  }
  if (chat.conversations.length === 0) return <EmptyState onSearch={onSearch} />;
  return <ConversationList chat={chat} />;
}

function EmptyState({ onSearch }: { onSearch: () => void }): ReactElement {
  const localization = useService(LocalizationService);
  const t = (key: string) => localization.translate(key);
  return (
    <IonContent>
      <div className="zu-chats__center zu-empty" data-testid="empty-state">
        <div className="zu-empty__symbol">
          <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        </div>
        <h2 className="zu-empty__title">{t('no_conversations')}</h2>
        <p className="zu-empty__hint">{t('search_users_hint')}</p>
        <IonButton className="zu-empty__button" data-testid="empty-search-button" onClick={onSearch}>
          <IonIcon slot="start" icon={search} />
          {t('search_users')}
        </IonButton>
      </div>
    </IonContent>
  );
}

function ConversationList({ chat }: { chat: ChatService }): ReactElement {
  const navigator = useNavigator();
  const conversations = chat.conversations;
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);

  useEffect(() => {
    let live = true;
    void contentRef.current?.getScrollElement().then((element) => {
      if (live) setScrollElement(element);
    });
    return () => {
      live = false;
    };
  }, []);

  // Only the rows in view (and a few around them) are built, however long the list.
  const virtualizer = useVirtualizer({
    count: conversations.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (index) => conversations[index]?.id ?? index,
    overscan: 6,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    paddingEnd: LIST_BOTTOM_SPACE,
    useFlushSync: false,
  });

  const refresh = (event: RefresherCustomEvent) => {
    // The pull spinner stays until the reload is over, whatever its outcome.
    void chat.loadConversations().finally(() => void event.detail.complete());
  };

  const openChat = (conversation: Conversation) => navigator.push(() => <ChatScreen conversation={conversation} />);
  const toggleContact = (conversation: Conversation) => {
    const other = conversation.otherUser;
    if (other === null) return;
    if (chat.isSaved(other.id)) void chat.deleteContact(other.id);
    else void chat.saveContact(other.id);
  };

  return (
    <IonContent ref={contentRef} data-testid="conversation-list">
      <IonRefresher slot="fixed" className="zu-chats__refresher" onIonRefresh={refresh} data-testid="conversation-refresher">
        <IonRefresherContent />
      </IonRefresher>
      <div className="zu-chats__rows" style={{ height: virtualizer.getTotalSize() }} role="list">
        {virtualizer.getVirtualItems().map((row) => {
          const conversation = conversations[row.index];
          if (conversation === undefined) return null;
          const other = conversation.otherUser;
          return (
            <div
              key={row.key}
              role="listitem"
              className={`zu-chats__row${row.index < conversations.length - 1 ? ' zu-chats__row--divided' : ''}`}
              style={{ height: ROW_HEIGHT, transform: `translateY(${row.start}px)` }}
            >
              <ConversationTile
                conversation={conversation}
                saved={other !== null && chat.isSaved(other.id)}
                onOpen={() => openChat(conversation)}
                onCall={() => void generateAndSendCallLink(chat, conversation)}
                onToggleContact={() => toggleContact(conversation)}
              />
            </div>
          );
        })}
      </div>
    </IonContent>
  );
}

/** A speech bubble with a plus, the symbol of starting a new conversation. */
function ChatAddIcon(): ReactElement {
  return (
    <svg className="zu-home__fab-icon" viewBox="0 0 512 512" aria-hidden="true">
      <path
        fillRule="evenodd"
        fill="currentColor"
        d="M112 64h288a56 56 0 0 1 56 56v200a56 56 0 0 1-56 56H224l-104 80v-80h-8a56 56 0 0 1-56-56V120a56 56 0 0 1 56-56zM232 140v68h-68v48h68v68h48v-68h68v-48h-68v-68z"
      />
    </svg>
  );
}
