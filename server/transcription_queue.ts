// Runs transcriptions one at a time, in the order they were uploaded, and records each outcome.
// Work cut short by a shutdown stays "processing" in the store and is taken up again at the next start.

import path from 'node:path';
import type { ChatRepository } from './repository';
import type { SpeechRecognizer } from './speech_recognizer';
import type { Clock } from './user_activity';

export class TranscriptionQueue {
  private readonly waiting: number[] = [];
  private readonly abort = new AbortController();
  private worker: Promise<void> | null = null;

  constructor(
    private readonly repo: ChatRepository,
    private readonly recognizer: SpeechRecognizer,
    private readonly recordingsDir: string,
    private readonly clock: Clock,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Takes up the work an earlier run left unfinished. */
  async resume(): Promise<void> {
    for (const id of await this.repo.requeueUnfinishedTranscriptions()) this.enqueue(id);
  }

  enqueue(id: number): void {
    if (this.abort.signal.aborted) return;
    this.waiting.push(id);
    this.worker ??= this.drain().finally(() => (this.worker = null));
  }

  /** Stops the running tool and waits until the worker has let go. */
  async close(): Promise<void> {
    this.abort.abort();
    this.waiting.length = 0;
    await this.worker;
  }

  private async drain(): Promise<void> {
    for (let id = this.waiting.shift(); id !== undefined; id = this.waiting.shift()) {
      try {
        await this.process(id);
      } catch (err) {
        this.onError(err);
      }
    }
  }

  private async process(id: number): Promise<void> {
    const record = await this.repo.findTranscription(id);
    if (!record || record.status !== 'pending') return;
    await this.repo.updateTranscription(id, 'processing', {}, this.clock());
    const recordingPath = path.join(this.recordingsDir, record.fileName);
    try {
      const text = await this.recognizer.transcribe(recordingPath, path.join(this.recordingsDir, `work-${id}`), this.abort.signal);
      await this.repo.updateTranscription(id, 'completed', { text }, this.clock());
    } catch (err) {
      if (this.abort.signal.aborted) return;
      await this.repo.updateTranscription(id, 'error', { error: err instanceof Error ? err.message : String(err) }, this.clock());
    }
  }
}
