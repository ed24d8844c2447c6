// The Wisper tab: hold the round button to record a voice note, let go to upload it, and
// follow each transcription in a card above; a finished one can be played, copied, sent into
// a chat or deleted. While recording, the time and the microphone's level show; a tap too
// short to record says how. Every text here is fixed English, whatever the interface language
// (only a name that nothing on screen shows follows it, for screen readers). The recorder and
// the player live and die with the page.

import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { IonContent, IonIcon } from '@ionic/react';
import { mic, micOutline, stop } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { Conversation } from '../../models/conversation';
import type { LocalAudioPlayer } from '../../platform/audio';
import { errorText } from '../../platform/debug_log';
import type { AudioRecorder, RecorderSettings } from '../../platform/recorder';
import { ConversationService } from '../../services/conversation_service';
import { DraftService } from '../../services/draft_service';
import { LocalizationService } from '../../services/localization_service';
import { WisperService, type Transcription } from '../../services/wisper_service';
import { AppPath, useAppNavigation } from '../shell/app_navigation';
import { showNotice, type Notice, type NoticeKind, type NoticeOptions } from '../shell/notice';
import { usePlatform } from '../shell/platform_context';
import { useService, useServiceGraph, useServiceOnce } from '../shell/service_context';
import { useLongPress } from './long_press';
import { RecordingMeter } from './recording_meter';
import { TranscriptionCard } from './transcription_card';
import { uploadFailureText } from './upload_failure';
import './wisper_screen.css';

export { LONG_PRESS_MS } from './long_press';

/** AAC-LC in MP4 where the recorder can, 128 kbit/s, 44.1 kHz stereo, the voice unprocessed. */
export const RECORDER_SETTINGS: RecorderSettings = {
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** How long the status line says how to record, after a tap too short for it. */
export const SHORT_PRESS_HINT_MS = 3000;

interface Devices {
  recorder: AudioRecorder;
  player: LocalAudioPlayer;
}

export function WisperScreen(): ReactElement {
  const platform = usePlatform();
  const wisper = useService(WisperService);
  // Redraws with the language like every page; only the meter's spoken name follows it.
  const localization = useService(LocalizationService);
  const graph = useServiceGraph();
  const conversationList = useServiceOnce(ConversationService);
  const drafts = useServiceOnce(DraftService);
  const navigation = useAppNavigation();
  const [isRecording, setIsRecording] = useState(false);
  const [recordingSince, setRecordingSince] = useState(0);
  const [shortPress, setShortPress] = useState(false);

  const devices = useRef<Devices | null>(null);
  const displayed = useRef(false);
  /** The finger is still down on a long press. */
  const held = useRef(false);
  const uploads = useRef<{ running: number; notice: Promise<Notice> | null }>({ running: 0, notice: null });
  // Notices rise above the record panel, so the button stays free for the next note.
  const panelRef = useRef<HTMLDivElement>(null);
  const notify = useCallback(
    (text: string, kind: NoticeKind = 'default', options?: NoticeOptions) => showNotice(text, kind, panelRef.current, options),
    [],
  );

  useEffect(() => {
    const made: Devices = { recorder: platform.createRecorder(), player: platform.createPlayer() };
    devices.current = made;
    displayed.current = true;
    return () => {
      displayed.current = false;
      devices.current = null;
      made.recorder.release();
      made.player.release();
    };
  }, [platform]);

  // The hint after a short tap goes by itself.
  useEffect(() => {
    if (!shortPress) return undefined;
    const id = setTimeout(() => setShortPress(false), SHORT_PRESS_HINT_MS);
    return () => clearTimeout(id);
  }, [shortPress]);

  const uploadRecording = useCallback(
    async (path: string) => {
      // "Uploading audio..." stays while any upload runs, and goes when the last one is over.
      const state = uploads.current;
      state.running += 1;
      if (state.running === 1) state.notice = notify('Uploading audio...', 'default', { lasting: true });
      try {
        // The instance current now: the shell may have replaced the one this page last drew.
        await graph.get(WisperService).uploadAudio(path);
        state.running -= 1;
        if (state.running === 0) void state.notice?.then((notice) => notice.dismiss());
      } catch (error) {
        state.running -= 1;
        // The failure takes the upload notice's place.
        if (displayed.current) void notify(uploadFailureText(error), 'danger');
        else if (state.running === 0) void state.notice?.then((notice) => notice.dismiss());
      }
    },
    [graph, notify],
  );

  const startRecording = useCallback(async () => {
    const recorder = devices.current?.recorder;
    if (!recorder) return;
    try {
      if (!(await recorder.hasPermission())) return;
      const path = `${await platform.tempDirectory()}/wisper_${platform.clock.nowMs()}.m4a`;
      await recorder.start(path, RECORDER_SETTINGS);
      if (!displayed.current) return;
      // The finger came up while the microphone was being opened: there is nothing worth keeping.
      if (!held.current) {
        await recorder.stop();
        return;
      }
      setRecordingSince(platform.clock.nowMs());
      setShortPress(false);
      setIsRecording(true);
    } catch (error) {
      platform.log(`Error starting record: ${errorText(error)}`);
    }
  }, [platform]);

  const stopRecording = useCallback(async () => {
    const recorder = devices.current?.recorder;
    if (!recorder) return;
    try {
      const path = await recorder.stop();
      if (!displayed.current) return;
      setIsRecording(false);
      if (path !== null) void uploadRecording(path);
    } catch (error) {
      platform.log(`Error stopping record: ${errorText(error)}`);
    }
  }, [platform, uploadRecording]);

  const playLocal = useCallback(
    (path: string) => {
      void devices.current?.player.playFile(path).catch((error: unknown) => {
        platform.log(`Error playing recording: ${errorText(error)}`);
      });
    },
    [platform],
  );

  const copyText = (record: Transcription) => {
    platform.clipboard.copyText(record.text ?? '').then(
      () => void notify('Copied'),
      (error: unknown) => {
        platform.log(`Error copying a transcription: ${errorText(error)}`);
        void notify('Could not copy the text', 'danger');
      },
    );
  };

  const deleteRecord = (record: Transcription) => {
    const undo = wisper.remove(record);
    void notify('Transcription deleted', 'default', { action: { text: 'Undo', onPress: undo } });
  };

  // The text goes into the chosen conversation's field, after whatever was being written
  // there, and the chat opens; sending is the user's own tap.
  const sendToChat = (record: Transcription) => {
    const text = record.text ?? '';
    const conversations = conversationList.conversations;
    if (conversations.length === 0) {
      void notify('No conversations yet. Start one on the Chat tab first.');
      return;
    }
    const open = (conversation: Conversation) => {
      const draft = drafts.draftOf(conversation.id);
      drafts.saveDraft(conversation.id, draft.trim() === '' ? text : `${draft.trimEnd()}\n${text}`);
      navigation.open(AppPath.chat(conversation.id));
    };
    // The choice's component is loaded with this page, not with the app's start.
    defineActionSheet();
    void presentChoice({
      header: 'Send to a chat',
      subHeader: 'The text goes into the message field; you send it yourself.',
      cssClass: 'zu-wisper-choice',
      buttons: [
        ...conversations.map((conversation) => ({
          text: `@${conversation.displayName}`,
          handler: () => open(conversation),
          htmlAttributes: { 'data-testid': 'send-choice' },
        })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  };

  const press = useLongPress({
    onStart: () => {
      held.current = true;
      void startRecording();
    },
    onEnd: () => {
      held.current = false;
      void stopRecording();
    },
    onShortPress: () => setShortPress(true),
  });

  const recorder = devices.current?.recorder ?? null;
  const status = isRecording ? 'Recording...' : shortPress ? 'Keep holding the button to record' : 'Hold to Record';
  return (
    <div className="zu-wisper" lang="en" data-testid="wisper-page">
      <IonContent className="zu-wisper__content">
        {wisper.transcriptions.length === 0 ? (
          <EmptyWisper />
        ) : (
          <div className="zu-wisper__list" data-testid="transcription-list">
            {wisper.transcriptions.map((record, index) => (
              <TranscriptionCard
                key={`${record.id}-${wisper.transcriptions.length - index}`}
                record={record}
                onPlay={playLocal}
                onCopy={copyText}
                onSend={sendToChat}
                onDelete={deleteRecord}
              />
            ))}
          </div>
        )}
      </IonContent>

      <section className="zu-wisper__panel" aria-label="Voice recorder" ref={panelRef}>
        <p
          className={`zu-wisper__status${isRecording ? ' zu-wisper__status--recording' : ''}${shortPress ? ' zu-wisper__status--hint' : ''}`}
          aria-live="polite"
          data-testid="record-status"
        >
          {status}
        </p>
        {isRecording && recorder !== null && (
          <RecordingMeter recorder={recorder} clock={platform.clock} sinceMs={recordingSince} levelLabel={localization.translate('wisper_level')} />
        )}
        <button
          type="button"
          className={`zu-wisper__record${isRecording ? ' zu-wisper__record--recording' : ''}`}
          aria-label={isRecording ? 'Recording' : 'Hold to Record'}
          data-testid="record-button"
          data-recording={isRecording ? 'true' : 'false'}
          {...press}
        >
          <IonIcon icon={isRecording ? stop : mic} aria-hidden="true" />
        </button>
      </section>
    </div>
  );
}

async function presentChoice(options: Parameters<typeof actionSheetController.create>[0]): Promise<void> {
  const sheet = await actionSheetController.create(options);
  await sheet.present();
}

/** What an empty page says: how to record, and what comes of it. */
function EmptyWisper(): ReactElement {
  return (
    <div className="zu-wisper__empty" data-testid="wisper-empty">
      <div className="zu-wisper__empty-symbol" aria-hidden="true">
        <IonIcon icon={micOutline} />
      </div>
      <h2 className="zu-wisper__empty-title">No voice notes yet</h2>
      <ol className="zu-wisper__steps">
        <li>Hold the round button below and speak.</li>
        <li>Let go when you are done: the recording is sent off to be written out.</li>
        <li>Its text appears here, to copy, or to send into a chat.</li>
      </ol>
    </div>
  );
}
