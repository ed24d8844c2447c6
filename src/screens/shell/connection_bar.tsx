// The thin "Connecting..." bar under the app bar of the home and chat screens, shown while
// the live channel is not open: what arrives or goes out then waits for it.

import { IonSpinner } from '@ionic/react';
import type { ReactElement } from 'react';
import { LocalizationService } from '../../services/localization_service';
import { WebSocketService } from '../../services/websocket_service';
import { useService } from './service_context';
import './connection_bar.css';

export function ConnectionBar(): ReactElement | null {
  const connected = useService(WebSocketService).isConnected;
  const localization = useService(LocalizationService);
  if (connected) return null;
  return (
    <div className="zu-connection-bar" role="status" data-testid="connection-bar">
      <IonSpinner name="dots" className="zu-connection-bar__dots" aria-hidden="true" />
      <span>{localization.translate('connecting')}</span>
    </div>
  );
}
