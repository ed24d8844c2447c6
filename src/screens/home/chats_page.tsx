// The Chats tab: the conversation list (only the rows in view are built, however long it is),
// pull to reload, the empty state, and the floating button that opens the search.

import {
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherCustomEvent,
  useIonViewDidEnter,
} from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { chatbubblesOutline, search } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { Conversation } from '../../models/conversation';
import { AuthService } from '../../services/auth_service';
import { ConversationService } from '../../services/conversation_service';
import { DirectoryService } from '../../services/directory_service';
import { LocalizationService, type TranslationKey } from '../../services/localization_service';
import { ThreadService } from '../../services/thread_service';
import { generateAndSendCallLink } from '../../utils/call_links';
import { createLauncher } from '../../utils/launcher_utils';
import { AppPath, useAppNavigation } from '../shell/app_navigation';
import { usePlatform } from '../shell/platform_context';
import { useService, useServiceOnce } from '../shell/service_context';
import { useCallConfirm } from './call_confirm';
import { ConversationTile, type PreviewTexts } from './conversation_tile';
import { inListOrder } from './conversation_order';
import { useRowMenu } from './row_menu';

const ROW_HEIGHT = 76;
/** Room under the last row, so the floating button does not cover it. */
const LIST_BOTTOM_SPACE = 88;

/** The Chats tab's content: a spinner on the first load, the list, or the empty state. */
export function ChatsContent({ onSearch }: { onSearch: () => void }): ReactElement {
  const list = useService(ConversationService);
  const localization = useService(LocalizationService);
  if (list.isLoading && list.conversations.length === 0) {
    return (
      <IonContent>
        <div className="zu-chats__center">
          <IonSpinner name="crescent" className="zu-chats__spinner" aria-label={localization.translate('loading')} data-testid="conversations-spinner" />
        </div>
      </IonContent>
    );
  }
  if (list.conversations.length === 0) return <EmptyState onSearch={onSearch} />;
  return <ConversationList />;
}

function EmptyState({ onSearch }: { onSearch: () => void }): ReactElement {
  const localization = useService(LocalizationService);
  const t = (key: TranslationKey) => localization.translate(key);
  return (
    <IonContent>
      <div className="zu-chats__center zu-empty" data-testid="empty-state">
        <div className="zu-empty__symbol">
          <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        </div>
        <h2 className="zu-empty__title">{t('no_conversations')}</h2>
        <p className="zu-empty__hint">{t('search_users_hint')}</p>
        <IonButton className="zu-empty__button" data-testid="empty-search-button" onClick={onSearch}>
          <IonIcon slot="start" icon={search} aria-hidden="true" />
          {t('search_users')}
        </IonButton>
      </div>
    </IonContent>
  );
}

function ConversationList(): ReactElement {
  const list = useService(ConversationService);
  const directory = useService(DirectoryService);
  // Only for the call link it sends.
  const threads = useServiceOnce(ThreadService);
  const localization = useService(LocalizationService);
  const navigation = useAppNavigation();
  const currentUserId = useService(AuthService).currentUser?.id ?? null;
  const confirmCall = useCallConfirm(localization);
  const openRowMenu = useRowMenu(localization);
  const previewTexts: PreviewTexts = {
    you: localization.translate('you'),
    videoCall: localization.translate('video_call'),
    photo: localization.translate('photo'),
    voiceMessage: localization.translate('voice_message'),
    deleted: localization.translate('message_deleted'),
    ages: {
      now: localization.translate('age_now'),
      minutes: localization.translate('age_minutes'),
      hours: localization.translate('age_hours'),
      days: localization.translate('age_days'),
    },
  };
  const platform = usePlatform();
  const launcher = useMemo(() => createLauncher({ launcher: platform.launcher, log: platform.log }), [platform]);
  const conversations = useMemo(() => inListOrder(list.conversations), [list.conversations]);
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
    void list.loadConversations().finally(() => void event.detail.complete());
  };

  // The row a chat was opened from takes the focus back when the list shows again (its element
  // may have been built anew meanwhile, the list building only the rows in view).
  const reopened = useRef<number | null>(null);
  useIonViewDidEnter(() => {
    const id = reopened.current;
    reopened.current = null;
    const content = contentRef.current;
    if (id === null || content === null || content.contains(document.activeElement)) return;
    content.querySelector<HTMLElement>(`[data-conversation-id="${id}"] .zu-tile__open`)?.focus({ preventScroll: true });
  });
  const openChat = (conversation: Conversation) => {
    reopened.current = conversation.id;
    navigation.open(AppPath.chat(conversation.id));
  };
  const toggleContact = (conversation: Conversation) => {
    const other = conversation.otherUser;
    if (other === null) return;
    if (directory.isSaved(other.id)) void directory.deleteContact(other.id);
    else void directory.saveContact(other.id);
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
              data-conversation-id={conversation.id}
              className={`zu-chats__row${row.index < conversations.length - 1 ? ' zu-chats__row--divided' : ''}`}
              style={{ height: ROW_HEIGHT, transform: `translateY(${row.start}px)` }}
            >
              <ConversationTile
                conversation={conversation}
                currentUserId={currentUserId}
                previewTexts={previewTexts}
                saved={other !== null && directory.isSaved(other.id)}
                onOpen={() => openChat(conversation)}
                onMenu={() =>
                  openRowMenu(conversation, {
                    saved: other !== null && directory.isSaved(other.id),
                    onToggleContact: () => toggleContact(conversation),
                    onCall: () => confirmCall(conversation, () => void generateAndSendCallLink(threads, conversation, launcher)),
                  })
                }
                menuLabel={localization.translate('conversation_actions')}
                unreadText={localization.translate('unread_messages')}
              />
            </div>
          );
        })}
      </div>
    </IonContent>
  );
}


/** The floating button of the Chats tab, which opens the search. */
export function NewChatButton({ label, onSearch }: { label: string; onSearch: () => void }): ReactElement {
  return (
    <IonFab vertical="bottom" horizontal="end" className="zu-home__fab">
      {/* Named by its text rather than an aria-label, which would also stay on Ionic's outer element, outside every landmark. */}
      <IonFabButton data-testid="new-chat-fab" onClick={onSearch}>
        <ChatAddIcon />
        <span className="zu-visually-hidden">{label}</span>
      </IonFabButton>
    </IonFab>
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
