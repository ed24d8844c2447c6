// WebSocket channels: open by URL, receive text frames, errors and the end, write text frames.

export interface SocketHandlers {
  /** The handshake is complete: the channel is really usable from now on. */
  onOpen(): void;
  onFrame(data: unknown): void;
  onError(error: unknown): void;
  onDone(): void;
}

export interface SocketChannel {
  /** Writes one text frame; throws when the channel cannot take it. */
  send(text: string): void;
  /** Closes the channel; its handlers run no more afterwards. */
  close(): void;
}

/** `protocols` are the subprotocols the channel offers in its handshake. */
export type SocketOpener = (url: string, handlers: SocketHandlers, protocols?: readonly string[]) => SocketChannel;

/** The subset of the WebSocket API that both the browser's and the `ws` package's sockets offer. */
export interface WebSocketLike {
  readonly readyState: number;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string, protocols?: string[]) => WebSocketLike;

const CONNECTING = 0;

/**
 * Opens channels with the given WebSocket constructor (the browser's by default).
 * Frames written while the handshake is still running are held by the opener and
 * written once it completes, so a write right after opening is not lost.
 */
export function webSocketOpener(Ctor?: WebSocketConstructor): SocketOpener {
  return (url, handlers, protocols) => {
    const Impl = Ctor ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
    if (!Impl) throw new Error('WebSocket is not available on this platform');
    const socket = protocols && protocols.length > 0 ? new Impl(url, [...protocols]) : new Impl(url);
    let live = true;
    const early: string[] = [];
    const flush = () => {
      while (early.length > 0 && socket.readyState === 1) socket.send(early.shift()!);
    };
    (socket as unknown as { onopen: (() => void) | null }).onopen = () => {
      flush();
      if (live) handlers.onOpen();
    };
    socket.onmessage = (event) => {
      if (live) handlers.onFrame(event.data);
    };
    socket.onerror = (event) => {
      if (!live) return;
      const err = (event as { error?: unknown; message?: unknown }) ?? {};
      handlers.onError(err.error ?? new Error(typeof err.message === 'string' ? err.message : `WebSocket error on ${url}`));
    };
    socket.onclose = () => {
      if (!live) return;
      live = false;
      handlers.onDone();
    };
    return {
      send(text) {
        if (socket.readyState === CONNECTING) {
          early.push(text);
          return;
        }
        socket.send(text);
      },
      close() {
        live = false;
        early.length = 0;
        socket.close();
      },
    };
  };
}
