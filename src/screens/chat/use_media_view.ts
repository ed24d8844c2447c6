// A media file as the screen draws it, redrawn when MediaService announces that it has loaded.

import { useCallback, useSyncExternalStore } from 'react';
import type { MediaService, MediaView } from '../../services/media_service';

/** The view of the address, or of the outgoing file of `localId` while that is not sent yet. */
export function useMediaView(media: MediaService, address: string | null, localId: string | null): MediaView {
  const subscribe = useCallback((onChange: () => void) => media.subscribe(onChange), [media]);
  const snapshot = useCallback(
    () => (localId !== null ? media.outgoingView(localId) : media.view(address ?? '')),
    [media, address, localId],
  );
  return useSyncExternalStore(subscribe, snapshot);
}

export function useUploadProgress(media: MediaService, localId: string | null): number | null {
  const subscribe = useCallback((onChange: () => void) => media.subscribe(onChange), [media]);
  return useSyncExternalStore(subscribe, () => (localId === null ? null : media.uploadProgress(localId)));
}
