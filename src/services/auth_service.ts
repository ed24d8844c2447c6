// AuthService owns who is signed in, the device identifier, the sign-in and availability
// requests, the sign-in heartbeat and sign-out. It never tells the other services about a
// change itself: it announces, and the shell hands the change on.

import { ApiConfig } from '../config/api_config';
import { expectObject, JsonReal, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../models/json';
import { ChatUser } from '../models/user';
import { errorText, type DebugLog } from '../platform/debug_log';
import type { HttpClient } from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';
import type { TimerHandle, Timers } from '../platform/timers';
import { Observable } from './observable';

export interface AuthServiceDeps {
  prefs: PreferenceStore;
  http: HttpClient;
  timers: Timers;
  log: DebugLog;
  uuid: () => string;
  /** The chat service's base address, without a trailing slash; the configured one when absent. */
  baseUrl?: string;
}

export const CURRENT_USER_KEY = 'current_user';
export const DEVICE_ID_KEY = 'device_id';
export const HEARTBEAT_PERIOD_MS = 300_000;
export const REQUEST_TIMEOUT_MS = 10_000;
export const LOGIN_FAILED_TEXT = 'Login failed';
export const CONNECTION_ERROR_TEXT = 'Connection error. Please check your internet.';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export class AuthService extends Observable {
  private user: ChatUser | null = null;
  private loading = false;
  private failure: string | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  private signedIn = false;

  private readonly prefs: PreferenceStore;
  private readonly http: HttpClient;
  private readonly timers: Timers;
  private readonly log: DebugLog;
  private readonly baseUrl: string;
  private readonly uuid: () => string;

  /** The restore started by construction; settles when it is over, whatever it found. */
  readonly savedUserLoad: Promise<void>;

  constructor(deps: AuthServiceDeps) {
    super();
    this.prefs = deps.prefs;
    this.timers = deps.timers;
    this.http = deps.http;
    this.log = deps.log;
    this.baseUrl = deps.baseUrl ?? ApiConfig.baseUrl;
    this.uuid = deps.uuid;
    this.savedUserLoad = this.loadSavedUser();
  }

  get currentUser(): ChatUser | null {
    return this.user;
  }

  /** A sign-in request is in flight. */
  get isLoading(): boolean {
    return this.loading;
  }

  /** The failure text of the last sign-in attempt. */
  get error(): string | null {
    return this.failure;
  }

  /** Someone signed in on the login screen in this run (a restored user is not a sign-in). */
  get signedInThisRun(): boolean {
    return this.signedIn;
  }

  /** Restores the user saved by an earlier run. The record is trusted: nothing is sent. */
  async loadSavedUser(): Promise<void> {
    let restored: ChatUser;
    try {
      const text = await this.prefs.get(CURRENT_USER_KEY);
      if (text === null) return;
      restored = ChatUser.fromJson(parseJson(text));
    } catch (error) {
      this.log(`Error loading saved user: ${errorText(error)}`);
      return;
    }
    this.user = restored;
    this.startHeartbeat();
    this.notifyListeners();
  }

  async login(login: string): Promise<boolean> {
    this.loading = true;
    this.failure = null;
    this.notifyListeners();

    let outcome: { user: ChatUser } | { refusal: string };
    try {
      const body = stringifyJson({ login: login.toLowerCase(), device_id: await this.getDeviceId() });
      const response = await this.http.post(`${this.baseUrl}/api/login/`, body, {
        headers: { ...JSON_HEADERS },
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      const answer = parseJson(response.body);
      outcome =
        response.status === 200 || response.status === 201
          ? { user: ChatUser.fromJson(memberOf(expectObject(answer, 'login response'), 'user')) }
          : { refusal: refusalText(answer) };
      if ('user' in outcome) {
        this.user = outcome.user;
        // Saved before the announcement, so a restart right after the switch finds the user.
        await this.saveUser();
      }
    } catch (error) {
      this.log(`Login error: ${errorText(error)}`);
      outcome = { refusal: CONNECTION_ERROR_TEXT };
    }

    if ('user' in outcome) {
      this.signedIn = true;
      this.startHeartbeat();
    } else this.failure = outcome.refusal;
    this.loading = false;
    this.notifyListeners();
    return 'user' in outcome;
  }

  /**
   * True when the chat service says the login is free, false when it says the login is held,
   * and null when it could not be asked or gave no readable answer: a failure says nothing
   * about the login.
   */
  async checkLoginAvailable(login: string): Promise<boolean | null> {
    try {
      const url = `${this.baseUrl}/api/check-login/?login=${encodeURIComponent(login.toLowerCase())}`;
      const response = await this.http.get(url, { timeoutMs: REQUEST_TIMEOUT_MS });
      if (response.status !== 200) return null;
      const available = memberOf(expectObject(parseJson(response.body), 'availability response'), 'available');
      return typeof available === 'boolean' ? available : null;
    } catch {
      return null;
    }
  }

  /** The identifier of this installation, created on first use; it outlives sign-out. */
  async getDeviceId(): Promise<string> {
    const stored = await this.prefs.get(DEVICE_ID_KEY);
    if (stored !== null) return stored;
    const created = this.uuid();
    await this.prefs.set(DEVICE_ID_KEY, created);
    return created;
  }

  /** Takes a fresher record of the signed-in user; the heartbeat runs on unchanged. */
  updateCurrentUser(user: ChatUser): void {
    this.user = user;
    void this.saveUser();
    this.notifyListeners();
  }

  /** Signs out on this device only; the login stays active on the chat service until it lapses. */
  async logout(): Promise<void> {
    this.stopHeartbeat();
    this.user = null;
    this.notifyListeners();
    await this.saveUser();
  }

  /**
   * Another tab of this browser has signed the user out: this one forgets the user too. The
   * other tab has ended the sign-in on the device already, so nothing is stored or sent.
   */
  signedOutElsewhere(): void {
    if (this.user === null) return;
    this.stopHeartbeat();
    this.user = null;
    this.notifyListeners();
  }

  async saveUser(): Promise<void> {
    try {
      if (this.user === null) await this.prefs.remove(CURRENT_USER_KEY);
      else await this.prefs.set(CURRENT_USER_KEY, stringifyJson(this.user.toJson()));
    } catch (error) {
      this.log(`Error saving user: ${errorText(error)}`);
    }
  }

  /** The first beat goes out one period after the start, not at once. */
  startHeartbeat(): void {
    this.stopHeartbeat();
    // A restore or sign-in that ends after dispose must not leave a timer behind.
    if (this.isDisposed) return;
    this.heartbeatTimer = this.timers.every(HEARTBEAT_PERIOD_MS, () => {
      void this.sendHeartbeat();
    });
  }

  async sendHeartbeat(): Promise<void> {
    const user = this.user;
    if (user === null) return;
    try {
      // The answer is not read: any status counts the same.
      await this.http.post(`${this.baseUrl}/api/heartbeat/`, stringifyJson({ user_id: user.id }), {
        headers: { ...JSON_HEADERS },
      });
    } catch (error) {
      this.log(`Heartbeat failed: ${errorText(error)}`);
    }
  }

  override dispose(): void {
    this.stopHeartbeat();
    super.dispose();
  }

  private stopHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
  }
}

function memberOf(object: JsonObject, key: string): JsonValue {
  return Object.hasOwn(object, key) ? (object[key] ?? null) : null;
}

/**
 * The text of a refused sign-in: "error", else the first of "login", else a fixed text.
 * A member that is there but not text (or not a list) makes the answer unreadable.
 */
function refusalText(answer: JsonValue): string {
  const object = asObject(answer);
  if (object === null) return LOGIN_FAILED_TEXT;
  const error = memberOf(object, 'error');
  if (error !== null) {
    if (typeof error !== 'string') throw new TypeError('Login refusal: "error" is not text');
    return error;
  }
  const logins = memberOf(object, 'login');
  if (logins === null) return LOGIN_FAILED_TEXT;
  if (!Array.isArray(logins)) throw new TypeError('Login refusal: "login" is not a list');
  const first = logins[0] ?? null;
  if (first === null) return LOGIN_FAILED_TEXT;
  if (typeof first !== 'string') throw new TypeError('Login refusal: "login" holds a value that is not text');
  return first;
}

function asObject(value: JsonValue): JsonObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal) ? value : null;
}
