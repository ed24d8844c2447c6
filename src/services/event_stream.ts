// A broadcast stream of events: any number of subscribers, each event delivered a moment
// after it is published (a microtask), in subscription order, to those subscribed when it
// was published. Nothing is kept for later subscribers.

interface Subscription<T> {
  readonly fn: (event: T) => void;
  active: boolean;
}

export class EventStream<T> {
  private subscriptions: Subscription<T>[] = [];
  private closed = false;

  /** Adds a subscriber; the returned function removes it, also from deliveries still on their way. */
  subscribe(fn: (event: T) => void): () => void {
    if (this.closed) return () => undefined;
    const subscription: Subscription<T> = { fn, active: true };
    this.subscriptions.push(subscription);
    return () => {
      subscription.active = false;
      this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
    };
  }

  /** Returns at once; subscribers run later. A throwing subscriber does not keep the event from the others. */
  publish(event: T): void {
    if (this.closed) return;
    for (const subscription of this.subscriptions) {
      queueMicrotask(() => {
        if (subscription.active) subscription.fn(event);
      });
    }
  }

  get subscriberCount(): number {
    return this.subscriptions.length;
  }

  /** Ends the stream: pending deliveries are dropped and later publishing does nothing. */
  close(): void {
    this.closed = true;
    for (const subscription of this.subscriptions) subscription.active = false;
    this.subscriptions = [];
  }
}
