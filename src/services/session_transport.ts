// The sign-in session on the wire, in one place: every request to the chat service shows it as
// "Authorization: Bearer <session>", and the live channel offers it as the subprotocol
// "session.<session>" beside "zunaro-chat", since a browser's WebSocket cannot set headers. The token
// never goes into an address, so it never shows in a log line that quotes one. AuthService sets the
// token; the services that talk to the chat service get the wrapped client and opener and never see it.
// A service that gave no session at sign-in (one without sessions) gets no header and no subprotocol.

import type { HttpClient, HttpOptions, HttpResponse, MultipartOptions, MultipartPart } from '../platform/http';
import type { SocketOpener } from '../platform/websocket';

export const LIVE_CHANNEL_PROTOCOL = 'zunaro-chat';
export const SESSION_PROTOCOL_PREFIX = 'session.';

/** The signed-in device's session token, and who hears when the chat service refuses it. */
export class SessionCredential {
  private current: string | null = null;
  private readonly rejectionListeners = new Set<() => void>();

  get token(): string | null {
    return this.current;
  }

  set(token: string | null): void {
    this.current = token;
  }

  /** `listener` runs when the chat service answers the current session with 401; gives the unsubscribe. */
  onRejected(listener: () => void): () => void {
    this.rejectionListeners.add(listener);
    return () => this.rejectionListeners.delete(listener);
  }

  /** The chat service refused `token`; a refusal of an older token than the current one changes nothing. */
  rejected(token: string): void {
    if (token !== this.current) return;
    for (const listener of [...this.rejectionListeners]) listener();
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** An HTTP client that shows the session on requests to the chat service at `chatBaseUrl`. */
export class SessionHttpClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly credential: SessionCredential,
    /** Read at each request: the configured address may be read from the page's location. */
    private readonly chatBaseUrl: () => string,
  ) {}

  get(url: string, options: HttpOptions = {}): Promise<HttpResponse> {
    return this.send(url, options.headers, (headers) => this.inner.get(url, { ...options, headers }));
  }

  post(url: string, body: string, options: HttpOptions = {}): Promise<HttpResponse> {
    return this.send(url, options.headers, (headers) => this.inner.post(url, body, { ...options, headers }));
  }

  postMultipart(url: string, parts: MultipartPart[], options: MultipartOptions = {}): Promise<HttpResponse> {
    return this.send(url, options.headers, (headers) => this.inner.postMultipart(url, parts, { ...options, headers }));
  }

  private async send(
    url: string,
    given: Record<string, string> | undefined,
    exchange: (headers: Record<string, string> | undefined) => Promise<HttpResponse>,
  ): Promise<HttpResponse> {
    const token = this.credential.token;
    const shows = token !== null && originOf(url) === originOf(this.chatBaseUrl());
    const response = await exchange(shows ? { ...given, Authorization: `Bearer ${token}` } : given);
    if (shows && response.status === 401) this.credential.rejected(token);
    return response;
  }
}

/** A socket opener that offers the session to the chat service's live channel at `wsBaseUrl`. */
export function sessionSocketOpener(inner: SocketOpener, credential: SessionCredential, wsBaseUrl: () => string): SocketOpener {
  return (url, handlers, protocols) => {
    const token = credential.token;
    if (token === null || protocols !== undefined || originOf(url) !== originOf(wsBaseUrl())) return inner(url, handlers, protocols);
    return inner(url, handlers, [LIVE_CHANNEL_PROTOCOL, `${SESSION_PROTOCOL_PREFIX}${token}`]);
  };
}
