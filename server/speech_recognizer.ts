// Turns a recording into text offline: ffmpeg converts it to 16 kHz mono WAV at an even loudness and Debian's
// pocketsphinx (pocketsphinx_continuous with the en-us model) recognises it. Tools are started with
// argument lists, never through a shell, and only on files whose names the server made.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';

export interface SpeechRecognizer {
  /** The text spoken in the recording; `workPath` is where an intermediate file may go. */
  transcribe(recordingPath: string, workPath: string, signal: AbortSignal): Promise<string>;
}

export interface PocketsphinxOptions {
  ffmpegPath?: string;
  pocketsphinxPath?: string;
  /** Directory of Debian's pocketsphinx-en-us model. */
  modelDir?: string;
  /** Longest time one tool may run. */
  toolTimeoutMs?: number;
  /** Brings the recording to one loudness first (on unless false): see LEVEL_FILTER. */
  normaliseLevel?: boolean;
}

/**
 * The loudness the recogniser hears best: its features start from fixed cepstral means and a noise
 * floor that a loud or quiet recording throws off, words the worst at the start of a short note.
 * bench/speech_wer.bench.ts measures the word error rate with and without it.
 */
const LEVEL_FILTER = 'loudnorm=I=-30';

export const MISSING_TOOLS_ERROR =
  'Speech recognition is not installed on the server: install the Debian packages ffmpeg, pocketsphinx and ' +
  'pocketsphinx-en-us (apt-get install ffmpeg pocketsphinx pocketsphinx-en-us)';

class MissingToolsError extends Error {
  constructor() {
    super(MISSING_TOOLS_ERROR);
  }
}

export class PocketsphinxRecognizer implements SpeechRecognizer {
  private readonly ffmpeg: string;
  private readonly pocketsphinx: string;
  private readonly modelDir: string;
  private readonly toolTimeoutMs: number;
  private readonly normaliseLevel: boolean;

  constructor(opts: PocketsphinxOptions = {}) {
    this.ffmpeg = opts.ffmpegPath ?? 'ffmpeg';
    this.pocketsphinx = opts.pocketsphinxPath ?? 'pocketsphinx_continuous';
    this.modelDir = opts.modelDir ?? '/usr/share/pocketsphinx/model/en-us';
    this.toolTimeoutMs = opts.toolTimeoutMs ?? 5 * 60 * 1000;
    this.normaliseLevel = opts.normaliseLevel ?? true;
  }

  async transcribe(recordingPath: string, workPath: string, signal: AbortSignal): Promise<string> {
    const model = {
      hmm: path.join(this.modelDir, 'en-us'),
      lm: path.join(this.modelDir, 'en-us.lm.bin'),
      dict: path.join(this.modelDir, 'cmudict-en-us.dict'),
    };
    if (!Object.values(model).every((p) => existsSync(p))) throw new MissingToolsError();
    const wavPath = `${workPath}.wav`;
    try {
      const converted = await this.run(
        this.ffmpeg,
        [
          ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-i', recordingPath],
          ...(this.normaliseLevel ? ['-af', LEVEL_FILTER] : []),
          ...['-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-f', 'wav', wavPath],
        ],
        signal,
      );
      if (converted.code !== 0) throw new Error(`Could not read the recording: ${lastLine(converted.stderr)}`);
      const recognised = await this.run(
        this.pocketsphinx,
        ['-infile', wavPath, '-hmm', model.hmm, '-lm', model.lm, '-dict', model.dict, '-logfn', '/dev/null'],
        signal,
      );
      if (recognised.code !== 0) throw new Error(`Speech recognition failed: ${lastLine(recognised.stderr)}`);
      // One line per stretch of speech between pauses.
      return recognised.stdout
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '')
        .join(' ');
    } finally {
      await rm(wavPath, { force: true });
    }
  }

  private run(command: string, args: string[], signal: AbortSignal): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], signal, timeout: this.toolTimeoutMs });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < 64 * 1024) stderr += chunk;
      });
      child.on('error', (err: NodeJS.ErrnoException) => reject(err.code === 'ENOENT' ? new MissingToolsError() : err));
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
  }
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return lines[lines.length - 1]?.trim() || 'no details';
}
