// The browser's back (Android's back gesture in a browser, too) closes an open sheet or dialog
// before it moves the screens: the toolkit shows its overlays above every page, so a step back
// under one would leave it standing over the screen behind, taking the taps meant for that one.
// The step back has happened by the time the browser reports it; it is undone at once (one step
// forward, which the router never hears of either) and the overlay on top closes instead.
//
// Dialogs of the app's own (the incoming call's sheet) are not the toolkit's overlays: they say
// how they close with closeOnBack, and close first, in the browser and on Android's back key.
// In the Android app the back key does not go through the history: the toolkit's own handler
// closes its overlays first there.

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover';

interface Overlay extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The closers of the app's own dialogs on screen, the latest shown last. */
const ownDialogs: (() => void)[] = [];

/** While a dialog of the app's own shows, back runs `close` (before anything else); the returned function ends that. */
export function closeOnBack(close: () => void): () => void {
  ownDialogs.push(close);
  return () => {
    const index = ownDialogs.lastIndexOf(close);
    if (index !== -1) ownDialogs.splice(index, 1);
  };
}

/** Above the toolkit's overlays (100) and the screens' own step back. */
const OWN_DIALOG_BACK_PRIORITY = 150;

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
    const own = ownDialogs.at(-1);
    const overlay = own === undefined ? topOverlay(win.document) : null;
    if (own === undefined && overlay === null) return;
    event.stopImmediatePropagation();
    undoing = true;
    win.history.go(1);
    if (own !== undefined) own();
    else void overlay?.dismiss(undefined, 'back');
  };
  const onBackButton = (event: Event) => {
    if (ownDialogs.length === 0) return;
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(OWN_DIALOG_BACK_PRIORITY, () => ownDialogs.at(-1)?.());
  };
  win.addEventListener('popstate', onPopState, { capture: true });
  win.document.addEventListener('ionBackButton', onBackButton);
  return () => {
    win.removeEventListener('popstate', onPopState, { capture: true });
    win.document.removeEventListener('ionBackButton', onBackButton);
  };
}
