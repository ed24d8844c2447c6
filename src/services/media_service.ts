// Photos and voice messages of the signed-in user's conversations, for the screens to draw and play.
// A media address is served only with the user's credentials, which an <img> or <audio> element cannot
// send: the service fetches the bytes itself, keeps them on the device (so they show offline once loaded)
// and hands out an object URL. It also uploads what the user sends, with its progress, and keeps each
// outgoing file on the device until its message has gone.

import { ApiConfig } from '../config/api_config';
import { errorText, type DebugLog } from '../platform/debug_log';
import type { MultipartPart } from '../platform/http';
import type { MediaFiles } from '../platform/media_files';
import type { MediaTransfer } from '../platform/media_transfer';
import { Observable } from './observable';

export type MediaViewState = 'loading' | 'ready' | 'failed';

export interface MediaView {
  readonly state: MediaViewState;
  /** An object URL of the bytes, once ready. */
  readonly url: string | null;
}

export type UploadResult = { kind: 'uploaded'; address: string } | { kind: 'failed'; error: string; retryable: boolean } | { kind: 'cancelled' };

export interface OutgoingMedia {
  data: Blob;
  /** For a voice message: its length, which its address then shows. */
  durationMs?: number;
}

export interface MediaServiceDeps {
  transfer: MediaTransfer;
  files: MediaFiles;
  log: DebugLog;
  baseUrl?: string;
  /** The signed-in user as the chat session knows it now; the one last bound when absent. */
  currentUserId?: () => number | null;
  objectUrls?: { create(data: Blob): string; revoke(url: string): void };
}

const LOADING: MediaView = Object.freeze({ state: 'loading', url: null });
const FAILED: MediaView = Object.freeze({ state: 'failed', url: null });

/** The key of a file waiting to go out, by the local id of its message. */
export function outgoingKey(localId: string): string {
  return `outgoing:${localId}`;
}

export class MediaService extends Observable {
  private readonly views = new Map<string, MediaView>();
  private readonly progress = new Map<string, number>();
  private readonly uploads = new Map<string, AbortController>();
  /** Files to send, by local id, also while the device's store is still writing them. */
  private readonly pendingFiles = new Map<string, Blob>();
  private readonly objectUrls: NonNullable<MediaServiceDeps['objectUrls']>;
  private boundUserId: number | null = null;

  constructor(private readonly deps: MediaServiceDeps) {
    super();
    this.objectUrls = deps.objectUrls ?? { create: (data) => URL.createObjectURL(data), revoke: (url) => URL.revokeObjectURL(url) };
  }

  private get baseUrl(): string {
    return this.deps.baseUrl ?? ApiConfig.baseUrl;
  }

  private get userId(): number | null {
    const current = this.deps.currentUserId ? this.deps.currentUserId() : this.boundUserId;
    // Another user than the files shown so far were loaded for: they are let go of first. Quietly, as
    // this may run while a screen reads a view; the sign-in change redraws the screens anyway.
    if (current !== this.boundUserId) this.switchTo(current);
    return current;
  }

  /** Makes the service that of `userId`: the files shown so far are let go of. */
  bind(userId: number | null): void {
    if (userId === this.boundUserId) return;
    this.switchTo(userId);
    this.notifyListeners();
  }

  private switchTo(userId: number | null): void {
    this.boundUserId = userId;
    this.releaseViews();
    for (const upload of this.uploads.values()) upload.abort();
    this.uploads.clear();
    this.progress.clear();
    this.pendingFiles.clear();
  }

  /** Deletes the user's files on the device, at sign-out. */
  async forget(userId: number): Promise<void> {
    try {
      await this.deps.files.clear(userId);
    } catch (error) {
      this.deps.log(`Error deleting media files: ${errorText(error)}`);
    }
  }

  /**
   * A media file to draw or play: from memory, the device or the chat service, in that order. The first
   * ask starts the loading; the service announces the change when it is ready or has failed.
   */
  view(address: string): MediaView {
    const known = this.views.get(address);
    if (known) return known;
    this.views.set(address, LOADING);
    void this.load(address);
    return LOADING;
  }

  /** A failed file asked for again. */
  reload(address: string): void {
    if (this.views.get(address)?.state !== 'failed') return;
    this.views.delete(address);
    this.view(address);
    this.notifyListeners();
  }

  /** A file waiting to go out, drawn from the device. */
  outgoingView(localId: string): MediaView {
    return this.view(outgoingKey(localId));
  }

  /** How far an upload has got, from 0 to 1; null when none is under way. */
  uploadProgress(localId: string): number | null {
    return this.progress.get(localId) ?? null;
  }

  /** Keeps a file to be sent on the device, so that it waits there, and shows, until its message goes. */
  async keepOutgoing(localId: string, data: Blob): Promise<void> {
    const userId = this.userId;
    const key = outgoingKey(localId);
    this.pendingFiles.set(localId, data);
    this.setView(key, { state: 'ready', url: this.objectUrls.create(data) });
    if (userId === null) return;
    try {
      await this.deps.files.put(userId, key, data);
    } catch (error) {
      this.deps.log(`Error keeping a file to send: ${errorText(error)}`);
    }
  }

  /** The file waiting to go out under the message's local id, or null when the device has lost it. */
  async outgoing(localId: string): Promise<Blob | null> {
    const kept = this.pendingFiles.get(localId);
    if (kept) return kept;
    if (this.userId === null) return null;
    return this.deps.files.get(this.userId, outgoingKey(localId)).catch(() => null);
  }

  /** Lets go of a file that went out (kept under its address from now on) or that was given up. */
  async dropOutgoing(localId: string, sentAs: string | null): Promise<void> {
    const userId = this.userId;
    const key = outgoingKey(localId);
    const data = this.pendingFiles.get(localId) ?? (userId === null ? null : await this.deps.files.get(userId, key).catch(() => null));
    this.pendingFiles.delete(localId);
    if (userId !== null) {
      if (data && sentAs !== null) await this.deps.files.put(userId, sentAs, data).catch(() => undefined);
      await this.deps.files.remove(userId, key).catch(() => undefined);
    }
    const view = this.views.get(key);
    // The sender sees the address drawn from the bytes it already has, with no download.
    if (view && sentAs !== null && !this.views.has(sentAs)) this.views.set(sentAs, view);
    else if (view?.url) this.objectUrls.revoke(view.url);
    this.views.delete(key);
    this.notifyListeners();
  }

  /** Uploads a file; the progress shows under the message's local id until the answer. */
  async upload(localId: string, media: OutgoingMedia): Promise<UploadResult> {
    const userId = this.userId;
    if (userId === null) return { kind: 'failed', error: 'Not signed in', retryable: false };
    this.uploads.get(localId)?.abort();
    const controller = new AbortController();
    this.uploads.set(localId, controller);
    this.setProgress(localId, 0);
    const parts: MultipartPart[] = [{ kind: 'field', name: 'user_id', value: String(userId) }];
    if (media.durationMs !== undefined) parts.push({ kind: 'field', name: 'duration_ms', value: String(Math.round(media.durationMs)) });
    parts.push({ kind: 'file', name: 'file', fileName: fileNameOf(media.data), contentType: media.data.type || 'application/octet-stream', data: media.data });
    try {
      const answer = await this.deps.transfer.upload(`${this.baseUrl}/api/media/`, parts, {
        signal: controller.signal,
        onProgress: (sent, total) => {
          if (this.uploads.get(localId) === controller) this.setProgress(localId, total > 0 ? sent / total : 0);
        },
      });
      const body = parseObject(answer.body);
      if (answer.status === 201 && typeof body?.url === 'string') return { kind: 'uploaded', address: body.url };
      const error = typeof body?.error === 'string' ? body.error : `Upload failed (${answer.status})`;
      this.deps.log(`Media upload refused: ${answer.status} ${error}`);
      // Refused for what the file is (its type or size) it will be refused again; a limit or a fault may pass later.
      return { kind: 'failed', error, retryable: answer.status === 429 || answer.status >= 500 };
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return { kind: 'cancelled' };
      this.deps.log(`Media upload failed: ${errorText(error)}`);
      return { kind: 'failed', error: 'Connection error', retryable: true };
    } finally {
      if (this.uploads.get(localId) === controller) {
        this.uploads.delete(localId);
        this.setProgress(localId, null);
      }
    }
  }

  /** Stops an upload under way; it completes as cancelled. */
  cancelUpload(localId: string): void {
    this.uploads.get(localId)?.abort();
  }

  override dispose(): void {
    this.bind(null);
    super.dispose();
  }

  private async load(address: string): Promise<void> {
    const userId = this.userId;
    const current = () => this.userId === userId && this.views.get(address) === LOADING;
    try {
      let data = userId === null ? null : await this.deps.files.get(userId, address).catch(() => null);
      if (!data && !address.startsWith('outgoing:') && userId !== null) {
        const url = new URL(address);
        // It names its user as the other requests do; the transfer shows the session.
        url.searchParams.set('user_id', String(userId));
        const answer = await this.deps.transfer.download(url.toString());
        if (answer.status !== 200 || !answer.data) throw new Error(`Media file answered ${answer.status}: ${answer.body.slice(0, 200)}`);
        data = answer.data;
        if (current()) await this.deps.files.put(userId, address, data).catch((error: unknown) => this.deps.log(`Error keeping a media file: ${errorText(error)}`));
      }
      if (!current()) return;
      this.setView(address, data ? { state: 'ready', url: this.objectUrls.create(data) } : FAILED);
    } catch (error) {
      this.deps.log(`Error loading a media file: ${errorText(error)}`);
      if (current()) this.setView(address, FAILED);
    }
  }

  private setView(key: string, view: MediaView): void {
    const old = this.views.get(key);
    if (old?.url && old.url !== view.url) this.objectUrls.revoke(old.url);
    this.views.set(key, Object.freeze(view));
    this.notifyListeners();
  }

  private setProgress(localId: string, value: number | null): void {
    if (value === null) this.progress.delete(localId);
    else this.progress.set(localId, value);
    this.notifyListeners();
  }

  private releaseViews(): void {
    const urls = new Set([...this.views.values()].map((view) => view.url).filter((url): url is string => url !== null));
    for (const url of urls) this.objectUrls.revoke(url);
    this.views.clear();
  }
}

function fileNameOf(data: Blob): string {
  const type = data.type.split(';')[0] ?? '';
  const extension = { 'image/webp': 'webp', 'image/jpeg': 'jpg', 'image/png': 'png', 'audio/mp4': 'm4a', 'audio/webm': 'webm', 'audio/ogg': 'ogg' }[type];
  return extension ? `media.${extension}` : 'media';
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
