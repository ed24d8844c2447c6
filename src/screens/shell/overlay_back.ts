// The browser's back (Android's back gesture in a browser, too) closes an open sheet or dialog
// before it moves the screens: the toolkit shows its overlays above every page, so a step back
// under one would leave it standing over the screen behind, taking the taps meant for that one.
// The step back has happened by the time the browser reports it; it is undone at once (one step
// forward, which the router never hears of either) and the overlay on top closes instead.
//
// In the Android app the back key does not go through the history: the toolkit's own handler
// closes overlays first there.

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover';

interface Overlay extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The overlay shown on top, if any: the one the toolkit stacked highest. */
export function topOverlay(root: Document = document): Overlay | null {
  const open = Array.from(root.querySelectorAll<Overlay>(OVERLAYS)).filter(
    (overlay) => !overlay.classList.contains('overlay-hidden') && overlay.isConnected && typeof overlay.dismiss === 'function',
  );
  open.sort((a, b) => (Number(getComputedStyle(a).zIndex) || 0) - (Number(getComputedStyle(b).zIndex) || 0));
  return open.at(-1) ?? null;
}

/**
 * Listens before the router does (capture, and installed before it), so a step back with an
 * overlay open reaches only this. Gives the function that stops listening.
 */
export function installOverlayBack(win: Window = window): () => void {
  let undoing = false;
  const onPopState = (event: PopStateEvent) => {
    if (undoing) {
      // The step forward that undid a back: the screens never moved.
      undoing = false;
      event.stopImmediatePropagation();
      return;
    }
    const overlay = topOverlay(win.document);
    if (overlay === null) return;
    event.stopImmediatePropagation();
    undoing = true;
    win.history.go(1);
    void overlay.dismiss(undefined, 'back');
  };
  win.addEventListener('popstate', onPopState, { capture: true });
  return () => win.removeEventListener('popstate', onPopState, { capture: true });
}
