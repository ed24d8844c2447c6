// The one observable base of every service: listeners, announcing a change, dispose.

export type Listener = () => void;

export class Observable {
  private listeners = new Set<Listener>();
  private disposed = false;

  /** Adds a listener; the returned function removes it. */
  subscribe(listener: Listener): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Announces a change to every listener present at this moment. */
  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Releases the listeners; later announcements reach nobody. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
