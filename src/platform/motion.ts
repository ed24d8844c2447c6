// Whether the user has asked the system for less motion. What the app animates from script (a
// smooth scroll, the toolkit's page and sheet transitions) then goes straight to its end; the
// style sheets follow the same setting by themselves.

export function prefersReducedMotion(view: Pick<Window, 'matchMedia'> | undefined = globalThis.window): boolean {
  return view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** How a scroll the app makes itself should move: smoothly, unless less motion is asked for. */
export function scrollBehaviour(view?: Pick<Window, 'matchMedia'>): ScrollBehavior {
  return prefersReducedMotion(view) ? 'auto' : 'smooth';
}
