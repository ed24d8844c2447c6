// "Update available": a new version of the app has been fetched and waits; it takes over only
// when the user reloads with it, never in the middle of what they are doing.

import { useEffect, useState, type ReactElement } from 'react';
import { LocalizationService } from '../../services/localization_service';
import { usePlatform } from './platform_context';
import { useService } from './service_context';
import './update_prompt.css';

export function UpdatePrompt(): ReactElement | null {
  const { updates } = usePlatform();
  const localization = useService(LocalizationService);
  const [ready, setReady] = useState(false);
  const [reloading, setReloading] = useState(false);
  useEffect(() => updates.onUpdateReady(() => setReady(true)), [updates]);
  if (!ready) return null;
  const reload = () => {
    setReloading(true);
    void updates.applyUpdate();
  };
  return (
    <div className="zu-update" role="status" data-testid="update-prompt">
      <span className="zu-update__text">{localization.translate('update_available')}</span>
      <button type="button" className="zu-update__action" onClick={reload} disabled={reloading} data-testid="update-reload">
        {localization.translate('update_reload')}
      </button>
    </div>
  );
}
