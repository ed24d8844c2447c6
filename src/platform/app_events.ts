// The app's place on the device: the system back action, going to the background and coming
// back, and leaving the app. In a browser the back action is the browser's own (it moves
// through the page's history, which the screens follow), so only the visibility is reported.

export interface AppEvents {
  /** Calls `handler` on the system back action, with whether the web view has history to go back to; gives the unsubscribe. */
  onBack(handler: (canGoBack: boolean) => void): () => void;
  /** Calls `handler` with true when the app comes to the front and false when it leaves it; gives the unsubscribe. */
  onActiveChange(handler: (active: boolean) => void): () => void;
  /** Closes the app, where the platform lets an app close itself. */
  exit(): Promise<void>;
}

export class BrowserAppEvents implements AppEvents {
  constructor(private readonly doc: Document = document) {}

  onBack(): () => void {
    return () => {};
  }

  onActiveChange(handler: (active: boolean) => void): () => void {
    const listener = () => handler(this.doc.visibilityState === 'visible');
    this.doc.addEventListener('visibilitychange', listener);
    return () => this.doc.removeEventListener('visibilitychange', listener);
  }

  /** A page cannot close the tab it was not opened by; the user leaves it. */
  async exit(): Promise<void> {}
}
