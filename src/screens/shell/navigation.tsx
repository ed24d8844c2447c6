// The stack of full screens over the home screen. Each pushed screen also adds a browser
// history entry, so the browser's back, Android's back gesture (Ionic's hardware back
// event) and the app bar's back control all take one road: history.back(), whose popstate
// closes the top screen.

import { IonButton, IonButtons, IonIcon, IonNav } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactElement } from 'react';

/** Draws one screen of the stack. Ionic calls it as a plain function: hooks belong in the element it returns. */
export type ScreenRender = () => ReactElement;

export interface Navigator {
  /** Opens a screen on top of the others. */
  push(screen: ScreenRender): void;
  /** Puts a screen in place of the top one (the root stays), so going back skips the one replaced. */
  replace(screen: ScreenRender): void;
  /** Closes the top screen; does nothing at the root. */
  pop(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator needs a ScreenStack above it');
  return navigator;
}

/** Where this stack keeps its depth in history.state, beside whatever else is there. */
const HISTORY_KEY = 'zuScreenStack';
/** Ionic's rank for navigation among back-button handlers (overlays and menus come first). */
const NAVIGATION_BACK_PRIORITY = 0;

interface StackMark {
  stack: string;
  depth: number;
}

function markOf(state: unknown): StackMark | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[HISTORY_KEY];
  if (typeof mark !== 'object' || mark === null) return null;
  const { stack, depth } = mark as Record<string, unknown>;
  return typeof stack === 'string' && typeof depth === 'number' ? { stack, depth } : null;
}

function withMark(state: unknown, mark: StackMark): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [HISTORY_KEY]: mark };
}

let stackCount = 0;

/** The stack; `root` must keep its identity (a module-level function), or Ionic restarts the stack. */
export function ScreenStack({ root }: { root: ScreenRender }): ReactElement {
  const navRef = useRef<HTMLIonNavElement>(null);
  const stackId = useMemo(() => `stack-${Date.now().toString(36)}-${++stackCount}`, []);
  /** Screens above the root, as far as this stack has asked Ionic for them. */
  const depthRef = useRef(0);

  const push = useCallback(
    (screen: ScreenRender) => {
      const nav = navRef.current;
      if (nav === null) return;
      depthRef.current += 1;
      void nav.push(screen);
      history.pushState(withMark(history.state, { stack: stackId, depth: depthRef.current }), '');
    },
    [stackId],
  );

  const replace = useCallback(
    (screen: ScreenRender) => {
      const nav = navRef.current;
      if (nav === null) return;
      if (depthRef.current === 0) {
        push(screen);
        return;
      }
      // Ionic queues these, so the index of the old top is still right when its turn comes.
      const oldTop = depthRef.current;
      void nav.push(screen);
      void nav.removeIndex(oldTop, 1);
    },
    [push],
  );

  const pop = useCallback(() => {
    if (depthRef.current > 0) history.back();
  }, []);

  useEffect(() => {
    history.replaceState(withMark(history.state, { stack: stackId, depth: 0 }), '');

    const onPopState = (event: PopStateEvent) => {
      const nav = navRef.current;
      const mark = markOf(event.state);
      const target = mark !== null && mark.stack === stackId ? mark.depth : 0;
      if (target < depthRef.current) {
        depthRef.current = target;
        void nav?.popTo(target);
      } else if (target > depthRef.current) {
        // A forward step to a screen that was closed: step back again, there is nothing to show.
        history.go(depthRef.current - target);
      }
    };
    const onBackButton = (event: Event) => {
      const detail = (event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail;
      detail.register(NAVIGATION_BACK_PRIORITY, (next) => {
        if (depthRef.current > 0) history.back();
        else next();
      });
    };

    window.addEventListener('popstate', onPopState);
    document.addEventListener('ionBackButton', onBackButton);
    return () => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onBackButton);
      // Leaving with screens open (a sign-out elsewhere): take their history entries along.
      if (depthRef.current > 0) history.go(-depthRef.current);
      depthRef.current = 0;
    };
  }, [stackId]);

  const navigator = useMemo<Navigator>(() => ({ push, replace, pop }), [push, replace, pop]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={navRef} root={root} swipeGesture={false} />
    </NavigatorContext.Provider>
  );
}

/** The app bar's back control of a pushed screen. */
export function BackControl(): ReactElement {
  const navigator = useNavigator();
  return (
    <IonButtons slot="start">
      <IonButton onClick={() => navigator.pop()} data-testid="back-button">
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}
