// AuthService owns who is signed in, the device identifier, the sign-in and availability
// requests, the sign-in heartbeat and sign-out, the session the chat service hands out at
// sign-in (kept beside the saved user) and the logins this device holds. It never tells the
// other services about a change itself: it announces, and the shell hands the change on.

import { ApiConfig } from '../config/api_config';
import { expectObject, JsonReal, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../models/json';
import { ChatUser } from '../models/user';
import { errorText, type DebugLog } from '../platform/debug_log';
import type { HttpClient } from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';
import type { TimerHandle, Timers } from '../platform/timers';
import { Observable } from './observable';
import { SessionCredential } from './session_transport';

export interface AuthServiceDeps {
  prefs: PreferenceStore;
  http: HttpClient;
  timers: Timers;
  log: DebugLog;
  uuid: () => string;
  /** The server's base address, without a trailing slash; the configured one when absent. */
  baseUrl?: string;
  /** Where the session goes for the other services' requests; one of its own when absent. */
  credential?: SessionCredential;
}

export const CURRENT_USER_KEY = 'current_user';
export const DEVICE_ID_KEY = 'device_id';
export const SESSION_KEY = 'session';
/** The logins this device signed in to, which it holds while they are active. */
export const HELD_LOGINS_KEY = 'held_logins';
/**
 * "open" when the chat service's last sign-in gave no session: a service without sessions, where any
 * device rejoins an active login, so every login in use is one to rejoin.
 */
export const LOGIN_HOLDING_KEY = 'login_holding';
/** The chat service's answer to a sign-in to a login that another device holds. */
export const LOGIN_IN_USE_STATUS = 409;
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
  private inUse = false;
  private ended = false;
  private readonly credential: SessionCredential;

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
    this.credential = deps.credential ?? new SessionCredential();
    this.credential.onRejected(() => void this.sessionRejected());
    this.savedUserLoad = this.loadSavedUser();
  }

  /** The last sign-in was refused because another device holds the login. */
  get loginInUse(): boolean {
    return this.inUse;
  }

  /** The last sign-out came from the chat service refusing the session, not from the person. */
  get sessionEnded(): boolean {
    return this.ended;
  }

  /** The login screen has told the person that the session ended. */
  acknowledgeSessionEnded(): void {
    this.ended = false;
  }

  /**
   * Whether this device signed in to the login, so that a sign-in to it while it is active rejoins
   * it. Read from the store on every call, like the device identifier; a failure says no.
   */
  async holdsLogin(login: string): Promise<boolean> {
    try {
      if ((await this.prefs.get(LOGIN_HOLDING_KEY)) === 'open') return true;
      return (await this.heldLogins()).includes(login.toLowerCase());
    } catch (error) {
      this.log(`Error reading held logins: ${errorText(error)}`);
      return false;
    }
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

  /**
   * Restores the user saved by an earlier run, with its session. Nothing is sent: the chat service
   * answers a session that has ended with 401 at the first request, which signs out.
   */
  async loadSavedUser(): Promise<void> {
    let restored: ChatUser;
    let session: string | null;
    try {
      const text = await this.prefs.get(CURRENT_USER_KEY);
      if (text === null) return;
      restored = ChatUser.fromJson(parseJson(text));
      session = await this.prefs.get(SESSION_KEY);
    } catch (error) {
      this.log(`Error loading saved user: ${errorText(error)}`);
      return;
    }
    this.user = restored;
    this.credential.set(session);
    this.startHeartbeat();
    this.notifyListeners();
  }

  async login(login: string): Promise<boolean> {
    this.loading = true;
    this.failure = null;
    this.inUse = false;
    this.ended = false;
    this.notifyListeners();

    let outcome: { user: ChatUser } | { refusal: string };
    try {
      const body = stringifyJson({ login: login.toLowerCase(), device_id: await this.getDeviceId() });
      const response = await this.http.post(`${this.baseUrl}/api/login/`, body, {
        headers: { ...JSON_HEADERS },
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      const answer = parseJson(response.body);
      let session: string | null = null;
      if (response.status === 200 || response.status === 201) {
        const object = expectObject(answer, 'login response');
        outcome = { user: ChatUser.fromJson(memberOf(object, 'user')) };
        const member = memberOf(object, 'session');
        // A service without sessions answers none: then nothing is shown on the requests, as before.
        if (member !== null && typeof member !== 'string') throw new TypeError('Login response: "session" is not text');
        session = member;
      } else {
        outcome = { refusal: refusalText(answer) };
        this.inUse = response.status === LOGIN_IN_USE_STATUS;
        // Another device holds it now: this one no longer does, whatever it remembered.
        if (this.inUse) await this.rememberHeld(login, false);
      }
      if ('user' in outcome) {
        this.user = outcome.user;
        this.credential.set(session);
        // Saved before the announcement, so a restart right after the switch finds the user.
        await this.saveUser();
        await this.rememberHeld(outcome.user.login, true);
        await this.rememberHolding(session !== null);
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
   * True when the server says the login is free, false when it says the login is held,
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

  /**
   * Signs out on this device: the server ends the session (without waiting for it); the login
   * stays active there, held by this device, until it lapses.
   */
  async logout(): Promise<void> {
    const session = this.credential.token;
    this.signOut();
    if (session !== null) void this.endSession(session);
    await this.saveUser();
  }

  /**
   * Another tab of this browser has signed the user out: this one forgets the user too. The
   * other tab has ended the sign-in on the device already, so nothing is stored or sent.
   */
  signedOutElsewhere(): void {
    if (this.user === null) return;
    this.signOut();
  }

  async saveUser(): Promise<void> {
    try {
      if (this.user === null) {
        await this.prefs.remove(CURRENT_USER_KEY);
        await this.prefs.remove(SESSION_KEY);
      } else {
        await this.prefs.set(CURRENT_USER_KEY, stringifyJson(this.user.toJson()));
        const session = this.credential.token;
        if (session === null) await this.prefs.remove(SESSION_KEY);
        else await this.prefs.set(SESSION_KEY, session);
      }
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

  /** The chat service refused the session: signed out, with a notice on the login screen. */
  private async sessionRejected(): Promise<void> {
    if (this.user === null) return;
    this.log('Session refused by the chat service: signing out');
    this.ended = true;
    this.signOut();
    await this.saveUser();
  }

  private signOut(): void {
    this.stopHeartbeat();
    this.user = null;
    this.credential.set(null);
    this.notifyListeners();
  }

  private async endSession(session: string): Promise<void> {
    try {
      // The session is shown by hand: the shared client shows only the current one, which is gone.
      await this.http.post(`${this.baseUrl}/api/logout/`, '{}', {
        headers: { ...JSON_HEADERS, Authorization: `Bearer ${session}` },
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      this.log(`Sign-out request failed: ${errorText(error)}`);
    }
  }

  private async rememberHolding(heldByDevice: boolean): Promise<void> {
    try {
      if (heldByDevice) await this.prefs.remove(LOGIN_HOLDING_KEY);
      else await this.prefs.set(LOGIN_HOLDING_KEY, 'open');
    } catch (error) {
      this.log(`Error saving held logins: ${errorText(error)}`);
    }
  }

  private async heldLogins(): Promise<string[]> {
    const text = await this.prefs.get(HELD_LOGINS_KEY);
    if (text === null) return [];
    const logins = parseJson(text);
    return Array.isArray(logins) ? logins.filter((item): item is string => typeof item === 'string') : [];
  }

  private async rememberHeld(login: string, holds: boolean): Promise<void> {
    const key = login.toLowerCase();
    try {
      const held = await this.heldLogins();
      if (held.includes(key) === holds) return;
      await this.prefs.set(HELD_LOGINS_KEY, stringifyJson(holds ? [...held, key] : held.filter((item) => item !== key)));
    } catch (error) {
      this.log(`Error saving held logins: ${errorText(error)}`);
    }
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
