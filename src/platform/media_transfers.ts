// The transfers of photos and recordings: over XMLHttpRequest in the app, whose upload tells how far
// it has got (fetch's cannot), and over fetch where there is no XMLHttpRequest (Node, in tests).

import { decodeBody, type HttpResponse, type MultipartPart } from './http';
import type { Download, DownloadOptions, MediaTransfer, UploadOptions } from './media_transfer';

/**
 * A file is wrapped in a new Blob because its part's Content-Type comes from the Blob's type; this
 * way `contentType` wins over whatever type the data carries.
 */
function formOf(parts: MultipartPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === 'field') form.append(part.name, part.value);
    else form.append(part.name, new Blob([part.data], { type: part.contentType }), part.fileName);
  }
  return form;
}

/**
 * Callers recognise a cancelled transfer by this name, which is also the one an aborted fetch
 * gives.
 */
function abortError(): Error {
  const error = new Error('The transfer was cancelled');
  error.name = 'AbortError';
  return error;
}

/**
 * Only status 200 yields a file. Any other, 404 for example, resolves too, with null data and the
 * answer's text in `body`.
 */
async function fetchDownload(fetchImpl: typeof fetch, url: string, options: DownloadOptions): Promise<Download> {
  const answer = await fetchImpl(url, { headers: options.headers, signal: options.signal });
  if (answer.status === 200) return { status: 200, data: await answer.blob(), body: '' };
  return { status: answer.status, data: null, body: decodeBody(await answer.arrayBuffer(), answer.headers.get('content-type')) };
}

/** Where there is no XMLHttpRequest (Node, in tests): the progress comes once, when the answer does. */
export class FetchMediaTransfer implements MediaTransfer {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async upload(url: string, parts: MultipartPart[], options: UploadOptions = {}): Promise<HttpResponse> {
    // Counts contents alone, without the form's boundaries and part headers: the field '7' and a
    // three-byte file give 4.
    const total = parts.reduce((sum, part) => sum + (part.kind === 'file' ? part.data.size : part.value.length), 0);
    options.onProgress?.(0, total);
    const answer = await this.fetchImpl(url, { method: 'POST', body: formOf(parts), headers: options.headers, signal: options.signal });
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, key) => (headers[key.toLowerCase()] = value));
    const body = decodeBody(await answer.arrayBuffer(), headers['content-type']);
    // Reported only after the answer is read and decoded, so a failed upload stays at 0.
    options.onProgress?.(total, total);
    return { status: answer.status, body, headers };
  }

  download(url: string, options: DownloadOptions = {}): Promise<Download> {
    return fetchDownload(this.fetchImpl, url, options);
  }
}

export class XhrMediaTransfer implements MediaTransfer {
  upload(url: string, parts: MultipartPart[], options: UploadOptions = {}): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      // A signal that is already aborted fires no further event, so the listener below would miss
      // it.
      if (options.signal?.aborted) {
        reject(abortError());
        return;
      }
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      // Raw bytes leave the choice of charset to decodeBody, as on the fetch path.
      xhr.responseType = 'arraybuffer';
      // XMLHttpRequest accepts headers only between open and send.
      for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value);
      xhr.upload.addEventListener('progress', (event) => {
        if (event.lengthComputable) options.onProgress?.(event.loaded, event.total);
      });
      const onAbort = () => xhr.abort();
      options.signal?.addEventListener('abort', onAbort, { once: true });
      // Each outcome calls this, so a signal that outlives the request doesn't keep hold of it.
      const settle = () => options.signal?.removeEventListener('abort', onAbort);
      // Fires for every HTTP status, so a 500 resolves and the caller has to look at `status`.
      xhr.addEventListener('load', () => {
        settle();
        const headers: Record<string, string> = {};
        // The headers come as one text, a line each. Cutting at the first colon keeps later colons
        // in the value, and an answer without headers gives one empty line, which is skipped.
        for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
          const colon = line.indexOf(':');
          if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
        }
        // An exception thrown in an event listener would not reject the promise, and decodeBody
        // throws on an unsupported charset.
        try {
          resolve({ status: xhr.status, body: decodeBody(xhr.response as ArrayBuffer, headers['content-type']), headers });
        } catch (error) {
          reject(error);
        }
      });
      xhr.addEventListener('error', () => {
        settle();
        reject(new Error('The upload failed: no connection'));
      });
      // xhr.abort() leads here, and this is where a cancelled upload rejects.
      xhr.addEventListener('abort', () => {
        settle();
        reject(abortError());
      });
      xhr.send(formOf(parts));
    });
  }

  /**
   * A download reports no progress, so fetch serves here as well.
   */
  download(url: string, options: DownloadOptions = {}): Promise<Download> {
    return fetchDownload((...args) => globalThis.fetch(...args), url, options);
  }
}
