// The chat's body: a spinner while nothing is known yet, a hello when the conversation is
// empty, or its message list.

import { IonIcon, IonSpinner } from '@ionic/react';
import { handRight } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import type { MediaContent } from '../../models/media_content';
import { fillPlaceholders, type TranslationKey } from '../../services/localization_service';
import { dateDividerText } from './chat_dates';
import type { ChatRows } from './chat_rows';
import type { CallTexts, DeliveryTexts } from './message_bubble';
import { MessageList, type OlderHistory, type RowActions } from './message_list';

/**
 * Everything the chat body draws from; it keeps no state of its own, so each change has to arrive
 * as a new prop.
 */
export interface ChatMessagesProps {
  rows: ChatRows;
  /** This opening's load has not answered yet. */
  isLoading: boolean;
  /**
   * Passed to the list untouched, as is `onNeedOlder`; neither has any effect while the spinner or
   * the hello is showing.
   */
  older: OlderHistory;
  onNeedOlder: () => void;
  /** Messages of the conversation are held (loaded, sent or received), even if none. */
  hasMessages: boolean;
  /** The partner's login. */
  login: string;
  t: (key: TranslationKey) => string;
  onOpenLink: (href: string) => void;
  onRetry: (localId: string) => void;
  onDelete: (localId: string) => void;
  renderMedia?: (content: MediaContent, unsentLocalId: string | null) => ReactNode;
  actions?: RowActions;
  jumpTo?: { messageId: number } | null;
}

/**
 * Picks one of three views by early return, and the order matters: the spinner check comes first,
 * because an empty list during the first load would otherwise be greeted as an empty conversation.
 */
export function ChatMessages({ rows, isLoading, older, onNeedOlder, hasMessages, login, t, onOpenLink, onRetry, onDelete, renderMedia, actions, jumpTo }: ChatMessagesProps): ReactElement {
  // All three conditions are needed. `rows.length` counts unsent messages too, so a single one
  // written during the load already brings up the list, and `hasMessages` lets a conversation
  // known to be empty show its hello while a reload runs.
  if (isLoading && rows.length === 0 && !hasMessages) {
    return (
      <div className="zu-chat__center">
        <IonSpinner name="crescent" className="zu-chat__spinner" aria-label={t('loading')} data-testid="messages-spinner" />
      </div>
    );
  }
  // Reached with no rows once loading has ended, or earlier when the conversation is already held.
  if (rows.length === 0) {
    return (
      <div className="zu-chat__center zu-chat__empty" data-testid="empty-chat">
        <IonIcon icon={handRight} className="zu-chat__wave" aria-hidden="true" />
        <p className="zu-chat__hello">{fillPlaceholders(t('say_hello'), { login: `@${login}` })}</p>
      </div>
    );
  }
  // Built on each render, so the texts follow whatever `t` returns now; the list therefore
  // receives a new object every time.
  const deliveryTexts: DeliveryTexts = {
    sending: t('sending'),
    failed: t('message_failed'),
    delete: t('delete_message'),
    sent: t('message_sent'),
    read: t('message_read'),
  };
  const callTexts: CallTexts = { videoCall: t('video_call'), join: t('join_call') };
  return (
    <MessageList
      rows={rows}
      isLoading={isLoading}
      older={older}
      onNeedOlder={onNeedOlder}
      loadingOlderText={t('loading_older')}
      label={t('messages')}
      speakers={{ me: t('you'), partner: `@${login}` }}
      dividerText={(row) => dateDividerText(row.createdAt, t)}
      newMessagesText={t('new_messages')}
      deliveryTexts={deliveryTexts}
      callTexts={callTexts}
      onOpenLink={onOpenLink}
      onRetry={onRetry}
      onDelete={onDelete}
      renderMedia={renderMedia}
      actions={actions}
      jumpTo={jumpTo}
    />
  );
}
