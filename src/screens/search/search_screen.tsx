// The user search, pushed over the home screen: a field of Latin letters, the direct-chat
// tile for the typed login, and the users the last search found (DirectoryService.users). A
// started conversation takes this screen's place, so back from the chat leads home.

import { IonContent, IonHeader, IonIcon, IonInput, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowForward, chatbubbleOutline, closeCircle, personAdd, search } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import type { ChatUser } from '../../models/user';
import { ConversationService } from '../../services/conversation_service';
import { DirectoryService } from '../../services/directory_service';
import { fillPlaceholders, LocalizationService, type TranslationKey } from '../../services/localization_service';
import { useLetterField } from '../login/letter_field';
import { AppPath, BackControl, useAppNavigation } from '../shell/app_navigation';
import { showNotice } from '../shell/notice';
import { SearchSession } from './search_query';
import { usePlatform } from '../shell/platform_context';
import { useService, useServiceOnce } from '../shell/service_context';
import './search_screen.css';

/**
 * Text from the field goes through setFieldText to the session, which decides on the search and
 * calls redraw; the render then reads isSearching, isStarting and directChatLogin back from the
 * session. Those are plain fields React does not watch, so a change to them shows up only after a
 * redraw or some other render.
 */
export function SearchScreen(): ReactElement {
  const { timers } = usePlatform();
  // Both watched: the rows follow the users found, every text follows the language.
  const directory = useService(DirectoryService);
  // The render takes nothing from this service. The session reads its error and calls it through
  // the adapter below, then redraws by itself when a start ends.
  const conversations = useServiceOnce(ConversationService);
  const localization = useService(LocalizationService);
  const t = (key: TranslationKey) => localization.translate(key);
  const navigation = useAppNavigation();
  // The session is built once and keeps the callbacks of that first render. Going through the ref
  // lets its openChat use the navigation of the latest render.
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  // The number itself is unused; raising it makes React render again. React keeps the dispatch
  // function the same between renders, so the session can hold on to it.
  const [, redraw] = useReducer((revision: number) => revision + 1, 0);

  // The initializer form keeps one session across renders. Building it in the render body would
  // lose the typed login, the debounce timer and the flags at each redraw.
  const [session] = useState(
    () =>
      new SearchSession(
        {
          // Getters, so that the session sees the value at the time it asks. Plain properties
          // would freeze the error and the users as they were when the session was created.
          get error() {
            return conversations.error;
          },
          get users() {
            return directory.users;
          },
          searchUsers: (query) => directory.searchUsers(query),
          startConversation: (login) => conversations.startConversation(login),
          clearError: () => conversations.clearError(),
        },
        {
          redraw,
          // Back from that chat goes to the list, not to the search.
          openChat: (conversation) => navigationRef.current.replace(AppPath.chat(conversation.id)),
          // The text is handed over as a value, so the session can clear the service's error
          // straight after this call. The notice is not waited for.
          showError: (text) => void showNotice(text, 'error'),
        },
        timers,
      ),
  );
  // Runs on unmount: a debounce still waiting is cancelled, and answers that arrive later no
  // longer redraw or navigate.
  useEffect(() => () => session.close(), [session]);

  const [text, setText] = useState('');
  // The same text as the state, but readable at once. The state variable keeps its old value until
  // the next render, too late for comparing two inputs in quick succession.
  const textRef = useRef('');
  const fieldRef = useRef<HTMLIonInputElement>(null);

  // Typing and the clear button both end here, so the field, the ref, the state and the session
  // change together.
  const setFieldText = useCallback(
    (next: string) => {
      // Ionic keeps its own copy of the value and would put dropped characters back on its next render.
      if (fieldRef.current !== null) fieldRef.current.value = next;
      // Placed after the write to the field: if the accepted text is still 'ab', the field is put
      // right, but no new search starts and a running debounce is not restarted.
      if (next === textRef.current) return;
      textRef.current = next;
      setText(next);
      session.onSearchChanged(next);
    },
    [session],
  );

  const onFieldInput = useLetterField({ fieldRef, textRef, onText: setFieldText, testId: 'search-input', focusOnOpen: true });

  // Empties the native input inside the Ionic element as well as Ionic's own value. The empty text
  // then reaches the session, which cancels a waiting search and asks for the empty query without
  // delay.
  const clearField = () => {
    const input = fieldRef.current?.querySelector('input');
    if (input) input.value = '';
    setFieldText('');
  };

  // Read once per render, so the tile's title and the login its tap starts a chat with are the
  // same.
  const directChatLogin = session.directChatLogin;

  return (
    <IonPage data-testid="search-screen">
      <IonHeader>
        <IonToolbar>
          <BackControl />
          <IonTitle>{t('search_users')}</IonTitle>
        </IonToolbar>
      </IonHeader>

      <div className="zu-search__panel" role="search">
        <div className="zu-field zu-search__field">
          <IonIcon icon={search} aria-hidden="true" />
          <IonInput
            ref={fieldRef}
            placeholder={t('search_hint')}
            aria-label={t('search_hint')}
            inputmode="text"
            enterkeyhint="search"
            autocapitalize="off"
            autocorrect={false}
            autocomplete="off"
            spellcheck={false}
            onIonInput={onFieldInput}
            data-testid="search-field"
          />
          {text !== '' && (
            <button
              type="button"
              className="zu-search__clear"
              aria-label={t('clear')}
              title={t('clear')}
              data-testid="search-clear"
              // Keeps the focus, and with it the keyboard, in the field.
              onPointerDown={(event) => event.preventDefault()}
              onClick={clearField}
            >
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          )}
        </div>
        <p className="zu-search__rule">{t('login_latin_only')}</p>
      </div>

      {directChatLogin !== null && (
        <DirectChatTile
          title={fillPlaceholders(t('chat_with'), { login: `@${directChatLogin}` })}
          subtitle={t('start_new_conversation')}
          onOpen={() => void session.startChat(directChatLogin)}
        />
      )}

      <IonContent className="zu-search__results">
        <SearchResults
          session={session}
          users={directory.users}
          query={text}
          localization={localization}
        />
      </IonContent>

      {session.isStarting && (
        <div className="zu-search__waiting" role="progressbar" aria-label={t('opening_chat')} aria-busy="true" data-testid="search-waiting">
          <div className="zu-search__waiting-box">
            <IonSpinner name="crescent" aria-hidden="true" />
          </div>
        </div>
      )}
    </IonPage>
  );
}

interface SearchResultsProps {
  /**
   * The same object on each render, with fields that change inside it. Memoizing SearchResults by
   * its props could therefore miss a change of isSearching.
   */
  session: SearchSession;
  users: readonly ChatUser[];
  /** The field's text. */
  query: string;
  localization: LocalizationService;
}

/**
 * Shows one of three things: the spinner, the rows or the empty state. The spinner is tested
 * first, so users found for an earlier text are not listed while a search is pending.
 */
function SearchResults({ session, users, query, localization }: SearchResultsProps): ReactElement {
  const hasText = query !== '';
  const t = (key: TranslationKey) => localization.translate(key);
  if (session.isSearching) {
    return (
      <div className="zu-search__center">
        <IonSpinner name="crescent" className="zu-search__spinner" aria-label={t('loading')} data-testid="search-spinner" />
      </div>
    );
  }
  if (users.length > 0) {
    // The divider goes under each row but the last: with three users, the rows at index 0 and 1
    // have one.
    return (
      <div role="list" data-testid="search-results">
        {users.map((user, index) => (
          <div key={user.id} role="listitem" className={`zu-search__row${index < users.length - 1 ? ' zu-search__row--divided' : ''}`}>
            <UserTile user={user} onOpen={() => void session.startChat(user.login)} localization={localization} />
          </div>
        ))}
      </div>
    );
  }
  return (
    <div className="zu-search__center zu-search__empty" data-testid="search-empty" data-kind={hasText ? 'nobody-found' : 'idle'}>
      <div className="zu-search__empty-symbol">{hasText ? <PersonSearchIcon /> : <IonIcon icon={search} aria-hidden="true" />}</div>
      <h2 className="zu-search__empty-title">{t(hasText ? 'no_users_found' : 'search_by_login')}</h2>
      <p className="zu-search__empty-hint">
        {query !== '' ? fillPlaceholders(t('no_user_with_login'), { login: `@${query.toLowerCase()}` }) : t('search_users_hint')}
      </p>
    </div>
  );
}

/**
 * A div in the role of a button has neither focus nor key handling of its own, hence tabIndex and
 * onActivateKey; UserTile does the same. Repeated taps need no guard here, since startChat ignores
 * them while a start is under way.
 */
function DirectChatTile({ title, subtitle, onOpen }: { title: string; subtitle: string; onOpen: () => void }): ReactElement {
  return (
    <div className="zu-search__direct" role="button" tabIndex={0} onClick={onOpen} onKeyDown={onActivateKey(onOpen)} data-testid="direct-chat-tile">
      <span className="zu-search__direct-symbol" aria-hidden="true">
        <IonIcon icon={personAdd} />
      </span>
      <span className="zu-search__direct-body">
        <span className="zu-search__direct-title">{title}</span>
        <span className="zu-search__direct-subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={arrowForward} className="zu-search__direct-arrow" aria-hidden="true" />
    </div>
  );
}

export interface UserTileProps {
  user: ChatUser;
  onOpen: () => void;
  localization: LocalizationService;
}

/** One user found: a tap anywhere on the row starts a chat with them. */
export function UserTile({ user, onOpen, localization }: UserTileProps): ReactElement {
  // One flag picks both the style and the wording of the status, so the two cannot disagree.
  const active = user.isActive;
  return (
    <div className="zu-user-tile" role="button" tabIndex={0} onClick={onOpen} onKeyDown={onActivateKey(onOpen)} data-testid="user-tile">
      <span className="zu-user-tile__avatar" aria-hidden="true">
        {user.login.charAt(0).toUpperCase()}
      </span>
      <span className="zu-user-tile__body">
        <span className="zu-user-tile__name">@{user.login}</span>
        <span className={`zu-user-tile__status${active ? ' zu-user-tile__status--active' : ''}`} data-testid="user-status">
          {localization.translate(active ? 'active_now' : 'inactive')}
        </span>
      </span>
      <span className="zu-user-tile__chat" aria-hidden="true">
        <IonIcon icon={chatbubbleOutline} />
      </span>
    </div>
  );
}

/** Enter and Space press a row, as a tap does. */
function onActivateKey(action: () => void) {
  return (event: KeyboardEvent) => {
    // Other keys pass through untouched, so Tab still moves the focus between rows.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would otherwise also scroll the page.
    event.preventDefault();
    action();
  };
}

/** A person with a magnifying glass, the symbol of a search that found nobody. */
function PersonSearchIcon(): ReactElement {
  // Drawn in currentColor, so it takes the text colour of the element around it. It is hidden from
  // screen readers because the title beside it says the same in words.
  return (
    <svg className="zu-search__person-search" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="10" cy="8" r="4" fill="currentColor" />
      <path fill="currentColor" d="M10.35 14.01C7.62 13.91 2 15.27 2 18v2h9.54c-2.47-2.76-1.23-5.89-1.19-5.99z" />
      <path
        fill="currentColor"
        d="M19.43 18.02c.36-.59.57-1.28.57-2.02 0-2.21-1.79-4-4-4s-4 1.79-4 4 1.79 4 4 4c.74 0 1.43-.22 2.02-.57L20.59 22 22 20.59l-2.57-2.57zM16 18c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2z"
      />
    </svg>
  );
}
