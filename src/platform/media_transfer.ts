// Moving photos and recordings to and from the chat service: an upload that tells how far it has got
// and can be cancelled, and a download of a file's bytes. A media file's address is fetched with the
// user's credentials in headers and shown from the bytes, since an <img> or <audio> element cannot
// send them. The transfers themselves (media_transfers.ts) load with the first photo or recording,
// not with the app.

import type { HttpResponse, MultipartPart } from './http';

export interface UploadOptions {
  headers?: Record<string, string>;
  /** Bytes sent so far of the whole form. */
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface Download {
  status: number;
  /** The file, on status 200. */
  data: Blob | null;
  /** The answer as text otherwise (the service's "error"). */
  body: string;
}

export interface MediaTransfer {
  /** Posts the form; rejects with an error named "AbortError" when the signal cancels it. */
  upload(url: string, parts: MultipartPart[], options?: UploadOptions): Promise<HttpResponse>;
  download(url: string, options?: DownloadOptions): Promise<Download>;
}

/** A transfer whose code is loaded at its first use. */
export function lazyMediaTransfer(load: () => Promise<MediaTransfer>): MediaTransfer {
  let loaded: Promise<MediaTransfer> | null = null;
  const transfer = () => (loaded ??= load());
  return {
    upload: async (url, parts, options) => (await transfer()).upload(url, parts, options),
    download: async (url, options) => (await transfer()).download(url, options),
  };
}
