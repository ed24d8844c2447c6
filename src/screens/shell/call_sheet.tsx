// The sheet of an incoming video call, over whatever screen shows: who calls, Join and
// Decline. It shows while CallService has a call waiting (as long as the call rings). Join
// opens the room from the tap itself, so the browser lets it open in a new tab.

import { IonIcon } from '@ionic/react';
import { close, videocam } from 'ionicons/icons';
import { useEffect, useId, useMemo, useRef, type KeyboardEvent, type ReactElement } from 'react';
import type { IncomingCall } from '../../services/call_service';
import { CallService } from '../../services/call_service';
import { LocalizationService, type TranslationKey } from '../../services/localization_service';
import { createLauncher } from '../../utils/launcher_utils';
import { avatarLetter } from '../home/conversation_tile';
import { usePlatform } from './platform_context';
import { closeOnBack } from './overlay_back';
import { useService } from './service_context';
import './call_sheet.css';

export function CallSheet(): ReactElement | null {
  const calls = useService(CallService);
  const call = calls.incomingCall;
  if (call === null) return null;
  // A new call is a new sheet, which takes the focus again.
  return <CallSheetPanel key={call.receivedAtMs} call={call} calls={calls} />;
}

function CallSheetPanel({ call, calls }: { call: IncomingCall; calls: CallService }): ReactElement {
  const platform = usePlatform();
  const launcher = useMemo(() => createLauncher({ launcher: platform.launcher, log: platform.log }), [platform]);
  const localization = useService(LocalizationService);
  const t = (key: TranslationKey) => localization.translate(key);
  const titleId = useId();
  const callerId = useId();
  const sheetRef = useRef<HTMLDivElement>(null);
  const joinRef = useRef<HTMLButtonElement>(null);

  // The call asks for an answer: the focus goes to Join, and back where it was once the sheet goes.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const sheet = sheetRef.current;
    joinRef.current?.focus();
    return () => {
      if (before?.isConnected && (document.activeElement === document.body || sheet?.contains(document.activeElement))) before.focus();
    };
  }, []);

  // Back declines, as Escape does, before it moves the screens under the sheet.
  useEffect(() => closeOnBack(() => calls.decline()), [calls]);

  const join = () => {
    const room = calls.answer();
    if (room !== null) void launcher.launchInChrome(room);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    calls.decline();
  };

  const caller = `@${call.callerLogin}`;
  return (
    <div
      ref={sheetRef}
      className="zu-call-sheet"
      role="dialog"
      aria-modal="false"
      aria-labelledby={titleId}
      aria-describedby={callerId}
      onKeyDown={onKeyDown}
      data-testid="call-sheet"
    >
      <div className="zu-call-sheet__who">
        <div className="zu-call-sheet__avatar" aria-hidden="true">
          {avatarLetter(call.callerLogin)}
        </div>
        <div className="zu-call-sheet__text">
          <h2 id={titleId} className="zu-call-sheet__title">
            {t('incoming_call')}
          </h2>
          <p id={callerId} className="zu-call-sheet__caller" data-testid="call-caller">
            {t('calling_you').replaceAll('{login}', caller)}
          </p>
        </div>
      </div>
      <div className="zu-call-sheet__actions">
        <button type="button" className="zu-call-sheet__button zu-call-sheet__button--decline" onClick={() => calls.decline()} data-testid="call-decline">
          <IonIcon icon={close} aria-hidden="true" />
          {t('decline_call')}
        </button>
        <button ref={joinRef} type="button" className="zu-call-sheet__button zu-call-sheet__button--join" onClick={join} data-testid="call-sheet-join">
          <IonIcon icon={videocam} aria-hidden="true" />
          {t('join_call')}
        </button>
      </div>
    </div>
  );
}
