// Recording from the microphone to a file path. The browser records with MediaRecorder and
// keeps the finished recording as a Blob in the app's file store, under the path it was given.

import type { BrowserFiles } from './files';

export interface RecorderSettings {
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when that has not been decided yet. */
  hasPermission(): Promise<boolean>;
  /** Starts recording to `path`; completes once the recording runs. */
  start(path: string, settings: RecorderSettings): Promise<void>;
  /** Ends the recording; gives the path of the finished file, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Ends a recording under way without keeping it, and lets go of the microphone. */
  release(): void;
}

/**
 * AAC-LC in MP4 where the browser can record it. Chromium may offer only Opus in WebM; the
 * transcription service converts any container, so the best type on offer serves as well.
 */
export const RECORDING_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];

/** The first of `RECORDING_TYPES` the browser can record, or undefined to leave the choice to it. */
export function recordingType(isTypeSupported: (type: string) => boolean): string | undefined {
  return RECORDING_TYPES.find((type) => isTypeSupported(type));
}

interface Session {
  path: string;
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
}

export class BrowserAudioRecorder implements AudioRecorder {
  private session: Session | null = null;
  private released = false;

  constructor(private readonly files: BrowserFiles) {}

  async hasPermission(): Promise<boolean> {
    const devices = globalThis.navigator?.mediaDevices;
    // Without a secure context (https or localhost) the browser offers no microphone at all.
    if (!devices?.getUserMedia) return false;
    try {
      const state = (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
      if (state === 'granted') return true;
      if (state === 'denied') return false;
    } catch {
      // This browser cannot tell without asking; the probe below asks.
    }
    try {
      stopTracks(await devices.getUserMedia({ audio: true }));
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string, settings: RecorderSettings): Promise<void> {
    this.discard();
    this.released = false;
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
        autoGainControl: settings.autoGain,
        channelCount: settings.numChannels,
        sampleRate: settings.sampleRate,
      },
    });
    // Released while the microphone was being opened: the page has gone.
    if (this.released) {
      stopTracks(stream);
      return;
    }
    try {
      const mimeType = recordingType((type) => MediaRecorder.isTypeSupported(type));
      const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: settings.bitRate });
      const session: Session = { path, stream, recorder, chunks: [] };
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) session.chunks.push(event.data);
      });
      await new Promise<void>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve(), { once: true });
        recorder.addEventListener('error', (event) => reject(errorOf(event)), { once: true });
        recorder.start();
      });
      this.discard();
      this.session = session;
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const session = this.session;
    if (session === null) return null;
    this.session = null;
    try {
      if (session.recorder.state !== 'inactive') {
        await new Promise<void>((resolve, reject) => {
          session.recorder.addEventListener('stop', () => resolve(), { once: true });
          session.recorder.addEventListener('error', (event) => reject(errorOf(event)), { once: true });
          session.recorder.stop();
        });
      }
    } finally {
      stopTracks(session.stream);
    }
    this.files.register(session.path, new Blob(session.chunks, { type: session.recorder.mimeType }));
    return session.path;
  }

  release(): void {
    this.released = true;
    this.discard();
  }

  private discard(): void {
    const session = this.session;
    if (session === null) return;
    this.session = null;
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    stopTracks(session.stream);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function errorOf(event: Event): unknown {
  return (event as Event & { error?: unknown }).error ?? new Error('The recorder failed');
}
