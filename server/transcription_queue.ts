// Runs transcriptions one at a time in each server process, oldest first, and records each outcome.
// The store hands out the work (claimTranscription), so with several processes on one database each
// recording is transcribed by one of them alone. An upload wakes the process that took it; every process
// also looks for waiting work at start and then periodically, which takes up recordings whose worker
// stopped or died (work cut short by a shutdown is left "processing" and waits for the next worker).

import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { ChatRepository, TranscriptionClaim } from './repository';
import type { SpeechRecognizer } from './speech_recognizer';
import type { Clock } from './user_activity';

export class TranscriptionQueue {
  private readonly abort = new AbortController();
  private worker: Promise<void> | null = null;
  /** A wake that came while the worker was finishing: it looks once more. */
  private lookAgain = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly repo: ChatRepository,
    private readonly recognizer: SpeechRecognizer,
    private readonly recordingsDir: string,
    private readonly clock: Clock,
    private readonly onError: (err: unknown) => void,
    /** Keep a recording once its transcription is finished; otherwise it is deleted then. */
    private readonly keepRecordings = false,
  ) {}

  /** Takes up waiting work now and looks for more every `pollMs`. */
  start(pollMs: number): void {
    this.wake();
    this.timer = setInterval(() => this.wake(), pollMs);
    this.timer.unref();
  }

  /** New work may be waiting: the worker takes it unless it is busy, and then it looks again after. */
  wake(): void {
    if (this.abort.signal.aborted) return;
    if (this.worker) {
      this.lookAgain = true;
      return;
    }
    this.worker = this.drain().finally(() => {
      this.worker = null;
      if (this.lookAgain) {
        this.lookAgain = false;
        this.wake();
      }
    });
  }

  /** Stops the running tool and waits until the worker has let go of its work. */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.abort.abort();
    await this.worker;
  }

  private async drain(): Promise<void> {
    while (!this.abort.signal.aborted) {
      let claim;
      try {
        claim = await this.repo.claimTranscription(this.clock());
      } catch (err) {
        this.onError(err);
        return;
      }
      if (!claim) return;
      try {
        await this.process(claim);
      } catch (err) {
        this.onError(err);
      } finally {
        await claim.release().catch(this.onError);
      }
    }
  }

  private async process(claim: TranscriptionClaim): Promise<void> {
    const { record } = claim;
    const recordingPath = path.join(this.recordingsDir, record.fileName);
    let outcome: Parameters<TranscriptionClaim['finish']>;
    try {
      const text = await this.recognizer.transcribe(recordingPath, path.join(this.recordingsDir, `work-${record.id}`), this.abort.signal);
      outcome = ['completed', { text }, this.clock()];
    } catch (err) {
      // Cut short by a shutdown: left for the next worker.
      if (this.abort.signal.aborted) return;
      outcome = ['error', { error: err instanceof Error ? err.message : String(err) }, this.clock()];
    }
    await claim.finish(...outcome);
    // The text is what was asked for; the voice itself is not kept longer than needed to get it.
    if (!this.keepRecordings) await rm(recordingPath, { force: true });
  }
}
