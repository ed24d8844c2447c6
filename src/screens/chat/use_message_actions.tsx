// What the chat screen does with its messages' actions: which sheet is open, the reply or edit
// being written over the input field, the message a tapped quote brought into view, and each
// action itself through the chat services, with a notice when one does not go through.

import { useIonAlert } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import type { Message } from '../../models/message';
import { reactionOf, type MessageQuote } from '../../models/message_extras';
import type { Platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/timers';
import { fillPlaceholders, type TranslationKey } from '../../services/localization_service';
import type { ActionOutcome, MessageActionService } from '../../services/message_action_service';
import { quoteOf, type ThreadService } from '../../services/thread_service';
import { showNotice } from '../shell/notice';
import { actionsFor, firstLine } from './message_actions';
import { MessageActionsSheet, type SheetChoice } from './message_actions_sheet';
import type { RowActions } from './message_list';
import { ComposerQuote } from './reply_quote';
import type { MessageFeature } from '../../models/message_extras';

/** The quote over the input field, which describes the field while it shows (one chat screen shows at a time). */
export const COMPOSER_QUOTE_ID = 'zu-composer-quote';

/** How long a message a quote was tapped for stays lit. */
const HIGHLIGHT_MS = 2000;

/** A reply or an edit being written in the input field. */
export type Composing = { kind: 'reply'; quote: MessageQuote } | { kind: 'edit'; message: Message; draft: string } | null;

export interface MessageActionsDeps {
  platform: Platform;
  actions: MessageActionService;
  features: ReadonlySet<MessageFeature>;
  currentUserId: number | null;
  partnerLogin: string;
  t: (key: TranslationKey) => string;
  /** Where a quoted message is looked for, loading older pages of the conversation as needed. */
  threads: ThreadService;
  conversationId: number;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  /** Puts a text into the input field (an edit's, or the draft back after it). */
  setFieldText: (text: string) => void;
  /** Where notices rise above. */
  footerRef: RefObject<HTMLElement | null>;
}

export interface MessageActions {
  rowActions: RowActions;
  jumpTo: { messageId: number } | null;
  composing: Composing;
  /** The sheet, while one is open. */
  sheet: ReactElement | null;
  /** The quote over the input field, while a reply or an edit is written. */
  composerQuote: ReactElement | null;
  cancelComposing: () => void;
  /** What the send button does while an edit is written: saves it; gives false when no edit is written. */
  saveEdit: (text: string) => boolean;
}

export function useMessageActions(deps: MessageActionsDeps): MessageActions {
  const { platform, actions, features, currentUserId, partnerLogin, t, threads, conversationId, fieldRef, setFieldText, footerRef } = deps;
  const [sheetFor, setSheetFor] = useState<Message | null>(null);
  const [composing, setComposing] = useState<Composing>(null);
  const [jumpTo, setJumpTo] = useState<{ messageId: number } | null>(null);
  const [highlightId, setHighlightId] = useState<number | null>(null);
  const highlightTimer = useRef<TimerHandle | null>(null);
  const open = useRef(true);
  const [presentAlert] = useIonAlert();

  // An edit still being written when the chat closes is given up: the draft goes back to what it was.
  const composingRef = useRef<Composing>(null);
  composingRef.current = composing;
  const setFieldTextRef = useRef(setFieldText);
  setFieldTextRef.current = setFieldText;
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      highlightTimer.current?.cancel();
      const left = composingRef.current;
      if (left?.kind === 'edit') setFieldTextRef.current(left.draft);
    };
  }, []);

  const nameOf = useCallback((userId: number) => (userId === currentUserId ? t('you') : partnerLogin), [currentUserId, partnerLogin, t]);
  const notify = useCallback((text: string, kind: 'default' | 'error' = 'error') => void showNotice(text, kind, footerRef.current), [footerRef]);

  const report = useCallback(
    (outcome: ActionOutcome, action: 'react' | 'edit' | 'delete') => {
      // Done, or drawn and waiting for the connection.
      if (!open.current || outcome.kind === 'done' || outcome.kind === 'queued') return;
      if (outcome.kind === 'refused' && action === 'edit' && outcome.status === 403) notify(t('edit_too_late'));
      else if (outcome.kind === 'refused' && outcome.status < 500) notify(outcome.reason);
      else notify(t('action_failed'));
    },
    [notify, t],
  );

  // After the sheet has given the focus back to where it came from.
  // A waiting action the server refused once the connection was back.
  const lateRefusal = actions.lateRefusal;
  useEffect(() => {
    if (lateRefusal === null) return;
    actions.clearLateRefusal();
    report({ kind: 'refused', status: lateRefusal.status, reason: lateRefusal.reason }, lateRefusal.action);
  }, [actions, lateRefusal, report]);

  const focusField = useCallback(() => requestAnimationFrame(() => fieldRef.current?.focus()), [fieldRef]);

  const cancelComposing = useCallback(() => {
    // An edit given up puts back what was being written before it.
    if (composing?.kind === 'edit') setFieldText(composing.draft);
    setComposing(null);
    focusField();
  }, [composing, setFieldText, focusField]);

  const react = useCallback((message: Message, emoji: string) => void actions.react(message, emoji).then((outcome) => report(outcome, 'react')), [actions, report]);

  const choose = (message: Message, choice: SheetChoice) => {
    switch (choice.kind) {
      case 'reply':
        if (composing?.kind === 'edit') setFieldText(composing.draft);
        setComposing({ kind: 'reply', quote: { id: message.id, senderId: message.senderId, senderLogin: message.senderLogin, content: quoteOf(message.content) } });
        focusField();
        return;
      case 'edit':
        setComposing({ kind: 'edit', message, draft: composing?.kind === 'edit' ? composing.draft : (fieldRef.current?.value ?? '') });
        setFieldText(message.content);
        focusField();
        return;
      case 'react':
        react(message, choice.emoji);
        return;
      case 'delete':
        void presentAlert({
          header: t('delete_everyone_title'),
          message: t('delete_everyone_text'),
          backdropDismiss: true,
          buttons: [
            { text: t('cancel'), role: 'cancel', htmlAttributes: { 'data-testid': 'delete-cancel' } },
            {
              text: t('delete_message'),
              role: 'destructive',
              htmlAttributes: { 'data-testid': 'delete-confirm' },
              handler: () => void actions.deleteForEveryone(message).then((outcome) => report(outcome, 'delete')),
            },
          ],
        });
        return;
      case 'copy':
        return;
    }
  };

  const copy = (message: Message) => {
    platform.clipboard.copyText(message.content).then(
      () => open.current && notify(t('copied'), 'default'),
      () => open.current && notify(t('copy_failed')),
    );
  };

  // The quoted message, looked for in older pages up to the start of the history, comes into view lit up.
  const showQuote = useCallback(
    async (messageId: number) => {
      const held = () => threads.messagesOf(conversationId).some((m) => m.id === messageId);
      for (;;) {
        if (held() || !threads.hasOlderMessages(conversationId)) break;
        const oldest = threads.messagesOf(conversationId)[0]?.id;
        await threads.loadOlderMessages(conversationId);
        if (!open.current) return;
        // A page that could not come (no connection, another load under way) ends the search.
        if (threads.messagesOf(conversationId)[0]?.id === oldest) break;
      }
      if (!held()) {
        notify(t('original_gone'), 'default');
        return;
      }
      setJumpTo({ messageId });
      setHighlightId(messageId);
      highlightTimer.current?.cancel();
      highlightTimer.current = platform.timers.once(HIGHLIGHT_MS, () => setHighlightId(null));
    },
    [threads, conversationId, notify, platform.timers, t],
  );

  const saveEdit = (text: string): boolean => {
    if (composing?.kind !== 'edit') return false;
    const { message, draft } = composing;
    const content = text.trim();
    if (content === '') return true;
    setComposing(null);
    setFieldText(draft);
    if (content !== message.content) void actions.edit(message, content).then((outcome) => report(outcome, 'edit'));
    return true;
  };

  const sheetActions = sheetFor === null ? [] : actionsFor(sheetFor, sheetFor.senderId === currentUserId, features, platform.clock.nowMs());
  const sheet =
    sheetFor === null ? null : (
      <MessageActionsSheet
        key={sheetFor.id}
        preview={{ sender: sheetFor.senderId === currentUserId ? t('you') : `@${partnerLogin}`, text: firstLine(sheetFor.content) }}
        actions={sheetActions}
        myReaction={reactionOf(sheetFor.reactions, currentUserId)}
        texts={{
          title: t('message_actions'),
          copy: t('action_copy'),
          reply: t('action_reply'),
          react: t('action_react'),
          edit: t('action_edit'),
          delete: t('action_delete_everyone'),
          reactWith: (emoji) => fillPlaceholders(t('react_with'), { emoji }),
        }}
        onCopy={() => copy(sheetFor)}
        onChoice={(choice) => choose(sheetFor, choice)}
        onClosed={() => setSheetFor(null)}
      />
    );

  const composerQuote =
    composing === null ? null : composing.kind === 'reply' ? (
      <ComposerQuote
        kind="reply"
        id={COMPOSER_QUOTE_ID}
        title={fillPlaceholders(t('replying_to'), { login: composing.quote.senderId === currentUserId ? t('you') : `@${partnerLogin}` })}
        content={composing.quote.content}
        deletedText={t('message_deleted')}
        cancelLabel={t('cancel_reply')}
        onCancel={cancelComposing}
      />
    ) : (
      <ComposerQuote
        kind="edit"
        id={COMPOSER_QUOTE_ID}
        title={t('editing_message')}
        content={composing.message.content}
        deletedText={t('message_deleted')}
        cancelLabel={t('cancel_edit')}
        onCancel={cancelComposing}
      />
    );

  const rowActions: RowActions = {
    timers: platform.timers,
    texts: { deleted: t('message_deleted'), edited: t('edited'), showOriginal: t('show_original') },
    reactionTexts: {
      label: t('reactions'),
      summary: (emoji, count, names) => fillPlaceholders(t('reaction_summary'), { emoji, count: String(count), names }),
      and: (first, second) => fillPlaceholders(t('names_and'), { first, second }),
      nameOf,
    },
    currentUserId,
    open: setSheetFor,
    toggleReaction: features.has('react') ? react : null,
    showQuote: (messageId) => void showQuote(messageId),
    highlightId,
  };

  return { rowActions, jumpTo, composing, sheet, composerQuote, cancelComposing, saveEdit };
}
