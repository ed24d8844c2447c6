// HTTP over fetch: GET, POST and multipart POST with a per-request time-out.
// A time-out aborts the request, so that nothing of it goes on in the background.
// Bodies are decoded in the charset that the answer's Content-Type names.

import type { TimerHandle, Timers } from './timers';

export interface HttpResponse {
  status: number;
  /** The body decoded as text. */
  body: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface HttpOptions {
  headers?: Record<string, string>;
  /** Time-out in milliseconds for the whole exchange; none when absent. */
  timeoutMs?: number;
}

export interface MultipartOptions {
  /** Besides the multipart Content-Type, which the form sets itself. */
  headers?: Record<string, string>;
  /** Time-out in milliseconds until the answer's status and headers have arrived. */
  headTimeoutMs?: number;
}

export type MultipartPart =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; fileName: string; contentType: string; data: Blob };

export interface HttpClient {
  get(url: string, options?: HttpOptions): Promise<HttpResponse>;
  post(url: string, body: string, options?: HttpOptions): Promise<HttpResponse>;
  postMultipart(url: string, parts: MultipartPart[], options?: MultipartOptions): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(readonly url: string, readonly timeoutMs: number) {
    super(`Request to ${url} timed out after ${timeoutMs} ms`);
    // `String(error)` starts with this name, not with the class name.
    this.name = 'TimeoutException';
  }
}

/** The charset named by a Content-Type value, or UTF-8 when it names none. */
export function charsetOf(contentType: string | null | undefined): string {
  if (!contentType) return 'utf-8';
  // The first piece is the media type itself, so the search starts after it.
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    // Strips one pair of surrounding quotes: `charset="windows-1250"` gives windows-1250. An empty
    // value is passed over and the search goes on.
    const value = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
    if (value) return value.toLowerCase();
  }
  return 'utf-8';
}

/**
 * Throws when the answer names a charset `TextDecoder` does not know. Malformed bytes in a known
 * one do not throw; they become replacement characters.
 */
export function decodeBody(bytes: ArrayBuffer, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    throw new Error(`Unsupported charset "${charset}" in answer`);
  }
  return decoder.decode(bytes);
}

export class FetchHttpClient implements HttpClient {
  /**
   * The default goes through an arrow function because a browser's `fetch` refuses to run with
   * another object as `this`, which calling it as `this.fetchImpl` would give it. It also looks
   * the global up at each call.
   */
  constructor(
    private readonly timers: Timers,
    private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {}

  get(url: string, options: HttpOptions = {}): Promise<HttpResponse> {
    return this.exchange(url, { method: 'GET', headers: options.headers }, options.timeoutMs, 'whole');
  }

  post(url: string, body: string, options: HttpOptions = {}): Promise<HttpResponse> {
    return this.exchange(url, { method: 'POST', headers: options.headers, body }, options.timeoutMs, 'whole');
  }

  postMultipart(url: string, parts: MultipartPart[], options: MultipartOptions = {}): Promise<HttpResponse> {
    const form = new FormData();
    for (const part of parts) {
      if (part.kind === 'field') form.append(part.name, part.value);
      else form.append(part.name, new Blob([part.data], { type: part.contentType }), part.fileName);
    }
    return this.exchange(url, { method: 'POST', headers: options.headers, body: form }, options.headTimeoutMs, 'head');
  }

  /** One request; `timeoutMs` covers the whole exchange or only the wait for the answer's head. */
  private async exchange(url: string, init: RequestInit, timeoutMs: number | undefined, covers: 'whole' | 'head'): Promise<HttpResponse> {
    if (timeoutMs === undefined) return readResponse(await this.fetchImpl(url, init));
    const deadline = new Deadline(this.timers, url, timeoutMs);
    try {
      const response = await deadline.race(this.fetchImpl(url, { ...init, signal: deadline.signal }));
      if (covers === 'head') deadline.cancel();
      return await deadline.race(readResponse(response));
    } finally {
      deadline.cancel();
    }
  }
}

/**
 * A request's time limit: when it passes, the request is aborted and the work raced against it fails
 * with HttpTimeoutError at once, whatever error the aborted fetch gives and whenever it gives it.
 */
class Deadline {
  private readonly controller = new AbortController();
  private readonly timer: TimerHandle;
  private readonly expired: Promise<never>;
  private fail: (error: HttpTimeoutError) => void = () => {};

  constructor(timers: Timers, url: string, timeoutMs: number) {
    this.expired = new Promise<never>((_resolve, reject) => {
      this.fail = reject;
    });
    // Only raced promises observe it; a deadline that passes unraced is no unhandled failure.
    this.expired.catch(() => {});
    this.timer = timers.once(timeoutMs, () => {
      const error = new HttpTimeoutError(url, timeoutMs);
      this.fail(error);
      this.controller.abort(error);
    });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  race<T>(work: Promise<T>): Promise<T> {
    // The aborted work's own failure comes after the time-out's and is not the one reported.
    work.catch(() => {});
    return Promise.race([work, this.expired]);
  }

  cancel(): void {
    this.timer.cancel();
  }
}

/**
 * An error status such as 404 comes back as an ordinary response, so callers have to check
 * `status` themselves.
 */
async function readResponse(response: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key.toLowerCase()] = value;
  });
  // Takes raw bytes because `response.text()` would decode as UTF-8 whatever the header says.
  const bytes = await response.arrayBuffer();
  return { status: response.status, body: decodeBody(bytes, headers['content-type']), headers };
}
