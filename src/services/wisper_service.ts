// WisperService owns the voice-note uploads to the transcription service and the list of
// transcriptions they produced, each polled every 3 seconds until it settles. The list is kept
// on the device for the signed-in user, so it outlives a reload, and goes with a sign-out. The
// uploads name the device identifier only; the service never shows anything itself.

import { AppConfig } from '../config/api_config';
import { expectArray, expectObject, JsonDecodeError, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../models/json';
import { errorText, type DebugLog } from '../platform/debug_log';
import type { FileAccess } from '../platform/files';
import type { HttpClient } from '../platform/http';
import type { Clock, TimerHandle, Timers } from '../platform/timers';
import type { PreferenceStore } from '../platform/preferences';
import { Observable } from './observable';

/** What this service needs of AuthService: the device, and whose list it keeps. */
export interface DeviceIdSource {
  getDeviceId(): Promise<string>;
  readonly currentUser?: { readonly id: number } | null;
}

export interface WisperServiceDeps {
  /** Neither request of this service has a time-out. */
  http: HttpClient;
  timers: Timers;
  clock: Clock;
  log: DebugLog;
  /** Where the recordings are read from. */
  files: FileAccess;
  /** The transcription service's base address, without a trailing slash; the configured one when absent. */
  baseUrl?: string;
  /** Where the signed-in user's list is kept on the device; without it the list lives in memory only. */
  prefs?: PreferenceStore;
}

/** The key of a user's kept list in the preference store. */
export function voiceNotesKey(userId: number): string {
  return `voice_notes.${userId}`;
}

/** Deletes a user's kept list: their sign-out. Never fails. */
export async function forgetVoiceNotes(prefs: PreferenceStore, userId: number, log: DebugLog): Promise<void> {
  try {
    await prefs.remove(voiceNotesKey(userId));
  } catch (error) {
    log(`Error deleting voice notes: ${errorText(error)}`);
  }
}

export const POLL_PERIOD_MS = 3000;
export const WHISPER_MODEL = 'base';

/** One transcription, keyed as the transcription service and the page name its parts. */
export interface Transcription {
  readonly id: number;
  /** "pending" until the first status answer, then that answer's status. */
  readonly status: string;
  readonly text: string | null;
  /** When the upload's answer was handled. */
  readonly date: Date;
  readonly local_path: string;
  /** Present once a failure is known: the service's reason, or "NotFound". */
  readonly error?: string;
}

/** Statuses after which a record is never polled again. */
const SETTLED = new Set(['completed', 'error']);

/**
 * A refusal of the transcription service, read by the page as "Exception: " and the reason
 * (or "Exception" alone when it gave none).
 */
export class WisperException extends Error {
  constructor(
    readonly reason: string | null,
    /** The status of an answer other than 200; null for a refusal in a 200 answer. */
    readonly status: number | null = null,
  ) {
    super(reason ?? '');
    this.name = 'Exception';
  }

  override toString(): string {
    return this.reason === null ? 'Exception' : `Exception: ${this.reason}`;
  }
}

export class WisperService extends Observable {
  static get baseUrl(): string {
    return AppConfig.wisperBaseUrl;
  }

  private items: readonly Transcription[] = [];
  private readonly polls = new Set<TimerHandle>();

  private readonly http: HttpClient;
  private readonly timers: Timers;
  private readonly clock: Clock;
  private readonly log: DebugLog;
  private readonly files: FileAccess;
  private readonly baseUrl: string;
  private readonly prefs: PreferenceStore | null;
  /** The signed-in user whose list this is; null: nobody, and nothing is kept. */
  private readonly owner: number | null;
  /** Until the kept list has been read, nothing is written over it. */
  private restored = false;
  /** The read of the kept list started by construction. */
  readonly notesLoad: Promise<void>;

  constructor(
    readonly auth: DeviceIdSource,
    deps: WisperServiceDeps,
  ) {
    super();
    this.timers = deps.timers;
    this.http = deps.http;
    this.clock = deps.clock;
    this.log = deps.log;
    this.files = deps.files;
    this.baseUrl = deps.baseUrl ?? WisperService.baseUrl;
    this.prefs = deps.prefs ?? null;
    this.owner = auth.currentUser?.id ?? null;
    this.notesLoad = this.restore();
  }



  /** Newest first. A new array after every change, so a redraw can tell. */
  get transcriptions(): readonly Transcription[] {
    return this.items;
  }

  /**
   * Uploads the finished recording at `path`; completes once the transcription service has
   * accepted it and its records are in the list. A refusal or a failure reaches the caller.
   */
  async uploadAudio(path: string): Promise<void> {
    const deviceId = await this.auth.getDeviceId();
    try {
      const file = await this.files.read(path);
      const response = await this.http.postMultipart(`${this.baseUrl}/upload/`, [
        { kind: 'field', name: 'user_uuid', value: deviceId },
        { kind: 'field', name: 'whisper_model', value: WHISPER_MODEL },
        {
          kind: 'file',
          name: 'file',
          fileName: `recording_${this.clock.nowMs()}.m4a`,
          contentType: 'application/octet-stream',
          data: file.data,
        },
      ]);
      if (response.status !== 200) {
        this.log(`Wisper upload failed: ${response.status} ${response.body}`);
        // A limit reached says when to try again, which is worth showing.
        throw new WisperException((response.status === 429 ? refusalOf(response.body) : null) ?? 'Upload failed', response.status);
      }
      const answer = expectObject(parseJson(response.body), 'upload answer');
      if (answer.success !== true) {
        const reason = answer.error ?? null;
        this.log(`Wisper upload error: ${valueText(reason)}`);
        throw new WisperException(reason === null ? null : valueText(reason));
      }
      // Every id is read before any record is made, so a bad answer leaves the list as it was.
      const ids = expectArray(answer.transcription_ids, 'upload answer.transcription_ids').map(transcriptionId);
      const date = new Date(this.clock.nowMs());
      for (const id of ids) {
        this.items = [{ id, status: 'pending', text: null, date, local_path: path }, ...this.items];
        this.pollStatus(id);
      }
      this.changed();
    } catch (error) {
      this.log(`Wisper service error: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Takes a settled record (completed or failed) out of the list: a transcription the user has
   * done with. A record still being polled stays. Gives the function that puts it back where it was.
   */
  remove(record: Transcription): () => void {
    const index = this.items.indexOf(record);
    if (index < 0 || !SETTLED.has(record.status)) return () => undefined;
    const follower = this.items[index + 1] ?? null;
    this.items = this.items.filter((item) => item !== record);
    this.changed();
    return () => {
      if (this.isDisposed || this.items.includes(record)) return;
      // Before the record that followed it; without that one, among the others by its date.
      let at = follower === null ? -1 : this.items.indexOf(follower);
      if (at < 0) at = this.items.findIndex((item) => item.date.getTime() < record.date.getTime());
      if (at < 0) at = this.items.length;
      this.items = [...this.items.slice(0, at), record, ...this.items.slice(at)];
      this.changed();
    };
  }

  /** Asks for the status of `id` every 3 seconds until its record settles or is unknown. */
  pollStatus(id: number): void {
    // A replaced instance's list reaches no screen any more: it starts no polls.
    if (this.isDisposed) return;
    const timer = this.timers.every(POLL_PERIOD_MS, () => {
      void this.askStatus(id, stop);
    });
    const stop = () => {
      timer.cancel();
      this.polls.delete(timer);
    };
    this.polls.add(timer);
  }

  /** Stops every poll; answers still under way are dropped. */
  override dispose(): void {
    for (const timer of this.polls) timer.cancel();
    this.polls.clear();
    super.dispose();
  }

  // ---------------------------------------------------------------------------

  private changed(): void {
    this.keep();
    this.notifyListeners();
  }

  /** Reads the owner's kept list in under what this instance has already, and polls what had not settled. */
  private async restore(): Promise<void> {
    if (this.prefs === null || this.owner === null) return;
    let kept: Transcription[] = [];
    try {
      kept = keptNotesOf(await this.prefs.get(voiceNotesKey(this.owner)));
    } catch (error) {
      this.log(`Error reading voice notes: ${errorText(error)}`);
    }
    if (this.isDisposed) return;
    // A recording lives as long as the page that made it: an older card has no original to play.
    const playable = await Promise.all(kept.map((record) => (record.local_path === '' ? false : this.files.read(record.local_path).then(() => true, () => false))));
    if (this.isDisposed) return;
    const known = new Set(this.items.map((item) => item.id));
    const added = kept.filter((record) => !known.has(record.id)).map((record) => (playable[kept.indexOf(record)] ? record : { ...record, local_path: '' }));
    this.restored = true;
    if (added.length === 0) return;
    this.items = [...this.items, ...added].sort((a, b) => b.date.getTime() - a.date.getTime());
    for (const record of added) if (!SETTLED.has(record.status)) this.pollStatus(record.id);
    this.changed();
  }

  private keep(): void {
    if (this.prefs === null || this.owner === null || !this.restored || this.isDisposed) return;
    const text = stringifyJson(this.items.map(keptForm));
    this.prefs.set(voiceNotesKey(this.owner), text).catch((error: unknown) => this.log(`Error keeping voice notes: ${errorText(error)}`));
  }

  private async askStatus(id: number, stop: () => void): Promise<void> {
    try {
      const response = await this.http.get(`${this.baseUrl}/transcription/${id}/status/`);
      if (this.isDisposed) return;
      if (response.status === 200) {
        this.takeStatus(id, expectObject(parseJson(response.body), 'status answer'), stop);
      } else if (response.status === 404) {
        stop();
        this.update(id, (record) => ({ ...record, status: 'error', error: 'NotFound' }));
      }
      // Any other status: the service may recover, so the poll goes on untouched.
    } catch (error) {
      if (this.isDisposed) return;
      this.log(`Polling error for ${id}: ${errorText(error)}`);
    }
  }

  private takeStatus(id: number, answer: JsonObject, stop: () => void): void {
    const record = this.items.find((item) => item.id === id);
    // No record to fill, or one settled by an earlier answer: nothing is left to poll for.
    if (record === undefined || SETTLED.has(record.status)) {
      stop();
      return;
    }
    const status = answer.status;
    if (typeof status !== 'string') throw new JsonDecodeError(`status answer.status: required string, got ${valueText(status ?? null)}`);
    if (SETTLED.has(status)) stop();
    this.update(id, (current) => {
      if (status === 'completed') return { ...current, status, text: typeof answer.text === 'string' ? answer.text : null };
      const reason = answer.error ?? null;
      if (status === 'error' && reason !== null) return { ...current, status, error: valueText(reason) };
      return { ...current, status };
    });
  }

  /**
   * Replaces the first record with `id` and announces, unless it has settled already: the
   * requests of one id overlap, and a late answer must not move a settled record back.
   */
  private update(id: number, change: (record: Transcription) => Transcription): void {
    const index = this.items.findIndex((item) => item.id === id);
    const record = this.items[index];
    if (record === undefined || SETTLED.has(record.status)) return;
    const next = [...this.items];
    next[index] = change(record);
    this.items = next;
    this.changed();
  }
}

function keptForm(record: Transcription): JsonObject {
  const form: JsonObject = { id: record.id, status: record.status, text: record.text, date: record.date.getTime(), local_path: record.local_path };
  if (record.error !== undefined) form.error = record.error;
  return form;
}

/** The kept list; a record in another form than `keptForm` writes is left out. */
function keptNotesOf(text: string | null): Transcription[] {
  if (text === null) return [];
  const records: Transcription[] = [];
  for (const value of expectArray(parseJson(text), 'voice notes')) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const { id, status, text: said, date, local_path: path, error } = value as JsonObject;
    if (typeof id !== 'number' || !Number.isInteger(id) || typeof status !== 'string' || typeof date !== 'number' || typeof path !== 'string') continue;
    if (said !== null && typeof said !== 'string') continue;
    records.push({ id, status, text: said, date: new Date(date), local_path: path, ...(typeof error === 'string' ? { error } : {}) });
  }
  return records;
}

function transcriptionId(value: JsonValue): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new JsonDecodeError(`upload answer.transcription_ids: required integers, got ${valueText(value)}`);
}

/** A JSON value as a log line or a failure text shows it: texts as they are, the rest as JSON. */
function valueText(value: JsonValue): string {
  return typeof value === 'string' ? value : stringifyJson(value);
}

/** The "error" text of a refusal's body, if it has one. */
function refusalOf(body: string): string | null {
  try {
    const error = expectObject(parseJson(body), 'refusal').error;
    return typeof error === 'string' ? error : null;
  } catch {
    return null;
  }
}
