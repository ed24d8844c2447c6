// Whether the app runs inside the Android app rather than in a browser tab. The native shell
// injects its bridge (window.Capacitor) before any of the app's code runs, so asking it needs
// no import of the native layer, which the web app's start must not load.

export interface NativeBridgeScope {
  Capacitor?: { isNativePlatform?: () => boolean };
}

export function runsNatively(scope: NativeBridgeScope = globalThis as NativeBridgeScope): boolean {
  try {
    return scope.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
