// Audio playback of remote sounds and local recordings.

export interface AudioPlayer {
  /** Stops whatever plays. */
  stop(): Promise<void>;
  /** Starts playing the sound at the URL; completes when playback has begun. */
  play(url: string): Promise<void>;
  release(): void;
}

/** One HTMLAudioElement, reused for every sound. */
export class HtmlAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;

  async stop(): Promise<void> {
    const el = this.element;
    if (!el) return;
    el.pause();
    el.currentTime = 0;
  }

  async play(url: string): Promise<void> {
    if (!this.element) this.element = new Audio();
    this.element.src = url;
    // Browsers refuse sound before the first user gesture; the caller logs that refusal.
    await this.element.play();
  }

  release(): void {
    if (!this.element) return;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element = null;
  }
}
