// The app's place on the device: the system back action and leaving the app. In a browser the
// back action is the browser's own (it moves through the page's history, which the router
// follows), so nothing is reported there. Whether the app is on screen is the page state's.

export interface AppEvents {
  /** Takes the system back action over: `handler` runs on each press instead of the platform's own step back; gives the unsubscribe. */
  onBack(handler: () => void): () => void;
  /** Closes the app, where the platform lets an app close itself. */
  exit(): Promise<void>;
}

export const browserAppEvents: AppEvents = {
  onBack: () => () => undefined,
  // A page cannot close the tab it was not opened by; the user leaves it.
  exit: async () => undefined,
};
