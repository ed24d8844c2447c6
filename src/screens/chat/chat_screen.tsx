// The screen of one conversation: its stored messages oldest first, then the user's unsent
// ones, with date dividers; the input bar with the conversation's draft; the partner's typing
// indicator; the contact bookmark and the video-call action. It draws what the chat services
// hold and writes only through their operations. A screen reader hears the partner's new
// messages and typing from a polite live region; the keyboard's focus comes into the screen
// when it opens and goes back to where it was when it closes. Each stored message opens a sheet
// of actions (Copy, and where the server offers them Reply, React, Edit and Delete).

import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { Conversation } from '../../models/conversation';
import { mediaContentOf, outgoingPhotoContent, outgoingVoiceContent, type MediaContent } from '../../models/media_content';
import { errorText } from '../../platform/debug_log';
import { scalePhoto } from '../../platform/photo_scaling';
import { AuthService } from '../../services/auth_service';
import { DirectoryService } from '../../services/directory_service';
import { DraftService } from '../../services/draft_service';
import { fillPlaceholders, LocalizationService, type TranslationKey } from '../../services/localization_service';
import { MediaService } from '../../services/media_service';
import { MessageActionService } from '../../services/message_action_service';
import { OutboxService } from '../../services/outbox_service';
import { ProfileService } from '../../services/profile_service';
import { ThreadService } from '../../services/thread_service';
import { WebSocketService } from '../../services/websocket_service';
import { makeCallLink } from '../../utils/call_links';
import { createLauncher } from '../../utils/launcher_utils';
import { showNotice } from '../shell/notice';
import { usePlatform } from '../shell/platform_context';
import { useService, useServiceOnce } from '../shell/service_context';
import { useCallConfirm } from '../home/call_confirm';
import { ChatHeader } from './chat_header';
import { usePartnerPresence } from './use_partner_presence';
import { ChatMessages } from './chat_messages';
import { ChatRows } from './chat_rows';
import { MediaMessage, type MediaTexts } from './media_message';
import { MessageInput } from './message_input';
import { PartnerTyping } from './partner_typing';
import { TypingSignals } from './typing_signals';
import { useAnnouncement } from './use_announcement';
import { useChatFocus } from './use_chat_focus';
import { useFailureNotices } from './use_failure_notices';
import { partnerChange } from './message_actions';
import { COMPOSER_QUOTE_ID, useMessageActions } from './use_message_actions';
import { useOpenChat } from './use_open_chat';
import { VoiceRecordButton } from './voice_record_button';
import './chat_screen.css';

export interface ChatScreenProps {
  conversation: Conversation;
}

export function ChatScreen({ conversation }: ChatScreenProps): ReactElement {
  const platform = usePlatform();
  // The clock of the stop-typing signal and of the partner's typing time-out.
  const timers = platform.timers;
  // Where tapped links and call links are opened.
  const launcher = useMemo(() => createLauncher({ launcher: platform.launcher, log: platform.log }), [platform]);
  const auth = useService(AuthService);
  const threads = useService(ThreadService);
  const outbox = useService(OutboxService);
  const directory = useService(DirectoryService);
  const drafts = useServiceOnce(DraftService);
  const media = useServiceOnce(MediaService);
  // Watched for the refusal of an action that waited for the connection.
  const messageActions = useService(MessageActionService);
  // The features the server lists come with its settings, which may answer after the chat opens:
  // photos and voice messages, replies and the other actions, only where it says it takes them.
  const profile = useService(ProfileService);
  const canSendMedia = profile.features.has('media');
  const localization = useService(LocalizationService);
  // Its own announcements do not redraw this screen (the connection bar watches them itself).
  const webSocket = useServiceOnce(WebSocketService);
  const t = (key: TranslationKey) => localization.translate(key);

  const conversationId = conversation.id;
  const otherUserId = conversation.otherUser?.id ?? null;
  const otherUserLogin = conversation.displayName;
  const currentUserId = auth.currentUser?.id ?? null;

  const stored = threads.messagesOf(conversationId);
  const pending = outbox.pendingOf(conversationId);
  const rows = useMemo(() => new ChatRows(stored, pending, currentUserId, (id) => outbox.localIdOf(id)), [stored, pending, currentUserId, outbox]);

  const [isOtherTyping, setIsOtherTyping] = useState(false);
  const presenceLine = usePartnerPresence(conversation.otherUser, localization, webSocket, platform);
  const confirmCall = useCallConfirm(localization);
  const [text, setText] = useState(() => drafts.draftOf(conversationId));
  const textRef = useRef(text);
  // One set of typing signals for the screen's whole life, so its stop timer is never orphaned.
  const [typing] = useState(() => new TypingSignals(webSocket, otherUserId, timers));
  const [partnerTyping] = useState(() => new PartnerTyping(otherUserId, setIsOtherTyping, timers));

  const titleRef = useRef<HTMLHeadingElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  useChatFocus(titleRef, fieldRef);

  const [announcement, announce] = useAnnouncement();
  const speak = useRef({ announce, t, otherUserLogin });
  speak.current = { announce, t, otherUserLogin };
  useEffect(() => {
    if (!isOtherTyping) return;
    const { announce: say, t: text, otherUserLogin: login } = speak.current;
    say(fillPlaceholders(text('partner_typing'), { login: `@${login}` }));
  }, [isOtherTyping]);

  const setFieldText = useCallback(
    (value: string) => {
      textRef.current = value;
      setText(value);
      drafts.saveDraft(conversationId, value);
    },
    [drafts, conversationId],
  );

  const isLoading = useOpenChat(conversationId, currentUserId, typing, partnerTyping, (message) => {
    const { announce: say, t: text, otherUserLogin: login } = speak.current;
    const media = mediaContentOf(message.content);
    const said = media ? text(media.kind === 'photo' ? 'photo' : 'voice_message') : message.content;
    say(fillPlaceholders(text('message_from'), { login: `@${login}`, text: said }));
  });

  // What the partner does to this chat's messages is said as well.
  useEffect(
    () =>
      threads.messageChanges.subscribe(({ before, after }) => {
        if (after.conversationId !== conversationId) return;
        const change = partnerChange(before, after, currentUserId);
        if (change === null) return;
        const { announce: say, t: text, otherUserLogin: login } = speak.current;
        const who = { login: `@${login}` };
        if (change.kind === 'deleted') say(fillPlaceholders(text('partner_deleted'), who));
        else if (change.kind === 'edited') say(fillPlaceholders(text('partner_edited'), { ...who, text: change.text }));
        else say(fillPlaceholders(text('partner_reacted'), { ...who, emoji: change.emoji }));
      }),
    [threads, conversationId, currentUserId],
  );

  // The notice of a failed send rises above the input bar; the list gives up the room it takes.
  const footerRef = useRef<HTMLIonFooterElement>(null);
  const [noticeSpace, setNoticeSpace] = useState(0);
  useFailureNotices(pending, footerRef, { now: outbox.hasUnsaved, text: t('outbox_not_saved') }, setNoticeSpace);

  const actions = useMessageActions({
    platform,
    actions: messageActions,
    features: profile.messageFeatures,
    currentUserId,
    partnerLogin: otherUserLogin,
    t,
    threads,
    conversationId,
    fieldRef,
    setFieldText,
    footerRef,
  });

  const sendMessage = () => {
    if (actions.saveEdit(textRef.current)) return;
    const content = textRef.current.trim();
    if (content === '') return;
    setFieldText('');
    typing.messageSent();
    const replyTo = actions.composing?.kind === 'reply' ? actions.composing.quote : null;
    outbox.queueMessage(conversationId, otherUserLogin, content, replyTo);
    if (replyTo !== null) actions.cancelComposing();
  };

  // The link goes out as a message of its own: whatever is being written stays in the field.
  const generateCallLink = () => {
    const link = makeCallLink();
    outbox.queueMessage(conversationId, otherUserLogin, link);
    void launcher.launchInChrome(link);
  };

  const notify = (text: string, kind: 'default' | 'error' = 'default') => void showNotice(text, kind, footerRef.current);

  const sendPhoto = async () => {
    let path: string | null = null;
    try {
      path = await platform.camera.choosePhoto();
      if (path === null) return;
      const photo = await scalePhoto((await platform.files.read(path)).data);
      await outbox.queueMedia(conversationId, otherUserLogin, outgoingPhotoContent(photo.width, photo.height), photo.data);
    } catch (error) {
      platform.log(`Error preparing a photo: ${errorText(error)}`);
      notify(t('photo_failed'), 'error');
    } finally {
      if (path !== null) platform.files.remove(path);
    }
  };

  const sendVoice = (data: Blob, durationMs: number) => {
    void outbox.queueMedia(conversationId, otherUserLogin, outgoingVoiceContent(durationMs), data);
  };

  const mediaTexts: MediaTexts = {
    photo: t('photo'),
    sending: t('sending'),
    cancelUpload: t('cancel_upload'),
    failed: t('media_failed'),
    close: t('close'),
    save: t('save_photo'),
    share: t('share_photo'),
    voiceMessage: t('voice_message'),
    play: t('play'),
    pause: t('pause'),
  };
  const renderMedia = (content: MediaContent, unsentLocalId: string | null) => (
    <MediaMessage
      content={content}
      localId={unsentLocalId}
      media={media}
      texts={mediaTexts}
      onCancelUpload={unsentLocalId === null ? undefined : () => outbox.cancelUpload(unsentLocalId)}
    />
  );

  const onTextChanged = (value: string) => {
    setFieldText(value);
    typing.textChanged(value);
  };

  const saved = directory.isSaved(otherUserId ?? 0);
  const toggleContact = () => {
    if (otherUserId === null) return;
    if (saved) void directory.deleteContact(otherUserId);
    else void directory.saveContact(otherUserId);
  };

  const contactLabel = t(saved ? 'remove_contact' : 'save_contact');

  return (
    <IonPage data-testid="chat-screen">
      <ChatHeader
        login={otherUserLogin}
        titleRef={titleRef}
        isPartnerTyping={isOtherTyping}
        typingText={t('typing')}
        saved={saved}
        contactLabel={contactLabel}
        callLabel={t('call')}
        presence={presenceLine}
        onToggleContact={toggleContact}
        // Asked first, as from the list: a call sends a link and opens the room.
        onCall={() => confirmCall(conversation, generateCallLink)}
      />

      <IonContent scrollY={false} className="zu-chat__content">
        <ChatMessages
          rows={rows}
          isLoading={isLoading}
          older={threads.isLoadingOlder(conversationId) ? 'loading' : isLoading || threads.hasOlderMessages(conversationId) ? 'more' : 'none'}
          onNeedOlder={() => void threads.loadOlderMessages(conversationId)}
          hasMessages={threads.hasMessages(conversationId)}
          login={otherUserLogin}
          t={t}
          onOpenLink={(href) => void launcher.launchInChrome(href)}
          onRetry={(localId) => outbox.retryMessage(localId)}
          onDelete={(localId) => outbox.discardMessage(localId)}
          renderMedia={renderMedia}
          actions={actions.rowActions}
          jumpTo={actions.jumpTo}
        />
      </IonContent>
      {noticeSpace > 0 && <div className="zu-chat__notice-space" style={{ height: noticeSpace }} aria-hidden="true" data-testid="notice-space" />}

      <MessageInput
        footerRef={footerRef}
        fieldRef={fieldRef}
        text={text}
        hint={t('type_message')}
        sendLabel={t(actions.composing?.kind === 'edit' ? 'save_edit' : 'send')}
        onTextChanged={onTextChanged}
        onSend={sendMessage}
        attach={canSendMedia ? { label: t('send_photo'), onAttach: () => void sendPhoto() } : undefined}
        voice={
          canSendMedia ? (
            <VoiceRecordButton
              createRecorder={() => platform.createRecorder()}
              files={platform.files}
              clock={platform.clock}
              log={platform.log}
              texts={{
                record: t('record_voice'),
                recording: t('recording_voice'),
                level: t('wisper_level'),
                tooShort: t('voice_too_short'),
                cancelled: t('voice_cancelled'),
              }}
              onRecorded={sendVoice}
              onNotice={(text) => notify(text)}
            />
          ) : undefined
        }
        quote={actions.composerQuote}
        quoteId={COMPOSER_QUOTE_ID}
        onCancelQuote={actions.cancelComposing}
      />
      {actions.sheet}
      <div className="zu-visually-hidden" aria-live="polite" aria-atomic="true" data-testid="chat-announcer">
        {announcement}
      </div>
    </IonPage>
  );
}
