// The phone's light or dark setting, as the browser (or the Android web view) reports it through
// prefers-color-scheme, and its changes while the app runs.

export type ColourScheme = 'light' | 'dark';

export interface SystemColourScheme {
  current(): ColourScheme;
  /** Calls `listener` on every change of the setting; the returned function stops it. */
  onChange(listener: () => void): () => void;
}

export function browserColourScheme(view: Pick<Window, 'matchMedia'> | undefined = globalThis.window): SystemColourScheme {
  const query = view?.matchMedia?.('(prefers-color-scheme: dark)');
  return {
    // Without an answer (an old web view), the dark theme the app has always worn.
    current: () => (query !== undefined && !query.matches && view?.matchMedia('(prefers-color-scheme: light)').matches === true ? 'light' : 'dark'),
    onChange(listener) {
      if (query === undefined) return () => undefined;
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
  };
}

/** A setting that tests change by hand. */
export class ManualColourScheme implements SystemColourScheme {
  private readonly listeners = new Set<() => void>();

  constructor(private scheme: ColourScheme = 'dark') {}

  current(): ColourScheme {
    return this.scheme;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(scheme: ColourScheme): void {
    this.scheme = scheme;
    for (const listener of [...this.listeners]) listener();
  }
}
