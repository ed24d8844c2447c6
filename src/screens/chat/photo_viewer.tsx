// A photo full screen: two fingers pinch it larger or smaller, a double tap zooms in on the spot and
// out again, one finger moves it around while zoomed. Close (or Escape, or Android's back key, which
// closes the viewer before it steps back out of the chat) returns to the chat; save is
// a download of the bytes already loaded, and share is offered where the browser can share files.

import { IonIcon } from '@ionic/react';
import { close, downloadOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent, type ReactElement } from 'react';
import { createPortal } from 'react-dom';

export interface ViewerTexts {
  photo: string;
  close: string;
  save: string;
  share: string;
}

export interface PhotoViewerProps {
  /**
   * The same address feeds the image, the share's fetch and the download link, so it has to stay
   * valid as long as the viewer is open.
   */
  url: string;
  /** The name a saved copy gets. */
  fileName: string;
  texts: ViewerTexts;
  onClose: () => void;
}

const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;

/**
 * The offset is in CSS pixels and is applied after the scaling (translate stands before scale in
 * the style), so a finger's movement can be added to it unscaled.
 */
interface Transform {
  scale: number;
  x: number;
  y: number;
}

/**
 * Also what zoomAbout returns at scale 1, so zooming all the way out recentres the photo.
 */
const FITTED: Transform = { scale: 1, x: 0, y: 0 };

/** Over the app's own step back (priority 1) and under Ionic's overlays (100). */
const BACK_KEY_PRIORITY = 50;

/** Zooming to `scale` about a point (relative to the centre) keeps that point where it is. */
export function zoomAbout(from: Transform, scale: number, point: { x: number; y: number }): Transform {
  // Clamping comes before the factor is worked out, so the offset matches the scale really
  // applied: a pinch asking for 8 is placed as 5.
  const next = Math.min(MAX_SCALE, Math.max(1, scale));
  if (next === 1) return FITTED;
  const factor = next / from.scale;
  // From the fitted state to 2.5 about x = 100, the factor is 2.5 and the new x is 100 - 100 * 2.5
  // = -150; the spot then lands at 100 * 2.5 - 150 = 100, where it was.
  return { scale: next, x: point.x - (point.x - from.x) * factor, y: point.y - (point.y - from.y) * factor };
}

/**
 * Only tells whether the button is worth drawing; whether this particular file can be shared is
 * asked in share, once its bytes and type are known.
 */
function canShareFiles(): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  return typeof nav?.share === 'function' && typeof nav.canShare === 'function';
}

export function PhotoViewer({ url, fileName, texts, onClose }: PhotoViewerProps): ReactElement {
  const [transform, setTransform] = useState<Transform>(FITTED);
  // The last known position of each pointer that is down, by pointer id. Like the gesture it is a
  // ref, since handlers need it at once and a change alone need not redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // A distance of 0 means no pinch is measured; `moved` keeps the end of a drag or pinch from
  // counting as a tap.
  const gesture = useRef<{ distance: number; start: Transform; moved: boolean } | null>(null);
  const lastTap = useRef(0);
  const closeRef = useRef<HTMLButtonElement>(null);
  const stage = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Read before the focus moves to the close button, so the cleanup can give it back.
    const opener = document.activeElement as HTMLElement | null;
    closeRef.current?.focus();
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    const onBackKey = (event: Event) => {
      // Ionic runs the handler registered with the highest priority, so this one wins over the
      // app's step back.
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(BACK_KEY_PRIORITY, onClose);
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBackKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBackKey);
      opener?.focus?.();
    };
  }, [onClose]);

  // Turns viewport coordinates into offsets from the stage's centre, the form zoomAbout takes: x =
  // 300 on a 400 wide stage at the left edge gives 100.
  const relative = (x: number, y: number) => {
    const rect = stage.current?.getBoundingClientRect();
    return rect ? { x: x - rect.left - rect.width / 2, y: y - rect.top - rect.height / 2 } : { x: 0, y: 0 };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // With the capture, moves and the release still reach the stage when the finger leaves it, so
    // its entry is removed from the map.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const points = [...pointers.current.values()];
    // Each new finger restarts the gesture from the transform now shown; a second one also fixes
    // the distance that the pinch is measured against.
    gesture.current = { distance: points.length === 2 ? Math.hypot(points[0]!.x - points[1]!.x, points[0]!.y - points[1]!.y) : 0, start: transform, moved: false };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(event.pointerId);
    // A mouse hovering with no button down has no entry and moves nothing.
    if (!before || !gesture.current) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const points = [...pointers.current.values()];
    if (points.length === 2 && gesture.current.distance > 0) {
      const distance = Math.hypot(points[0]!.x - points[1]!.x, points[0]!.y - points[1]!.y);
      const centre = relative((points[0]!.x + points[1]!.x) / 2, (points[0]!.y + points[1]!.y) / 2);
      gesture.current.moved = true;
      // Scaled from the pinch's start, not from the last move: fingers going from 100 to 150
      // pixels apart at scale 2 give 3, however many events came between.
      setTransform(zoomAbout(gesture.current.start, gesture.current.start.scale * (distance / gesture.current.distance), centre));
    } else if (points.length === 1 && transform.scale > 1) {
      const dx = event.clientX - before.x;
      const dy = event.clientY - before.y;
      if (Math.abs(dx) + Math.abs(dy) > 0) gesture.current.moved = true;
      // Each event adds only its own step, and to the latest state, so several moves before a
      // redraw all count.
      setTransform((t) => ({ ...t, x: t.x + dx, y: t.y + dy }));
    }
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    const moved = gesture.current?.moved ?? false;
    if (pointers.current.size > 0) {
      // One finger of a pinch has lifted: the distance of 0 leaves the other free to pan, and
      // `moved` keeps its release from being a tap.
      gesture.current = { distance: 0, start: transform, moved: true };
      return;
    }
    gesture.current = null;
    if (moved) return;
    const now = event.timeStamp;
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      // Forgetting the tap makes a quick third one start a new pair instead of undoing the zoom.
      lastTap.current = 0;
      setTransform((t) => (t.scale > 1 ? FITTED : zoomAbout(t, DOUBLE_TAP_SCALE, relative(event.clientX, event.clientY))));
    } else {
      lastTap.current = now;
    }
  };

  const share = async () => {
    try {
      const data = await (await fetch(url)).blob();
      const file = new File([data], fileName, { type: data.type });
      if (navigator.canShare({ files: [file] })) await navigator.share({ files: [file] });
    } catch {
      // The user closed the share sheet, or the browser would not share the file: nothing to say.
    }
  };

  // Drawn under the body, outside the chat's own elements, though React still bubbles its events
  // to the parent component.
  return createPortal(
    <div className="zu-viewer" role="dialog" aria-modal="true" aria-label={texts.photo} data-testid="photo-viewer">
      <div
        ref={stage}
        className="zu-viewer__stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        data-testid="photo-viewer-stage"
        data-scale={transform.scale.toFixed(2)}
      >
        <img
          className="zu-viewer__image"
          src={url}
          alt={texts.photo}
          draggable={false}
          style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
          data-testid="photo-viewer-image"
        />
      </div>
      <div className="zu-viewer__bar">
        <button ref={closeRef} type="button" className="zu-viewer__button" onClick={onClose} aria-label={texts.close} data-testid="photo-viewer-close">
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <span className="zu-viewer__spacer" />
        {canShareFiles() && (
          <button type="button" className="zu-viewer__button" onClick={() => void share()} aria-label={texts.share} data-testid="photo-viewer-share">
            <IonIcon icon={shareSocialOutline} aria-hidden="true" />
          </button>
        )}
        <a className="zu-viewer__button" href={url} download={fileName} aria-label={texts.save} data-testid="photo-viewer-save">
          <IonIcon icon={downloadOutline} aria-hidden="true" />
        </a>
      </div>
    </div>,
    document.body,
  );
}
