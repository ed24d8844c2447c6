// Recording from the microphone to a file path. The browser records with MediaRecorder and
// keeps the finished recording as a Blob in the app's file store, under the path it was given.
// While it records, the same microphone stream feeds a level meter.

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
  /** How loud the recording is right now, from 0 (silence, or nothing recording) to 1. */
  level(): number;
}

/** The loudness that reads as silence on the meter; everything above it climbs to 0 dB. */
const METER_FLOOR_DB = -60;

/** A root-mean-square level of samples in [-1, 1] on the meter's scale: -60 dB and below 0, 0 dB 1. */
export function meterLevel(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const rms = Math.sqrt(sum / samples.length);
  if (rms === 0) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db - METER_FLOOR_DB) / -METER_FLOOR_DB));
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
  meter: StreamMeter | null;
}

/** Listens to a stream without changing it, for its loudness. */
class StreamMeter {
  private readonly samples: Float32Array<ArrayBuffer>;

  private constructor(
    private readonly context: AudioContext,
    private readonly analyser: AnalyserNode,
  ) {
    this.samples = new Float32Array(analyser.fftSize);
  }

  /** Null where the browser offers no audio graph; the recording goes on without a meter. */
  static of(stream: MediaStream): StreamMeter | null {
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      context.createMediaStreamSource(stream).connect(analyser);
      return new StreamMeter(context, analyser);
    } catch {
      return null;
    }
  }

  level(): number {
    this.analyser.getFloatTimeDomainData(this.samples);
    return meterLevel(this.samples);
  }

  close(): void {
    void this.context.close().catch(() => undefined);
  }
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
      const session: Session = { path, stream, recorder, chunks: [], meter: null };
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) session.chunks.push(event.data);
      });
      await new Promise<void>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve(), { once: true });
        recorder.addEventListener('error', (event) => reject(errorOf(event)), { once: true });
        recorder.start();
      });
      this.discard();
      session.meter = StreamMeter.of(stream);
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
      session.meter?.close();
      stopTracks(session.stream);
    }
    this.files.register(session.path, new Blob(session.chunks, { type: session.recorder.mimeType }));
    return session.path;
  }

  release(): void {
    this.released = true;
    this.discard();
  }

  level(): number {
    return this.session?.meter?.level() ?? 0;
  }

  private discard(): void {
    const session = this.session;
    if (session === null) return;
    this.session = null;
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    session.meter?.close();
    stopTracks(session.stream);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function errorOf(event: Event): unknown {
  return (event as Event & { error?: unknown }).error ?? new Error('The recorder failed');
}
