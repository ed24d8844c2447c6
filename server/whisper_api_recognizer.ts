// Hands a recording to an external Whisper-class service that speaks the common
// `/v1/audio/transcriptions` form: a multipart POST of "file" and "model" (and "response_format"
// "json"), answered with JSON {"text"}. The recording goes as it was uploaded; the service converts it.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { SpeechRecognizer } from './speech_recognizer';

export interface WhisperApiOptions {
  /** The endpoint itself, e.g. http://127.0.0.1:8000/v1/audio/transcriptions */
  url: string;
  /** The model the service is asked for. */
  model: string;
  /** Sent as a bearer token, for a service that wants one; never written to a log or a reply. */
  apiKey?: string | null;
  /** Longest wait for one answer. */
  timeoutMs?: number;
}

/** The most of an error answer kept in the recording's error text. */
const ERROR_TEXT_LIMIT = 200;

export class WhisperApiRecognizer implements SpeechRecognizer {
  private readonly timeoutMs: number;

  constructor(private readonly opts: WhisperApiOptions) {
    this.timeoutMs = opts.timeoutMs ?? 5 * 60 * 1000;
  }

  async transcribe(recordingPath: string, _workPath: string, signal: AbortSignal): Promise<string> {
    const recording = await readFile(recordingPath);
    const form = new FormData();
    form.append('file', new Blob([recording]), `${path.basename(recordingPath)}.${extensionOf(recording)}`);
    form.append('model', this.opts.model);
    form.append('response_format', 'json');
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.opts.apiKey) headers.authorization = `Bearer ${this.opts.apiKey}`;

    let answer: Response;
    try {
      answer = await fetch(this.opts.url, { method: 'POST', body: form, headers, signal: AbortSignal.any([signal, AbortSignal.timeout(this.timeoutMs)]) });
    } catch (err) {
      if (signal.aborted) throw err;
      const reason = err instanceof Error && err.name === 'TimeoutError' ? `no answer within ${this.timeoutMs / 1000} s` : describeFetchError(err);
      throw new Error(`The transcription service could not be reached: ${reason}`);
    }
    const body = await answer.text();
    if (!answer.ok) throw new Error(`The transcription service answered ${answer.status}: ${errorText(body)}`);
    let text: unknown;
    try {
      text = (JSON.parse(body) as { text?: unknown } | null)?.text;
    } catch {
      text = undefined;
    }
    if (typeof text !== 'string') throw new Error('The transcription service answered without a "text"');
    return text.trim();
  }
}

/**
 * The usual file extension of the recording's container, judged by its first bytes: services such
 * as OpenAI's tell the format by the name. Stored recordings have names without one.
 */
function extensionOf(recording: Buffer): string {
  const text = (start: number, end: number) => recording.toString('latin1', start, end);
  if (text(4, 8) === 'ftyp') return 'm4a';
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WAVE') return 'wav';
  if (text(0, 4) === 'OggS') return 'ogg';
  if (recording.length >= 4 && recording.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  if (text(0, 3) === 'ID3' || (recording[0] === 0xff && ((recording[1] ?? 0) & 0xe0) === 0xe0)) return 'mp3';
  if (text(0, 4) === 'fLaC') return 'flac';
  // The app records AAC in MP4.
  return 'm4a';
}

function describeFetchError(err: unknown): string {
  const cause = err instanceof Error ? (err.cause as { code?: string; message?: string } | undefined) : undefined;
  return cause?.code ?? cause?.message ?? (err instanceof Error ? err.message : String(err));
}

/** The service's own error message when it gives one in the usual {"error": {"message"}} form. */
function errorText(body: string): string {
  let text = body;
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown } | string; detail?: unknown } | null;
    const error = parsed?.error;
    const message = typeof error === 'string' ? error : error?.message ?? parsed?.detail;
    if (typeof message === 'string') text = message;
  } catch {
    // Not JSON: the text as it came.
  }
  text = text.trim().replace(/\s+/g, ' ');
  return text === '' ? 'no details' : text.slice(0, ERROR_TEXT_LIMIT);
}
