// Audio playback of remote sounds and local recordings.

import type { FileAccess } from './files';

export interface PlayOptions {
  /** Plays the sound over and over until it is stopped. */
  loop?: boolean;
}

export interface AudioPlayer {
  /** Stops whatever plays. */
  stop(): Promise<void>;
  /** Starts playing the sound at the URL; completes when playback has begun. */
  play(url: string, options?: PlayOptions): Promise<void>;
  release(): void;
}

/** A player that can also play a file of the app's own, such as a recording. */
export interface LocalAudioPlayer extends AudioPlayer {
  /** Plays the file at `path` from its beginning, in place of whatever was playing. */
  playFile(path: string): Promise<void>;
}

/** One HTMLAudioElement, reused for every sound. */
export class HtmlAudioPlayer implements LocalAudioPlayer {
  private element: HTMLAudioElement | null = null;
  /** The object URL of the local file being played, revoked when something else plays. */
  private fileUrl: string | null = null;

  constructor(private readonly files: FileAccess) {}

  async stop(): Promise<void> {
    const el = this.element;
    if (!el) return;
    el.pause();
    el.currentTime = 0;
  }

  async play(url: string, { loop = false }: PlayOptions = {}): Promise<void> {
    await this.playSource(url, false, loop);
  }

  async playFile(path: string): Promise<void> {
    const { data } = await this.files.read(path);
    await this.playSource(URL.createObjectURL(data), true);
  }

  release(): void {
    this.element?.pause();
    this.element?.removeAttribute('src');
    this.element = null;
    this.revokeFileUrl();
  }

  private async playSource(url: string, isFileUrl = false, loop = false): Promise<void> {
    if (!this.element) this.element = new Audio();
    this.element.pause();
    this.revokeFileUrl();
    if (isFileUrl) this.fileUrl = url;
    this.element.loop = loop;
    this.element.src = url;
    // Browsers refuse sound before the first user gesture; the caller logs that refusal.
    await this.element.play();
  }

  private revokeFileUrl(): void {
    if (this.fileUrl === null) return;
    URL.revokeObjectURL(this.fileUrl);
    this.fileUrl = null;
  }
}
