/*
 * Runs WisperService over real HTTP against a local server, with time moved by hand, and checks
 * the list, log lines, announcements and stored notes that result. A test puts answers in `routes`
 * under method and path, makes the service upload or poll, and reads back what the server noted in
 * `received` or the client wrapper in `calls`. Requests travel in real time while poll timers fire
 * only on `advance`, so a test must wait for the answers after each step of the clock. The server
 * is shared by the whole run; routes and received requests are emptied after each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserFiles } from '../platform/files';
import { FetchHttpClient, type HttpClient, type HttpOptions, type HttpResponse, type MultipartOptions, type MultipartPart } from '../platform/http';
import { ManualTimers } from '../platform/timers';
import { MemoryPreferences } from '../platform/preferences';
import { forgetVoiceNotes, voiceNotesKey, WisperService, type Transcription } from './wisper_service';

// ---- a transcription server answering from a per-test table

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** An answer, or null to cut the connection without one. */
type Reply = { status: number; body?: string } | null;
/**
 * The function form is called once per request, when it arrives, so it can report the arrival or
 * give a promise that is settled later. The plain form answers every request for its key alike.
 */
type Route = Reply | (() => Reply | Promise<Reply>);

let server: Server;
let base: string;
const routes = new Map<string, Route>();
let received: Received[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Noted only once the body is complete and before the answer is sent, so a test that has its
      // answer can already find the request here.
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      const key = `${req.method} ${req.url}`;
      // `has` is asked first because null is a real entry that means a cut connection; a plain
      // `??` on the looked-up value would turn it into the 418 of an unknown route.
      const route = routes.has(key) ? (routes.get(key) as Route) : { status: 418, body: 'no route' };
      // `Promise.resolve` gives values, function results and promises one path, so a held answer
      // delays only its own request while others are served.
      void Promise.resolve(typeof route === 'function' ? route() : route).then((reply) => {
        if (reply === null) {
          // Ending the socket before any header is written makes the client's request fail instead
          // of giving it a status.
          req.socket.destroy();
          return;
        }
        res.writeHead(reply.status, { 'Content-Type': 'application/json' });
        res.end(reply.body ?? '');
      });
    });
  });
  // Port 0 lets the system pick a free one, so the address can be built only after listening has
  // begun. The harness reads `base` when a test runs, which is after this hook.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so those still kept alive or unanswered are dropped
  // first; otherwise the shutdown could hang on them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  routes.clear();
  // A new array takes the place of the old one. The server handler reads the variable at each
  // request, so later requests land in the new array.
  received = [];
});

/** Keeps the answer to `key` back until `release`; `arrived` settles once the server has the request. */
function hold(key: string): { arrived: Promise<void>; release(reply: Reply): void } {
  // The placeholder only satisfies the compiler: a promise runs its executor at once, so the real
  // resolver is in place before `hold` returns.
  let arrive: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let release: (reply: Reply) => void = () => undefined;
  const answer = new Promise<Reply>((resolve) => (release = resolve));
  // A request that has called this function keeps its own promise, so the test may put another
  // route under the same key for the next request while the first still waits.
  routes.set(key, () => {
    arrive();
    return answer;
  });
  return { arrived, release: (reply) => release(reply) };
}

const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });
const UPLOAD = 'POST /upload/';
const statusKey = (id: number) => `GET /transcription/${id}/status/`;

// ---- the service's side

interface Call {
  url: string;
  options: HttpOptions | MultipartOptions | undefined;
  done: Promise<unknown>;
}

/** Delegates to the real client and notes each call with the options it was given. */
class RecordingHttp implements HttpClient {
  /**
   * Kept in the order the requests start. An entry is added in the same synchronous step as the
   * request, so a count taken right after `advance` includes requests that have no answer yet.
   */
  readonly calls: Call[] = [];
  constructor(private readonly inner: HttpClient) {}

  get(url: string, options?: HttpOptions): Promise<HttpResponse> {
    return this.note(url, options, this.inner.get(url, options));
  }

  post(url: string, body: string, options?: HttpOptions): Promise<HttpResponse> {
    return this.note(url, options, this.inner.post(url, body, options));
  }

  postMultipart(url: string, parts: MultipartPart[], options?: MultipartOptions): Promise<HttpResponse> {
    return this.note(url, options, this.inner.postMultipart(url, parts, options));
  }

  /** Waits until every request made so far (from the `from`th on) has been answered and its answer handled. */
  async settle(from = 0): Promise<void> {
    // `allSettled` lets a cut connection count as finished instead of failing the wait. The slice
    // is taken now, so requests started during the wait are not waited for.
    await Promise.allSettled(this.calls.slice(from).map((c) => c.done));
    // The answer's promise settles before the service's code after its `await` has run.
    // `setImmediate` comes after the pending promise callbacks, so by then the list, log and
    // timers show the answer.
    await new Promise((resolve) => setImmediate(resolve));
  }

  private note(url: string, options: HttpOptions | MultipartOptions | undefined, work: Promise<HttpResponse>) {
    this.calls.push({ url, options, done: work });
    // The service gets the very promise that `settle` watches, failures included, so recording
    // changes nothing in what it sees.
    return work;
  }
}

const DEVICE_ID = '0b7f3f6e-4c1a-4d2e-9a65-2f1d3c4b5a69';
const RECORDING = '/tmp/wisper_1767225600000.m4a';
const AUDIO = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0xff, 0x0d, 0x0a]);

/**
 * Builds a service with no preference store and no signed-in user, so nothing is restored or kept
 * and a test sees only what it causes itself. `deviceId` can be replaced to make the identifier
 * fail.
 */
function harness(options: { deviceId?: () => Promise<string> } = {}) {
  const timers = new ManualTimers(new Date(2026, 0, 1, 9, 5).getTime());
  const http = new RecordingHttp(new FetchHttpClient(timers));
  const files = new BrowserFiles();
  files.register(RECORDING, new Blob([AUDIO]));
  const log: string[] = [];
  const auth = { getDeviceId: options.deviceId ?? (async () => DEVICE_ID) };
  // One object is both timers and clock, so an `advance` that fires polls also moves the time used
  // for record dates and upload file names.
  const service = new WisperService(auth, { http, timers, clock: timers, log: (line) => log.push(line), files, baseUrl: base });
  let announcements = 0;
  service.subscribe(() => announcements++);
  return {
    service,
    timers,
    http,
    log,
    announcements: () => announcements,
    /** Moves time on by one poll period and waits for the answers it brought. */
    async poll() {
      // Taken before time moves, so only requests of this firing are waited for. An earlier
      // request that a test is holding back would otherwise block the wait for good.
      const from = http.calls.length;
      timers.advance(3000);
      await http.settle(from);
    },
  };
}

type Harness = ReturnType<typeof harness>;

/** Status requests the service has started for `id` (counted as they go out, before any answer). */
const statusRequests = (h: Harness, id: number) => h.http.calls.filter((c) => c.url === `${base}/transcription/${id}/status/`).length;

/** An accepted upload of the recording that made records for `ids`. */
async function uploaded(ids: number[]): Promise<Harness> {
  const h = harness();
  // The route stays in place after the upload, so a second upload in the same test is given the
  // same ids again.
  routes.set(UPLOAD, json({ success: true, transcription_ids: ids }));
  await h.service.uploadAudio(RECORDING);
  return h;
}

const only = (service: WisperService): Transcription => {
  // The length check comes first, so the cast below it cannot hide a missing record, and a
  // duplicate fails the test too.
  expect(service.transcriptions).toHaveLength(1);
  return service.transcriptions[0] as Transcription;
};

// ---- uploads

describe('uploading a recording', () => {
  it('posts the device identifier, the model and the file as a multipart form', async () => {
    const h = await uploaded([7]);
    const request = received.find((r) => r.url === '/upload/');
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.headers.authorization).toBeUndefined();
    // The received bytes are parsed by the platform's own form reader. It needs the original
    // content type, since the boundary that separates the parts stands only there.
    const form = await new Request(base, {
      method: 'POST',
      headers: { 'content-type': request?.headers['content-type'] ?? '' },
      body: request ? new Uint8Array(request.body) : null,
    }).formData();
    expect([...form.keys()]).toEqual(['user_uuid', 'whisper_model', 'file']);
    expect(form.get('user_uuid')).toBe(DEVICE_ID);
    expect(form.get('whisper_model')).toBe('base');
    const file = form.get('file') as File;
    // The clock has not moved since the upload, so its present time is also the one in the file
    // name.
    expect(file.name).toBe(`recording_${h.timers.nowMs()}.m4a`);
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(AUDIO);
  });

  it('makes one pending record per id, the last id first, each with its own poll', async () => {
    // Each id is put in front of the list in turn: 7 gives [7], then 8 gives [8, 7].
    const h = await uploaded([7, 8]);
    expect(h.service.transcriptions).toEqual([
      { id: 8, status: 'pending', text: null, date: new Date(h.timers.nowMs()), local_path: RECORDING },
      { id: 7, status: 'pending', text: null, date: new Date(h.timers.nowMs()), local_path: RECORDING },
    ]);
    // The announcement comes after the loop over the ids, so two new records still cause one
    // redraw.
    expect(h.announcements()).toBe(1);
    expect(h.timers.pendingCount).toBe(2);

    routes.set(statusKey(7), json({ status: 'processing' }));
    routes.set(statusKey(8), json({ status: 'completed', text: 'see you tomorrow' }));
    // Both timers began at the same moment, so one step fires both. The completed record cancels
    // its timer and the processing one keeps its own, which leaves one pending.
    await h.poll();
    expect(h.service.transcriptions.map((t) => [t.id, t.status, t.text])).toEqual([
      [8, 'completed', 'see you tomorrow'],
      [7, 'processing', null],
    ]);
    expect(h.timers.pendingCount).toBe(1);
  });

  it('announces an accepted upload with no ids, leaving the list empty', async () => {
    // With no ids the loop makes no record and no timer, yet the change is still announced once,
    // as for any accepted upload.
    const h = await uploaded([]);
    expect(h.service.transcriptions).toEqual([]);
    expect(h.announcements()).toBe(1);
    expect(h.timers.pendingCount).toBe(0);
  });

  it('sets no time-out on the upload or on a status request', async () => {
    const h = await uploaded([7]);
    routes.set(statusKey(7), json({ status: 'processing' }));
    await h.poll();
    // A call without options is recorded as undefined and shown here as {}, so a time-out passed
    // to either request would make the comparison fail.
    expect(h.http.calls.map((c) => [c.url.slice(base.length), c.options ?? {}])).toEqual([
      ['/upload/', {}],
      ['/transcription/7/status/', {}],
    ]);
  });
});

describe('a refused or failed upload', () => {
  // A row holds a name, the answer, the expected log lines and the error as text. Two lines are
  // logged because the refusal is noted where it is found and again in the catch around the
  // upload. The text "true" is refused although ids came with it, since only the boolean counts; a
  // missing reason is logged as "null" but leaves the bare "Exception".
  it.each([
    [
      'a status other than 200',
      { status: 500, body: 'boom' },
      ['Wisper upload failed: 500 boom', 'Wisper service error: Exception: Upload failed'],
      'Exception: Upload failed',
    ],
    [
      '"success" false with a reason',
      json({ success: false, error: 'bad file' }),
      ['Wisper upload error: bad file', 'Wisper service error: Exception: bad file'],
      'Exception: bad file',
    ],
    [
      '"success" as the text "true"',
      json({ success: 'true', error: 'not a boolean', transcription_ids: [7] }),
      ['Wisper upload error: not a boolean', 'Wisper service error: Exception: not a boolean'],
      'Exception: not a boolean',
    ],
    [
      '"success" false without a reason',
      json({ success: false }),
      ['Wisper upload error: null', 'Wisper service error: Exception'],
      'Exception',
    ],
  ])('fails on %s with the text the page shows, and logs it', async (_name, reply, lines, text) => {
    const h = harness();
    routes.set(UPLOAD, reply);
    // Both outcomes become a value, so an upload accepted by mistake yields "accepted" and fails
    // the text comparison instead of passing unseen.
    const failure: unknown = await h.service.uploadAudio(RECORDING).then(
      () => 'accepted',
      (error: unknown) => error,
    );
    expect(String(failure)).toBe(text);
    expect(h.log).toEqual(lines);
    expect(h.service.transcriptions).toEqual([]);
    expect(h.announcements()).toBe(0);
    expect(h.timers.pendingCount).toBe(0);
  });

  // None of these rows reaches a refusal branch, so only the catch logs, once. In [7, '8'] the 7
  // is valid, but all ids are checked before the first record is made, so not even 7 enters the
  // list.
  it.each([
    ['a body that is not JSON', { status: 200, body: 'OK' }],
    ['ids that are not integers', json({ success: true, transcription_ids: [7, '8'] })],
    ['no ids at all', json({ success: true })],
    ['a cut connection', null],
  ])('passes on %s after logging it, with the list unchanged', async (_name, reply) => {
    const h = harness();
    routes.set(UPLOAD, reply);
    await expect(h.service.uploadAudio(RECORDING)).rejects.toBeDefined();
    expect(h.log).toHaveLength(1);
    expect(h.log[0]).toMatch(/^Wisper service error: \S/);
    expect(h.service.transcriptions).toEqual([]);
    expect(h.timers.pendingCount).toBe(0);
  });

  it('passes on a device identifier that cannot be read, unlogged and without a request', async () => {
    // The identifier is read before the upload's try block, so its failure goes straight to the
    // caller: no log line, and nothing sent.
    const h = harness({ deviceId: () => Promise.reject(new Error('storage is locked')) });
    await expect(h.service.uploadAudio(RECORDING)).rejects.toThrow('storage is locked');
    expect(h.log).toEqual([]);
    expect(received).toEqual([]);
  });
});

// ---- status polls

describe('polling the status of a transcription', () => {
  it('asks every 3 seconds, keeping on while the work is under way', async () => {
    const h = await uploaded([7]);
    routes.set(statusKey(7), json({ status: 'processing' }));
    // One millisecond short of the period sends nothing. The poll that follows brings the total to
    // 5999, past the firing at 3000 but short of 6000, so one request goes out.
    h.timers.advance(2999);
    expect(statusRequests(h, 7)).toBe(0);
    await h.poll();
    expect(only(h.service)).toMatchObject({ status: 'processing', text: null, local_path: RECORDING });
    expect(only(h.service).error).toBeUndefined();
    await h.poll();
    expect(statusRequests(h, 7)).toBe(2);
    // One for the upload and one for each of the two answers: an answer that repeats the same
    // status still replaces the record and announces.
    expect(h.announcements()).toBe(3);
  });

  it.each([
    ['completed with text', json({ status: 'completed', text: 'see you tomorrow' }), { status: 'completed', text: 'see you tomorrow' }],
    ['completed without text', json({ status: 'completed' }), { status: 'completed', text: null }],
    ['error with a reason', json({ status: 'error', error: 'Model failed' }), { status: 'error', text: null, error: 'Model failed' }],
    ['unknown to the service (404)', json({ error: 'Transcription not found' }, 404), { status: 'error', text: null, error: 'NotFound' }],
  ])('stops once the answer says %s', async (_name, reply, expected) => {
    const h = await uploaded([7]);
    routes.set(statusKey(7), reply);
    await h.poll();
    expect(only(h.service)).toMatchObject(expected);
    expect(h.announcements()).toBe(2);
    expect(h.timers.pendingCount).toBe(0);
    // Ten more periods pass; a timer left running would raise the count of requests above one.
    h.timers.advance(30_000);
    expect(statusRequests(h, 7)).toBe(1);
  });

  it('leaves the record alone on a status of 500 and asks again 3 seconds after that firing', async () => {
    const h = await uploaded([7]);
    routes.set(statusKey(7), { status: 500, body: 'down' });
    await h.poll();
    expect(only(h.service)).toMatchObject({ status: 'pending' });
    expect(h.announcements()).toBe(1);
    expect(h.log).toEqual([]);
    // The failed answer neither restarts nor delays the timer. The first firing was at 3000, so
    // 5999 is still quiet and one more millisecond brings the second at 6000.
    h.timers.advance(2999);
    expect(statusRequests(h, 7)).toBe(1);
    h.timers.advance(1);
    expect(statusRequests(h, 7)).toBe(2);
  });

  it('logs a transport failure and an unreadable answer, and keeps polling', async () => {
    const h = await uploaded([7]);
    // A cut connection rejects the request, while the HTML body below arrives with 200 and fails
    // in parsing. Both end in the same catch, which logs and leaves the timer running.
    routes.set(statusKey(7), null);
    await h.poll();
    routes.set(statusKey(7), { status: 200, body: '<html>' });
    await h.poll();
    expect(h.log).toHaveLength(2);
    for (const line of h.log) expect(line).toMatch(/^Polling error for 7: \S/);
    expect(only(h.service)).toMatchObject({ status: 'pending' });
    routes.set(statusKey(7), json({ status: 'completed', text: 'done' }));
    await h.poll();
    expect(only(h.service)).toMatchObject({ status: 'completed', text: 'done' });
  });

  it('fills only the first of two records with the same id, and stops both polls', async () => {
    const h = await uploaded([7]);
    // The second upload puts another 7 in front, with its own timer. Answers are matched to the
    // first record with the id, so the first answer fills the newer record; the other then finds
    // that one settled and only stops its poll.
    await h.service.uploadAudio(RECORDING);
    expect(h.service.transcriptions.map((t) => t.id)).toEqual([7, 7]);
    routes.set(statusKey(7), json({ status: 'completed', text: 'hello' }));
    await h.poll();
    expect(h.service.transcriptions.map((t) => [t.status, t.text])).toEqual([
      ['completed', 'hello'],
      ['pending', null],
    ]);
    expect(h.timers.pendingCount).toBe(0);
  });

  it('stops polling an id that has no record, whatever the answer holds', async () => {
    const h = harness();
    // The answer lacks a status, which would be logged as a decoding error if a record existed.
    // The missing record is noticed first, so the poll ends without a log line.
    routes.set(statusKey(99), json({ text: 'no status here' }));
    h.service.pollStatus(99);
    await h.poll();
    expect(h.timers.pendingCount).toBe(0);
    expect(h.log).toEqual([]);
    expect(h.service.transcriptions).toEqual([]);
    expect(h.announcements()).toBe(0);
  });

  it('keeps a settled record as it is when a slower answer of the same id arrives later', async () => {
    const h = await uploaded([7]);
    const held = hold(statusKey(7));
    h.timers.advance(3000);
    // Without this wait the route could be replaced before the server looks it up, and the first
    // request would get the completed answer meant for the second.
    await held.arrived;
    routes.set(statusKey(7), json({ status: 'completed', text: 'final words' }));
    await h.poll();
    expect(only(h.service)).toMatchObject({ status: 'completed', text: 'final words' });
    held.release(json({ status: 'processing' }));
    // Waits for every request from the start, including the one just released, so the late
    // "processing" has been handled before the record is checked again.
    await h.http.settle();
    expect(only(h.service)).toMatchObject({ status: 'completed', text: 'final words' });
    expect(h.announcements()).toBe(2);
  });
});

describe('removing a transcription', () => {
  it('takes a settled record out and puts it back where it was on undo', async () => {
    const h = await uploaded([7, 8, 9]);
    routes.set(statusKey(7), json({ status: 'completed', text: 'seven' }));
    routes.set(statusKey(8), json({ status: 'error', error: 'Model failed' }));
    routes.set(statusKey(9), json({ status: 'completed', text: 'nine' }));
    await h.poll();
    // Taken after the poll, because each status answer replaces the record object and `remove`
    // finds a record by identity; one read earlier would no longer be in the list.
    const [nine, eight] = h.service.transcriptions as Transcription[];
    const before = h.announcements();

    // Undo remembers the record that followed, here 7, and inserts in front of it, which restores
    // 9, 8, 7.
    const undoEight = h.service.remove(eight!);
    expect(h.service.transcriptions.map((t) => t.id)).toEqual([9, 7]);
    undoEight();
    expect(h.service.transcriptions.map((t) => t.id)).toEqual([9, 8, 7]);
    expect(h.service.transcriptions[1]).toBe(eight);
    // A second undo changes nothing.
    undoEight();
    expect(h.service.transcriptions.map((t) => t.id)).toEqual([9, 8, 7]);

    // A recording uploaded meanwhile stays in front of it.
    const undoNine = h.service.remove(nine!);
    routes.set(UPLOAD, json({ success: true, transcription_ids: [10] }));
    await h.service.uploadAudio(RECORDING);
    // The list is now [10, 8, 7] and 8 followed the removed record, so 9 goes in at index 1,
    // behind the new upload.
    undoNine();
    expect(h.service.transcriptions.map((t) => t.id)).toEqual([10, 9, 8, 7]);
    // Two removals, two effective undos and one upload make five; the repeated undo finds its
    // record present and announces nothing.
    expect(h.announcements() - before).toBe(5);
  });

  it('keeps a record that is still being written out', async () => {
    const h = await uploaded([7]);
    // A pending record is refused, and the function given back does nothing, so calling it cannot
    // add a second copy.
    const undo = h.service.remove(only(h.service));
    expect(h.service.transcriptions).toHaveLength(1);
    undo();
    expect(h.service.transcriptions).toHaveLength(1);
  });
});

describe('a disposed instance', () => {
  it('stops its polls and drops the answers still under way', async () => {
    const h = await uploaded([7]);
    const held = hold(statusKey(7));
    h.timers.advance(3000);
    await held.arrived;
    // Disposal cancels the timer at once but cannot recall the request under way; its answer is
    // dropped when it arrives, so the record stays pending.
    h.service.dispose();
    expect(h.timers.pendingCount).toBe(0);
    held.release(json({ status: 'completed', text: 'too late' }));
    await h.http.settle();
    expect(only(h.service)).toMatchObject({ status: 'pending' });
    h.timers.advance(30_000);
    expect(statusRequests(h, 7)).toBe(1);
  });
});

// ---- the list kept on the device

describe('the voice notes kept on the device', () => {
  /** A service of `userId` over `prefs`, on files that hold the recording when `withRecording`. */
  function keeping(prefs: MemoryPreferences, userId: number | null, withRecording = true) {
    const timers = new ManualTimers(new Date(2026, 0, 1, 9, 5).getTime());
    const http = new RecordingHttp(new FetchHttpClient(timers));
    const files = new BrowserFiles();
    // Each instance gets its own file store, so leaving the recording out stands for a page that
    // was reloaded and no longer holds it.
    if (withRecording) files.register(RECORDING, new Blob([AUDIO]));
    const log: string[] = [];
    const auth = { getDeviceId: async () => DEVICE_ID, currentUser: userId === null ? null : { id: userId } };
    const service = new WisperService(auth, { http, timers, clock: timers, log: (line) => log.push(line), files, baseUrl: base, prefs });
    return { service, timers, http, log };
  }

  it('keeps the list for its user and gives it back to the next instance, polling again what had not settled', async () => {
    const prefs = new MemoryPreferences();
    const first = keeping(prefs, 7);
    // Nothing is written to the store until the kept list has been read, so waiting here makes
    // sure the upload that follows is kept.
    await first.service.notesLoad;
    routes.set(UPLOAD, json({ success: true, transcription_ids: [41, 42] }));
    await first.service.uploadAudio(RECORDING);
    routes.set(statusKey(41), json({ status: 'completed', text: '' }));
    routes.set(statusKey(42), json({ status: 'processing' }));
    first.timers.advance(3000);
    await first.http.settle();
    first.service.dispose();
    // Dates are kept as milliseconds of the upload, 3000 before the present time of the clock. The
    // empty text must come back as '' and not turn into null.
    expect(JSON.parse((await prefs.get(voiceNotesKey(7))) ?? 'null')).toEqual([
      { id: 42, status: 'processing', text: null, date: first.timers.nowMs() - 3000, local_path: RECORDING },
      { id: 41, status: 'completed', text: '', date: first.timers.nowMs() - 3000, local_path: RECORDING },
    ]);

    // After a reload the recordings are gone: the cards stay, without an original to play.
    const again = keeping(prefs, 7, false);
    // Loading also tries to read each recording; that fails here, so both paths become empty while
    // the rest of each record survives.
    await again.service.notesLoad;
    expect(again.service.transcriptions.map((t) => [t.id, t.status, t.text, t.local_path])).toEqual([
      [42, 'processing', null, ''],
      [41, 'completed', '', ''],
    ]);
    routes.set(statusKey(42), json({ status: 'completed', text: 'see you tomorrow' }));
    again.timers.advance(3000);
    await again.http.settle();
    // Record 41 was kept as completed, so only 42 gets a new poll, and loading itself sends no
    // request.
    expect(again.http.calls.map((c) => c.url)).toEqual([`${base}/transcription/42/status/`]);
    expect(again.service.transcriptions[0]?.text).toBe('see you tomorrow');
    again.service.dispose();

    // Another user of the phone, and nobody signed in, see none of it.
    for (const other of [8, null]) {
      const stranger = keeping(prefs, other);
      // User 8 reads under a key of their own, and without a user the load returns before touching
      // the store, so neither can meet the list of user 7.
      await stranger.service.notesLoad;
      expect(stranger.service.transcriptions).toEqual([]);
      stranger.service.dispose();
    }
  });

  it('keeps a deletion, reads past a damaged record, and forgets the whole list at sign-out', async () => {
    const prefs = new MemoryPreferences();
    const date = new Date(2026, 0, 1, 9).getTime();
    await prefs.set(voiceNotesKey(7), JSON.stringify([
      { id: 5, status: 'completed', text: 'one', date, local_path: '' },
      { id: 'x', status: 'completed' },
      { id: 4, status: 'error', text: null, date: date - 1, local_path: '', error: 'NotFound' },
    ]));
    const h = keeping(prefs, 7);
    await h.service.notesLoad;
    // The record with id 'x' is skipped alone and its neighbours still load. The list is sorted
    // newest first, so 5 stands before 4, which is one millisecond older.
    expect(h.service.transcriptions.map((t) => [t.id, t.error])).toEqual([[5, undefined], [4, 'NotFound']]);
    h.service.remove(h.service.transcriptions[0]!);
    // Removal writes the shortened list without being asked to save, so the next instance would
    // not bring 5 back.
    expect(JSON.parse((await prefs.get(voiceNotesKey(7))) ?? '[]').map((r: { id: number }) => r.id)).toEqual([4]);
    h.service.dispose();

    await forgetVoiceNotes(prefs, 7, () => undefined);
    expect(await prefs.get(voiceNotesKey(7))).toBeNull();
  });
});
