// The photo or voice message of a bubble, drawn from MediaService: a stored message's file by its
// address, an unsent one's from the device under its local id, with the upload's progress and its
// cancel while it goes out. A photo opens full screen when tapped.

import { useState, type ReactElement } from 'react';
import type { MediaContent } from '../../models/media_content';
import type { MediaService } from '../../services/media_service';
import { PhotoContent, type PhotoTexts } from './photo_content';
import { PhotoViewer, type ViewerTexts } from './photo_viewer';
import { useMediaView, useUploadProgress } from './use_media_view';
import { VoicePlayer, type VoiceTexts } from './voice_player';
import './media_message.css';

export type MediaTexts = PhotoTexts & ViewerTexts & VoiceTexts;

export interface MediaMessageProps {
  content: MediaContent;
  /** The unsent message's local id; null for a stored message. */
  localId: string | null;
  media: MediaService;
  texts: MediaTexts;
  onCancelUpload?: () => void;
}

export function MediaMessage({ content, localId, media, texts, onCancelUpload }: MediaMessageProps): ReactElement {
  const view = useMediaView(media, content.address, localId);
  const progress = useUploadProgress(media, localId);
  const [viewing, setViewing] = useState(false);
  const reload = () => (content.address === null ? undefined : media.reload(content.address));

  if (content.kind === 'voice') {
    return <VoicePlayer durationMs={content.durationMs} view={view} progress={progress} texts={texts} onReload={reload} onCancelUpload={onCancelUpload} />;
  }
  return (
    <>
      <PhotoContent
        width={content.width}
        height={content.height}
        view={view}
        progress={progress}
        texts={texts}
        onOpen={() => setViewing(true)}
        onReload={reload}
        onCancelUpload={onCancelUpload}
      />
      {viewing && view.url !== null && <PhotoViewer url={view.url} fileName={photoFileName(content.address)} texts={texts} onClose={() => setViewing(false)} />}
    </>
  );
}

function photoFileName(address: string | null): string {
  const name = address === null ? null : /\/media\/([^/?]+)/.exec(address)?.[1];
  return name ?? 'photo.webp';
}
