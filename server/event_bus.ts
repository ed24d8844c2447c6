// Carries live events to a user's sockets, one channel per user id, whichever process holds the sockets.
// Never touches a socket or the store itself; the in-process bus here is the single-machine form,
// and a pub/sub broker with one channel per user can take its place behind the same interface.

export type LiveFrame = Record<string, unknown>;

export type BusEvent =
  /** A frame to write to every open socket of the user. */
  | { kind: 'frame'; frame: LiveFrame }
  /** The user's sockets are to be closed, e.g. after the login lapsed. */
  | { kind: 'disconnect'; code: number; reason: string };

export interface EventBus {
  publish(userId: number, event: BusEvent): void;
  /** Gives the function that ends the subscription. */
  subscribe(userId: number, handler: (event: BusEvent) => void): () => void;
}

export class LocalEventBus implements EventBus {
  private readonly handlers = new Map<number, Set<(event: BusEvent) => void>>();

  publish(userId: number, event: BusEvent): void {
    const handlers = this.handlers.get(userId);
    if (!handlers) return;
    for (const handler of [...handlers]) handler(event);
  }

  subscribe(userId: number, handler: (event: BusEvent) => void): () => void {
    let handlers = this.handlers.get(userId);
    if (!handlers) {
      handlers = new Set();
      this.handlers.set(userId, handlers);
    }
    handlers.add(handler);
    return () => {
      const current = this.handlers.get(userId);
      if (!current) return;
      current.delete(handler);
      if (current.size === 0) this.handlers.delete(userId);
    };
  }
}

/** Shorthand for publishing one frame. */
export function sendFrame(bus: EventBus, userId: number, frame: LiveFrame): void {
  bus.publish(userId, { kind: 'frame', frame });
}
