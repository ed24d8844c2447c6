// HTTP over fetch: GET, POST and multipart POST with a per-request time-out.
// A time-out does not cancel the request; its late answer is simply ignored.
// Bodies are decoded in the charset that the answer's Content-Type names.

import type { Timers } from './timers';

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
    this.name = 'TimeoutException';
  }
}

/** The charset named by a Content-Type value, or UTF-8 when it names none. */
export function charsetOf(contentType: string | null | undefined): string {
  if (!contentType) return 'utf-8';
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
    if (value) return value.toLowerCase();
  }
  return 'utf-8';
}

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
  constructor(
    private readonly timers: Timers,
    private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {}

  get(url: string, options: HttpOptions = {}): Promise<HttpResponse> {
    return this.withTimeout(url, options.timeoutMs, this.exchange(url, { method: 'GET', headers: options.headers }));
  }

  post(url: string, body: string, options: HttpOptions = {}): Promise<HttpResponse> {
    return this.withTimeout(url, options.timeoutMs, this.exchange(url, { method: 'POST', headers: options.headers, body }));
  }

  async postMultipart(url: string, parts: MultipartPart[], options: MultipartOptions = {}): Promise<HttpResponse> {
    const form = new FormData();
    for (const part of parts) {
      if (part.kind === 'field') form.append(part.name, part.value);
      else form.append(part.name, new Blob([part.data], { type: part.contentType }), part.fileName);
    }
    const init: RequestInit = { method: 'POST', body: form };
    if (options.headers) init.headers = options.headers;
    const response = await this.withTimeout(url, options.headTimeoutMs, this.fetchImpl(url, init));
    return readResponse(response);
  }

  private async exchange(url: string, init: RequestInit): Promise<HttpResponse> {
    return readResponse(await this.fetchImpl(url, init));
  }

  private withTimeout<T>(url: string, timeoutMs: number | undefined, work: Promise<T>): Promise<T> {
    if (timeoutMs === undefined) return work;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = this.timers.once(timeoutMs, () => {
        if (settled) return;
        settled = true;
        reject(new HttpTimeoutError(url, timeoutMs));
      });
      work.then(
        (value) => {
          if (settled) return;
          settled = true;
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          timer.cancel();
          reject(error);
        },
      );
    });
  }
}

async function readResponse(response: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key.toLowerCase()] = value;
  });
  const bytes = await response.arrayBuffer();
  return { status: response.status, body: decodeBody(bytes, headers['content-type']), headers };
}
